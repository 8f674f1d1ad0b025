/** What every method works with: the database, its queries, the port clock and the limits. */
import type { Db } from './db/database.js';
import type { Repositories } from './db/repositories.js';
import type { ImageStore } from './sealImages.js';
import type { PortClock } from './time.js';

export interface Service {
  db: Db;
  /** The queries, each on its own (outside any transaction). */
  repos: Repositories;
  /** Runs work in one transaction, with the queries bound to it; see Database.transaction. */
  transaction<T>(work: (repos: Repositories) => Promise<T>): Promise<T>;
  clock: PortClock;
  /** Where the seal images are kept. */
  images: ImageStore;
  /** How long a sign-in lasts, in milliseconds. */
  sessionTtlMs: number;
  /** The largest JSON request body, in bytes. */
  jsonBodyLimit: number;
  /** The largest seal image, in bytes. */
  imageSizeLimit: number;
}
