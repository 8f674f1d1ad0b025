/**
 * The options of the service, each with its default, and its settings when it is started
 * from the command line: defaults, then a settings file, then environment variables, each
 * overriding the one before.
 *
 * The settings file is service.config.json in the project root, or the file named by
 * CONFIG_FILE; it is optional. Relative paths are taken from the current directory.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_POOL_SIZE, isPostgresUrl, type DatabaseLocation } from './db/database.js';
import type { ImageStoreKind } from './sealImages.js';
import { ORIGIN } from './origin.js';
import { parseUtcOffset } from './time.js';
import type { UploadsInFlight } from './uploadSlots.js';

/**
 * Two levels up from this module's directory: from service/src that is the directory holding
 * service. The default settings file, data directory and built app are all found from here, so
 * moving this module to another depth moves all three.
 */
export const PROJECT_ROOT = resolve(import.meta.dirname, '../..');

/** Seal images allowed in a window per user (by count and by bytes) and per import pass; 0 sets no limit. */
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

/** What the service runs with (see buildServer); each has its default in DEFAULTS. */
export interface ServiceOptions {
  /** The SQLite database file; created, migrated and (see seed) filled on first use. */
  databaseFile: string;
  /** A PostgreSQL database (postgres://...) to use instead of the file; migrated and filled alike. */
  databaseUrl: string | null;
  /** With databaseUrl: the connections this instance keeps open at most. */
  databasePoolSize: number;
  /** Where seal images are stored as files; served at /SealImages/<file>. */
  imagesDir: string;
  /** files (imagesDir) or database. Default: database with databaseUrl, else files. */
  imageStore: ImageStoreKind;
  /** The built app (index.html there), served at /; absent or not built: a page that says so. */
  appDir: string | null;
  /** The port's UTC offset, +HH:MM or -HH:MM. */
  utcOffset: string;
  /** if-empty: demo data into a fresh database; reset: demo data replaces everything; never. */
  seed: 'if-empty' | 'reset' | 'never';
  /** Sign-in attempts allowed per client address in a time window, or false for no limit. */
  signInRateLimit: { max: number; timeWindowMs: number } | false;
  /**
   * Failed sign-ins allowed in a time window per address and user name (counted since the
   * user's last successful sign-in from that address), per address, and per user name from
   * every address (not applied at an address where the user signed in before); 0 for no limit.
   */
  signInFailureLimit: SignInFailureLimit;
  /** How long a sign-in lasts. */
  sessionTtlHours: number;
  /** The sessions a user keeps at most (on several phones); a sign-in beyond them ends the oldest. */
  sessionsPerUser: number;
  /** How often the sessions that have run out are removed, in milliseconds. */
  sessionSweepMs: number;
  /** The largest JSON request body in bytes. */
  jsonBodyLimit: number;
  /** The largest seal image in bytes. */
  imageSizeLimit: number;
  /** Seal images allowed in a window per user (by count and by bytes) and per import pass; a quota of 0 sets no limit. */
  uploadQuota: UploadQuota;
  /** Seal-image uploads received at once, per user and in all; one beyond is refused before its picture is read. */
  uploadsInFlight: UploadsInFlight;
  /**
   * Origins besides the service's own from which SaveImage takes uploads and whose pages may
   * read the seal images (CORS): the native app shell's, such as "capacitor://localhost" or
   * "https://localhost".
   */
  allowedOrigins: readonly string[];
  /** Fastify's logger: false or options such as { level: 'info' }, optionally to a stream. */
  logger: boolean | { level: string; stream?: NodeJS.WritableStream };
  /** Log every request (method, path, status, time) at level info. */
  logRequests: boolean;
  /** Which reverse proxies' X-Forwarded-* headers to believe (see TrustProxy). */
  trustProxy: TrustProxy;
  /**
   * The app is also served from another site: the phone app, whose pages come from the phone
   * itself. The session cookie is then SameSite=None and always Secure (so over https only), and
   * the seal images may be shown by pages of other origins. Off: SameSite=Strict and
   * same-origin images, for the app served by this service.
   */
  crossSiteApp: boolean;
  /** How often the stored seal images are swept of what no record keeps (see imageFiles.ts), besides the sweep at start. */
  imageSweepIntervalMs: number;
  /** The connections open at once at most; one more is closed as it comes, before it is read. */
  maxConnections: number;
  /** The clock. */
  now: () => number;
}

/**
 * The proxies whose X-Forwarded-For, -Proto and -Host entries are believed: none (false),
 * or the proxies of these addresses or ranges ("10.0.0.1", "10.0.0.0/8", "loopback").
 * Never every hop: the first entries are whatever the client wrote.
 */
