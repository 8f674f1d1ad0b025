/**
 * What every method works with: the database, its queries, the port clock and the limits;
 * and its opening on the database, filled and swept before the service takes a request.
 */
import type { Db } from './db/database.js';
import type { TransactionOptions } from './db/engine.js';
import { createRepositories, type Repositories } from './db/repositories.js';
import { seedDemo } from './demo/seed.js';
import { imageStore, type ImageStore } from './sealImages.js';
import type { ServiceOptions, SignInFailureLimit, UploadQuota } from './settings.js';
import type { PortClock } from './time.js';
import { UploadSlots } from './uploadSlots.js';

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

/**
 * The service on its database, once it is filled with the demo data as the options say and
 * its stored images swept; should either fail, the database is closed again.
 */
export async function openService(db: Db, clock: PortClock, options: ServiceOptions): Promise<Service> {
  const images = imageStore(options.imageStore, db, options.imagesDir);
  const service: Service = {
    db,
    repos: createRepositories(db),
    transaction: (work, transactionOptions) => db.transaction((q) => work(createRepositories(q)), transactionOptions),
    clock,
    images,
    sessionTtlMs: options.sessionTtlHours * 3_600_000,
    sessionsPerUser: options.sessionsPerUser,
    crossSiteApp: options.crossSiteApp,
    signInFailureLimit: options.signInFailureLimit,
    jsonBodyLimit: options.jsonBodyLimit,
    imageSizeLimit: options.imageSizeLimit,
    uploadQuota: options.uploadQuota,
    uploadSlots: new UploadSlots(options.uploadsInFlight),
    allowedOrigins: new Set(options.allowedOrigins.map((origin) => origin.toLowerCase())),
  };
  try {
    if (options.seed !== 'never') await seedDemo(db, clock, images, options.seed);
    await sweepImages(service);
  } catch (error) {
    await db.close();
    throw error;
  }
  return service;
}

/**
 * Removes what an upload cut off by a stop or by its client left behind, and replaced images
 * whose removal failed. By the real clock, as the files' times are.
 */
export async function sweepImages(service: Service): Promise<void> {
  await service.images.sweep(await service.repos.imports.currentImageFiles(), Date.now());
}
