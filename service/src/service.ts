/** What every method works with: the database, its queries, the port clock and the limits. */
import type { Db } from './db/database.js';
import type { TransactionOptions } from './db/engine.js';
import type { Repositories } from './db/repositories.js';
import type { ImageStore } from './sealImages.js';
import type { PortClock } from './time.js';
import type { UploadSlots } from './uploadSlots.js';

export interface UploadQuota {
  timeWindowMs: number;
  perUser: number;
  bytesPerUser: number;
  perPass: number;
}

/**
 * Failed sign-ins allowed in a window (0: no limit), so that guessing is stopped where it comes
 * from and a user name cannot be shut by one address: per address and user name, per address
 * over all user names, and per user name over all addresses, the last one much higher than the
 * first and not applied where the user has signed in before (see signIn.ts).
 */
export interface SignInFailureLimit {
  timeWindowMs: number;
  perAddressUser: number;
  perAddress: number;
  perUser: number;
}

export interface Service {
  db: Db;
  /** The queries, each on its own (outside any transaction). */
  repos: Repositories;
  /** Runs work in one transaction, with the queries bound to it; see Database.transaction. */
  transaction<T>(work: (repos: Repositories) => Promise<T>, options?: TransactionOptions): Promise<T>;
  clock: PortClock;
  /** Where the seal images are kept. */
  images: ImageStore;
  /** How long a sign-in lasts, in milliseconds. */
  sessionTtlMs: number;
  /** The sessions a user keeps at most; a sign-in beyond them ends the oldest. */
  sessionsPerUser: number;
  /** Whether the app is also served from another site (the phone app): see ServiceOptions.crossSiteApp. */
  crossSiteApp: boolean;
  /** Failed sign-ins allowed in a window, per address, per address and user name, and per user name. */
  signInFailureLimit: SignInFailureLimit;
  /** The largest JSON request body, in bytes. */
  jsonBodyLimit: number;
  /** The largest seal image, in bytes. */
  imageSizeLimit: number;
  /** Seal images allowed per user (by count and bytes) and per pass in a window; 0 sets no limit. */
  uploadQuota: UploadQuota;
  /** The uploads being received, within their bounds per user and in all. */
  uploadSlots: UploadSlots;
  /** Origins besides the service's own from which SaveImage takes uploads, in lower case. */
  allowedOrigins: ReadonlySet<string>;
}