export type TrustProxy = false | string[];

/** The options whose parts may be given alone, the others keeping their defaults. */
type InParts = 'signInFailureLimit' | 'uploadQuota' | 'uploadsInFlight';

/** What a caller gives: where the data is, and whichever options differ from their defaults. */
export type GivenOptions = Pick<ServiceOptions, 'databaseFile' | 'imagesDir'>
  & Partial<Omit<ServiceOptions, 'databaseFile' | 'imagesDir' | InParts>>
  & { [K in InParts]?: Partial<ServiceOptions[K]> };

export const DEFAULTS = {
  databaseUrl: null,
  databasePoolSize: DEFAULT_POOL_SIZE,
  appDir: null,
  utcOffset: '+05:30',
  seed: 'if-empty',
  signInRateLimit: { max: 10, timeWindowMs: 60_000 },
  signInFailureLimit: { timeWindowMs: 15 * 60_000, perAddressUser: 5, perAddress: 20, perUser: 30 },
  sessionTtlHours: 12,
  sessionsPerUser: 5,
  sessionSweepMs: 10 * 60_000,
  jsonBodyLimit: 64 * 1024,
  // A phone photo at full quality (12 megapixels, about 10 MB) with room to spare.
  imageSizeLimit: 20 * 1024 * 1024,
  uploadQuota: { timeWindowMs: 3_600_000, perUser: 100, bytesPerUser: 1024 * 1024 * 1024, perPass: 10 },
  uploadsInFlight: { perUser: 2, total: 16 },
  allowedOrigins: [],
  logger: false,
  logRequests: false,
  trustProxy: false,
  crossSiteApp: false,
  imageSweepIntervalMs: 10 * 60_000,
  maxConnections: 500,
  now: Date.now,
} as const satisfies Omit<ServiceOptions, 'databaseFile' | 'imagesDir' | 'imageStore'>;

/** Where seal images are kept unless the options say: in the database the service runs on, if it is PostgreSQL. */
function defaultImageStore(databaseUrl: string | null | undefined): ImageStoreKind {
  return databaseUrl ? 'database' : 'files';
}

/** The options given, and the defaults of the others (an option given as undefined keeps its default). */
export function withDefaults(given: GivenOptions): ServiceOptions {
  const set = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined)) as GivenOptions;
  return {
    ...DEFAULTS,
    imageStore: defaultImageStore(given.databaseUrl),
    ...set,
    signInFailureLimit: { ...DEFAULTS.signInFailureLimit, ...given.signInFailureLimit },
    uploadQuota: { ...DEFAULTS.uploadQuota, ...given.uploadQuota },
    uploadsInFlight: { ...DEFAULTS.uploadsInFlight, ...given.uploadsInFlight },
  };
}

/** The database the options name: PostgreSQL at databaseUrl, else the SQLite file. */
export function databaseLocation(options: ServiceOptions): DatabaseLocation {
  return options.databaseUrl ? { url: options.databaseUrl, poolSize: options.databasePoolSize } : { file: options.databaseFile };
}

/** The settings of the command line: the options it can set, and where the service listens, keeps its data and logs. */
export interface Settings extends Omit<ServiceOptions, 'databaseFile' | 'imagesDir' | 'seed' | 'sessionSweepMs' | 'logger' | 'now'> {
  host: string;
  port: number;
  dataDir: string;
  appDir: string;
  logLevel: string;
  allowedOrigins: string[];
}

/** The name of each setting in the settings file and in the environment. */
type Named = keyof Settings | 'signInRateMax' | 'signInRateWindowSeconds' | 'signInFailuresMax' | 'signInFailuresWindowSeconds'
  | 'signInFailuresPerAddressMax' | 'signInFailuresPerAddressUserMax'
  | 'uploadQuotaWindowSeconds' | 'uploadQuotaPerUser' | 'uploadQuotaBytesPerUser' | 'uploadQuotaPerPass'
  | 'uploadsInFlightPerUser' | 'uploadsInFlightTotal';
