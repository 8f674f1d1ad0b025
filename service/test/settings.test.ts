/*
 * Checks how loadSettings turns a JSON settings file and a set of environment variables into the
 * typed settings, and which values it refuses. Most tests call withFile, which writes one shared
 * file in a temporary directory and returns the CONFIG_FILE entry naming it; further variables are
 * spread over that entry and the whole object goes to loadSettings as its argument. The cases run
 * from the defaults through precedence and lists to the messages of refused values. Since withFile
 * overwrites the same file, the settings must be loaded before it is called again.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, PROJECT_ROOT } from '../src/settings.js';

describe('settings', () => {
  let dir: string;
  let file: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'norav-settings-'));
    file = join(dir, 'service.config.json');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A string goes to disk as it is, so a case can supply text such as '[1]', while other values
  // are serialised first. The path exists only once beforeAll has run, which is why the tables
  // below carry file contents and call this inside the test body.
  const withFile = (content: unknown) => {
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    return { CONFIG_FILE: file };
  };

  it('needs no settings for the demo', () => {
    const settings = loadSettings(withFile({}));
    // toMatchObject compares just the keys listed here, so a newly added setting does not fail
    // this test until its default is written in. Durations are expected in milliseconds: 900_000
    // is 15 minutes.
    expect(settings).toMatchObject({
      host: '127.0.0.1', port: 8080, dataDir: join(PROJECT_ROOT, 'data'), appDir: join(PROJECT_ROOT, 'dist', 'www'),
      utcOffset: '+05:30', logLevel: 'info', logRequests: false, signInRateLimit: { max: 10, timeWindowMs: 60_000 },
      signInFailureLimit: { timeWindowMs: 900_000, perAddressUser: 5, perAddress: 20, perUser: 30 }, sessionTtlHours: 12, sessionsPerUser: 5,
      jsonBodyLimit: 65536, imageSizeLimit: 20971520, trustProxy: false,
      uploadQuota: { timeWindowMs: 3_600_000, perUser: 100, bytesPerUser: 1073741824, perPass: 10 }, allowedOrigins: [], crossSiteApp: false,
      uploadsInFlight: { perUser: 2, total: 16 }, imageSweepIntervalMs: 600_000,
      maxConnections: 500,
    });
  });

  it('takes the settings file, and the environment over it', () => {
    // The port stands in both places, 9000 in the file and '9100' in the environment, and 9100
    // must win. Variables arrive as text and must come out as numbers or booleans.
    const env = {
      ...withFile({ port: 9000, host: '0.0.0.0', utcOffset: '+04:00', signInRateMax: 5, signInRateWindowSeconds: 30, trustProxy: ['10.0.0.1'], logRequests: true,
        signInFailuresMax: 4, signInFailuresPerAddressMax: 10, uploadQuotaPerPass: 0, uploadQuotaBytesPerUser: 500_000_000, uploadsInFlight: 40 }),
      PORT: '9100', DATA_DIR: 'somewhere', SESSION_TTL_HOURS: '8', SESSIONS_PER_USER: '2', SIGNIN_FAILURES_WINDOW_SECONDS: '600', SIGNIN_FAILURES_PER_ADDRESS_USER_MAX: '2',
      UPLOAD_QUOTA_WINDOW_SECONDS: '1800', UPLOAD_QUOTA_PER_USER: '40', CROSS_SITE_APP: 'true', IMAGE_SWEEP_MINUTES: '2', MAX_CONNECTIONS: '2000',
      UPLOADS_IN_FLIGHT_PER_USER: '3',
    };
    // Seconds and minutes are converted: '600' seconds gives 600_000 ms and '2' minutes gives
    // 120_000 ms. A relative DATA_DIR is resolved against the working directory. The limit of 4
    // failures per user passes only because the environment lowers the limit per address and user
    // to 2; the default of 5 would rule it out.
    expect(loadSettings(env)).toMatchObject({
      port: 9100, host: '0.0.0.0', utcOffset: '+04:00', dataDir: resolve('somewhere'), sessionTtlHours: 8, sessionsPerUser: 2,
      signInRateLimit: { max: 5, timeWindowMs: 30_000 }, signInFailureLimit: { timeWindowMs: 600_000, perAddressUser: 2, perAddress: 10, perUser: 4 },
      trustProxy: ['10.0.0.1'], logRequests: true, crossSiteApp: true, file, maxConnections: 2000,
      uploadQuota: { timeWindowMs: 1_800_000, perUser: 40, bytesPerUser: 500_000_000, perPass: 0 }, imageSweepIntervalMs: 120_000,
      uploadsInFlight: { perUser: 3, total: 40 },
    });
  });

  it('turns the sign-in rate limit off with a maximum of 0', () => {
    // A maximum of 0 replaces the whole limit object by false, so code that reads max or
    // timeWindowMs has to test for false first.
    expect(loadSettings({ ...withFile({}), SIGNIN_RATE_MAX: '0' }).signInRateLimit).toBe(false);
  });

  it.each([
    ['SIGNIN_FAILURES_MAX', 'perUser'],
    ['SIGNIN_FAILURES_PER_ADDRESS_MAX', 'perAddress'],
    ['SIGNIN_FAILURES_PER_ADDRESS_USER_MAX', 'perAddressUser'],
  ] as const)('turns a limit of failed sign-ins off with a maximum of 0 (%s)', (env, limit) => {
    // Here the object stays and just the one limit becomes 0, leaving the other two in force.
    expect(loadSettings({ ...withFile({}), [env]: '0' }).signInFailureLimit[limit]).toBe(0);
  });

  it.each([
    ['a text', {}, { ALLOWED_ORIGINS: 'capacitor://localhost, https://localhost/' }, ['capacitor://localhost', 'https://localhost']],
    ['a list', { allowedOrigins: ['http://localhost', 'https://app.port.example:8443'] }, {}, ['http://localhost', 'https://app.port.example:8443']],
  ])('takes the allowed origins of uploads as %s', (_case, content, env, expected) => {
    expect(loadSettings({ ...withFile(content), ...env }).allowedOrigins).toEqual(expected);
  });

  it.each([
    ['nothing', {}, {}, false],
    ['false', { trustProxy: false }, {}, false],
    ['an address', {}, { TRUST_PROXY: '127.0.0.1' }, ['127.0.0.1']],
    ['addresses separated by commas', {}, { TRUST_PROXY: ' 10.0.0.1, 10.1.0.0/16 ' }, ['10.0.0.1', '10.1.0.0/16']],
    ['a list of addresses in the file', { trustProxy: ['loopback', '192.168.1.9'] }, {}, ['loopback', '192.168.1.9']],
  ])('believes X-Forwarded-For by the proxies that %s names', (_case, content, env, expected) => {
    // A single address still gives a list of one, and blanks around entries are dropped. Ranges
    // and names such as loopback pass through unchanged.
    expect(loadSettings({ ...withFile(content), ...env }).trustProxy).toEqual(expected);
  });

  // Rows hold the title, the file content, the variables and the expected message. Some sit right
  // at a boundary: '+15:00' has the right form but is out of range, and a per-user limit of 5
  // equals the default of 5 per address and user, so it must be strictly above. With both
  // per-address limits at 0, no finite limit per user can be above them.
  it.each([
    ['an unknown setting', { prot: 8080 }, {}, /unknown setting "prot"/],
    ['a port that is no number', {}, { PORT: 'eighty' }, /port \(PORT\) must be a whole number/],
    ['an offset of another form', { utcOffset: '5:30' }, {}, /not of the form \+HH:MM/],
    ['an offset out of range', {}, { PORT_UTC_OFFSET: '+15:00' }, /outside -14:00 to \+14:00/],
    ['a file that is no JSON object', '[1]', {}, /must hold a JSON object/],
    ['trusting every proxy', {}, { TRUST_PROXY: 'true' }, /trustProxy \(TRUST_PROXY\) cannot be true: .* Give the addresses of the proxies/],
    ['trusting every proxy in the file', { trustProxy: true }, {}, /cannot be true/],
    ['a number of proxies', {}, { TRUST_PROXY: '1' }, /cannot be a number of proxies/],
    ['a number of proxies in the file', { trustProxy: 2 }, {}, /cannot be a number of proxies/],
    ['an empty address among the proxies', {}, { TRUST_PROXY: '10.0.0.1,,10.0.0.2' }, /must be false or the addresses of the proxies/],
    ['proxies of another JSON type', { trustProxy: { a: 1 } }, {}, /must be false or the addresses/],
    ['an allowed origin with a path', {}, { ALLOWED_ORIGINS: 'https://localhost/app' }, /allowedOrigins \(ALLOWED_ORIGINS\) must list origins .*, not "https:\/\/localhost\/app"\.$/],
    ['an allowed origin without a scheme', { allowedOrigins: ['localhost'] }, {}, /must list origins/],
    ['allowed origins of another JSON type', { allowedOrigins: 1 }, {}, /must list origins/],
    ['no session per user', {}, { SESSIONS_PER_USER: '0' }, /sessionsPerUser \(SESSIONS_PER_USER\) must be a whole number of at least 1/],
    ['a limit of a user name that one address reaches', {}, { SIGNIN_FAILURES_MAX: '5' },
      /^The setting signInFailuresMax \(SIGNIN_FAILURES_MAX\) must be above the failures one address may make \(.*: 5\), or one address could shut a user name for everyone\.$/],
    ['a limit of a user name with none per address', { signInFailuresPerAddressUserMax: 0, signInFailuresPerAddressMax: 0 }, {}, /may make \(.*: no limit\)/],
  ])('refuses %s', (_case, content, env, message) => {
    expect(() => loadSettings({ ...withFile(content), ...env })).toThrow(message);
  });

  it('refuses a CONFIG_FILE that does not exist', () => {
    // A path that was named but is missing is an error; falling back to the defaults would hide a
    // mistyped CONFIG_FILE.
    expect(() => loadSettings({ CONFIG_FILE: join(dir, 'missing.json') })).toThrow(/does not exist/);
  });
});