const NAMES: Record<Named, { file: string; env: string }> = {
  host: { file: 'host', env: 'HOST' },
  port: { file: 'port', env: 'PORT' },
  dataDir: { file: 'dataDir', env: 'DATA_DIR' },
  databaseUrl: { file: 'databaseUrl', env: 'DATABASE_URL' },
  databasePoolSize: { file: 'databasePoolSize', env: 'DATABASE_POOL_SIZE' },
  imageStore: { file: 'imageStore', env: 'IMAGE_STORE' },
  appDir: { file: 'appDir', env: 'APP_DIR' },
  utcOffset: { file: 'utcOffset', env: 'PORT_UTC_OFFSET' },
  logLevel: { file: 'logLevel', env: 'LOG_LEVEL' },
  logRequests: { file: 'logRequests', env: 'LOG_REQUESTS' },
  signInRateLimit: { file: '', env: '' },
  signInRateMax: { file: 'signInRateMax', env: 'SIGNIN_RATE_MAX' },
  signInRateWindowSeconds: { file: 'signInRateWindowSeconds', env: 'SIGNIN_RATE_WINDOW_SECONDS' },
  signInFailureLimit: { file: '', env: '' },
  signInFailuresMax: { file: 'signInFailuresMax', env: 'SIGNIN_FAILURES_MAX' },
  signInFailuresWindowSeconds: { file: 'signInFailuresWindowSeconds', env: 'SIGNIN_FAILURES_WINDOW_SECONDS' },
  signInFailuresPerAddressMax: { file: 'signInFailuresPerAddressMax', env: 'SIGNIN_FAILURES_PER_ADDRESS_MAX' },
  signInFailuresPerAddressUserMax: { file: 'signInFailuresPerAddressUserMax', env: 'SIGNIN_FAILURES_PER_ADDRESS_USER_MAX' },
  sessionTtlHours: { file: 'sessionTtlHours', env: 'SESSION_TTL_HOURS' },
  sessionsPerUser: { file: 'sessionsPerUser', env: 'SESSIONS_PER_USER' },
  jsonBodyLimit: { file: 'jsonBodyLimitBytes', env: 'JSON_BODY_LIMIT_BYTES' },
  imageSizeLimit: { file: 'imageSizeLimitBytes', env: 'IMAGE_SIZE_LIMIT_BYTES' },
  uploadQuota: { file: '', env: '' },
  uploadQuotaWindowSeconds: { file: 'uploadQuotaWindowSeconds', env: 'UPLOAD_QUOTA_WINDOW_SECONDS' },
  uploadQuotaPerUser: { file: 'uploadQuotaPerUser', env: 'UPLOAD_QUOTA_PER_USER' },
  uploadQuotaBytesPerUser: { file: 'uploadQuotaBytesPerUser', env: 'UPLOAD_QUOTA_BYTES_PER_USER' },
  uploadQuotaPerPass: { file: 'uploadQuotaPerPass', env: 'UPLOAD_QUOTA_PER_PASS' },
  uploadsInFlight: { file: '', env: '' },
  uploadsInFlightPerUser: { file: 'uploadsInFlightPerUser', env: 'UPLOADS_IN_FLIGHT_PER_USER' },
  uploadsInFlightTotal: { file: 'uploadsInFlight', env: 'UPLOADS_IN_FLIGHT' },
  imageSweepIntervalMs: { file: 'imageSweepMinutes', env: 'IMAGE_SWEEP_MINUTES' },
  trustProxy: { file: 'trustProxy', env: 'TRUST_PROXY' },
  crossSiteApp: { file: 'crossSiteApp', env: 'CROSS_SITE_APP' },
  allowedOrigins: { file: 'allowedOrigins', env: 'ALLOWED_ORIGINS' },
  maxConnections: { file: 'maxConnections', env: 'MAX_CONNECTIONS' },
};

/**
 * Values straight from JSON, of whatever type the file gives; text, whole and flag check or
 * convert them on reading.
 */
type Raw = Record<string, unknown>;

/**
 * A missing default file simply gives no values, but a missing file that CONFIG_FILE names is an
 * error, so a mistyped path cannot start the service on defaults. Text that is not JSON throws
 * from JSON.parse.
 */
function readFile(env: NodeJS.ProcessEnv): { values: Raw; path: string | null } {
  const path = env.CONFIG_FILE ? resolve(env.CONFIG_FILE) : join(PROJECT_ROOT, 'service.config.json');
  if (!existsSync(path)) {
    if (env.CONFIG_FILE) throw new Error(`The settings file ${path} (CONFIG_FILE) does not exist.`);
    return { values: {}, path: null };
  }
  const values: unknown = JSON.parse(readFileSync(path, 'utf8'));
  // typeof gives 'object' for null and arrays too, so both need their own test.
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw new Error(`The settings file ${path} must hold a JSON object.`);
  }
  // An unknown key stops the start instead of leaving its default silently in force. The keys are
  // the file names: "jsonBodyLimit" is refused, "jsonBodyLimitBytes" is taken.
  const known = new Set(Object.values(NAMES).map((n) => n.file).filter(Boolean));
  for (const key of Object.keys(values)) {
    if (!known.has(key)) throw new Error(`The settings file ${path} has an unknown setting "${key}".`);
  }
  return { values: values as Raw, path };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings & { file: string | null } {
  const file = readFile(env);
  const pick = (key: keyof typeof NAMES): unknown => env[NAMES[key].env] ?? file.values[NAMES[key].file];
  const text = (key: keyof typeof NAMES, fallback: string): string => {
    const value = pick(key);
    if (value === undefined || value === '') return fallback;
    if (typeof value !== 'string') throw new Error(`The setting ${NAMES[key].file} must be a text.`);
    return value;
  };
  const whole = (key: keyof typeof NAMES, fallback: number, min: number): number => {
    const value = pick(key);
    if (value === undefined || value === '') return fallback;
    const n = typeof value === 'number' ? value : Number(value);
    if (!Number.isInteger(n) || n < min) throw new Error(`The setting ${NAMES[key].file} (${NAMES[key].env}) must be a whole number of at least ${min}.`);
    return n;
  };
  const flag = (key: keyof typeof NAMES): boolean => {
    const value = pick(key);
    return value === true || value === 'true' || value === '1';
  };
  /** A limit of so many in a window; a maximum of 0 turns it off. */
  const limit = (max: keyof typeof NAMES, window: keyof typeof NAMES, fallback: { max: number; timeWindowMs: number }) => {
    const n = whole(max, fallback.max, 0);
    return n === 0 ? false as const : { max: n, timeWindowMs: whole(window, fallback.timeWindowMs / 1000, 1) * 1000 };
  };

  const utcOffset = text('utcOffset', DEFAULTS.utcOffset);
  parseUtcOffset(utcOffset);
  const databaseUrl = text('databaseUrl', '') || null;
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    throw new Error('The setting databaseUrl (DATABASE_URL) must be a postgres:// address; leave it out to use SQLite in dataDir.');
  }
  const imageStore = text('imageStore', defaultImageStore(databaseUrl));
  if (imageStore !== 'files' && imageStore !== 'database') {
    throw new Error('The setting imageStore (IMAGE_STORE) must be "files" or "database".');
  }
  return {
    file: file.path,
    host: text('host', '127.0.0.1'),
    port: whole('port', 8080, 0),
    dataDir: resolve(text('dataDir', join(PROJECT_ROOT, 'data'))),
    databaseUrl,
    databasePoolSize: whole('databasePoolSize', DEFAULTS.databasePoolSize, 1),
    imageStore,
    appDir: resolve(text('appDir', join(PROJECT_ROOT, 'dist', 'www'))),
    utcOffset,
    logLevel: text('logLevel', 'info'),
    logRequests: flag('logRequests'),
    signInRateLimit: limit('signInRateMax', 'signInRateWindowSeconds', DEFAULTS.signInRateLimit),
    signInFailureLimit: signInFailureLimit(whole),
    sessionTtlHours: whole('sessionTtlHours', DEFAULTS.sessionTtlHours, 1),
    sessionsPerUser: whole('sessionsPerUser', DEFAULTS.sessionsPerUser, 1),
    jsonBodyLimit: whole('jsonBodyLimit', DEFAULTS.jsonBodyLimit, 1024),
    imageSizeLimit: whole('imageSizeLimit', DEFAULTS.imageSizeLimit, 1024),
    uploadQuota: {
      timeWindowMs: whole('uploadQuotaWindowSeconds', DEFAULTS.uploadQuota.timeWindowMs / 1000, 1) * 1000,
      perUser: whole('uploadQuotaPerUser', DEFAULTS.uploadQuota.perUser, 0),
      bytesPerUser: whole('uploadQuotaBytesPerUser', DEFAULTS.uploadQuota.bytesPerUser, 0),
      perPass: whole('uploadQuotaPerPass', DEFAULTS.uploadQuota.perPass, 0),
    },
    uploadsInFlight: {
      perUser: whole('uploadsInFlightPerUser', DEFAULTS.uploadsInFlight.perUser, 1),
      total: whole('uploadsInFlightTotal', DEFAULTS.uploadsInFlight.total, 1),
    },
    imageSweepIntervalMs: whole('imageSweepIntervalMs', DEFAULTS.imageSweepIntervalMs / 60_000, 1) * 60_000,
    allowedOrigins: allowedOrigins(pick('allowedOrigins')),
    trustProxy: trustProxy(pick('trustProxy')),
    crossSiteApp: flag('crossSiteApp'),
    maxConnections: whole('maxConnections', DEFAULTS.maxConnections, 1),
  };
}

/**
 * The limits of failed sign-ins. One address must never reach the limit of a user name: the
 * failures it may make of one name (the smaller of its two limits) stay below that limit.
 */
function signInFailureLimit(whole: (key: Named, fallback: number, min: number) => number): SignInFailureLimit {
  const fallback = DEFAULTS.signInFailureLimit;
  const limit = {
    timeWindowMs: whole('signInFailuresWindowSeconds', fallback.timeWindowMs / 1000, 1) * 1000,
    perAddressUser: whole('signInFailuresPerAddressUserMax', fallback.perAddressUser, 0),
    perAddress: whole('signInFailuresPerAddressMax', fallback.perAddress, 0),
    perUser: whole('signInFailuresMax', fallback.perUser, 0),
  };
  const fromOneAddress = Math.min(...[limit.perAddressUser, limit.perAddress].map((max) => max || Infinity));
  if (limit.perUser !== 0 && fromOneAddress >= limit.perUser) {
    throw new Error(`The setting ${NAMES.signInFailuresMax.file} (${NAMES.signInFailuresMax.env}) must be above the failures one address may `
      + `make (${NAMES.signInFailuresPerAddressUserMax.file}, ${NAMES.signInFailuresPerAddressMax.file}: `
      + `${fromOneAddress === Infinity ? 'no limit' : fromOneAddress}), or one address could shut a user name for everyone.`);
  }
  return limit;
}

/** A list (or a text separated by commas) of origins such as "capacitor://localhost". */
function allowedOrigins(value: unknown): string[] {
  const { file, env } = NAMES.allowedOrigins;
  if (value === undefined || value === '') return [];
  // A value that is neither a text nor a list gives null, which the test below refuses.
  const list = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : null;
  const origins = list?.map((entry) => (typeof entry === 'string' ? entry.trim().replace(/\/$/, '') : ''));
  // The first entry that does not match, or undefined when all do. It may itself be an empty text,
  // hence the comparison with undefined below. An empty list from the file passes and allows no
  // further origins.
  const wrong = origins ? origins.find((origin) => !ORIGIN.test(origin)) : '';
  if (!origins || wrong !== undefined) {
    throw new Error(`The setting ${file} (${env}) must list origins such as capacitor://localhost or https://localhost `
      + `(scheme, host and port, nothing after)${wrong ? `, not "${wrong}"` : ''}.`);
  }
  // Letter case stays as given; buildServer puts the origins in lower case.
  return origins;
}

/**
 * Which X-Forwarded-For entries to believe: none (false), or those added by the proxies of
 * the given addresses or ranges. Trusting every entry would let a client name its own
 * address, and a number of hops cannot tell a proxy from a client that calls directly, so
 * true and numbers are refused.
 */
function trustProxy(value: unknown): TrustProxy {
  const { file, env } = NAMES.trustProxy;
  if (value === undefined || value === '' || value === false || value === 'false') return false;
  if (value === true || value === 'true') {
    throw new Error(`The setting ${file} (${env}) cannot be true: that would believe every address in X-Forwarded-For, `
      + 'which the client writes itself. Give the addresses of the proxies in front of the service.');
  }
  if (typeof value === 'number' || (typeof value === 'string' && /^\s*\d+\s*$/.test(value))) {
    throw new Error(`The setting ${file} (${env}) cannot be a number of proxies, which would believe a client that calls `
      + 'the service directly; give the addresses of the proxies in front of the service.');
  }
  const list = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : null;
  const addresses = list?.map((entry) => (typeof entry === 'string' ? entry.trim() : ''));
  if (!addresses || addresses.length === 0 || addresses.includes('')) {
    throw new Error(`The setting ${file} (${env}) must be false or the addresses of the proxies (a list, or a text separated by commas).`);
  }
  return addresses;
}

/** Where the data directory keeps the database and the seal images. */
export function dataPaths(dataDir: string): { databaseFile: string; imagesDir: string } {
  // Only joins names and creates nothing. The seed command and startService both take their paths
  // from here, so they agree on where the data lies.
  return { databaseFile: join(dataDir, 'norav.db'), imagesDir: join(dataDir, 'seal-images') };
}

/** A database address as it may be shown: without its password. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    // Text that URL cannot parse may still contain a password, so none of it is shown.
    return 'postgres://...';
  }
}
