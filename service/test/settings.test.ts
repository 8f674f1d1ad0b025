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

  const withFile = (content: unknown) => {
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    return { CONFIG_FILE: file };
  };

  it('needs no settings for the demo', () => {
    const settings = loadSettings(withFile({}));
    expect(settings).toMatchObject({
      host: '127.0.0.1', port: 8080, dataDir: join(PROJECT_ROOT, 'data'), appDir: join(PROJECT_ROOT, 'dist', 'www'),
      utcOffset: '+05:30', logLevel: 'info', logRequests: false, signInRateLimit: { max: 10, timeWindowMs: 60_000 }, sessionTtlHours: 12,
      jsonBodyLimit: 65536, imageSizeLimit: 20971520, trustProxy: false,
    });
  });

  it('takes the settings file, and the environment over it', () => {
    const env = {
      ...withFile({ port: 9000, host: '0.0.0.0', utcOffset: '+04:00', signInRateMax: 5, signInRateWindowSeconds: 30, trustProxy: true, logRequests: true }),
      PORT: '9100', DATA_DIR: 'somewhere', SESSION_TTL_HOURS: '8',
    };
    expect(loadSettings(env)).toMatchObject({
      port: 9100, host: '0.0.0.0', utcOffset: '+04:00', dataDir: resolve('somewhere'), sessionTtlHours: 8,
      signInRateLimit: { max: 5, timeWindowMs: 30_000 }, trustProxy: true, logRequests: true, file,
    });
  });

  it('turns the sign-in limit off with a maximum of 0', () => {
    expect(loadSettings({ ...withFile({}), SIGNIN_RATE_MAX: '0' }).signInRateLimit).toBe(false);
  });

  it.each([
    ['an unknown setting', { prot: 8080 }, {}, /unknown setting "prot"/],
    ['a port that is no number', {}, { PORT: 'eighty' }, /port \(PORT\) must be a whole number/],
    ['an offset of another form', { utcOffset: '5:30' }, {}, /not of the form \+HH:MM/],
    ['an offset out of range', {}, { PORT_UTC_OFFSET: '+15:00' }, /outside -14:00 to \+14:00/],
    ['a file that is no JSON object', '[1]', {}, /must hold a JSON object/],
  ])('refuses %s', (_case, content, env, message) => {
    expect(() => loadSettings({ ...withFile(content), ...env })).toThrow(message);
  });

  it('refuses a CONFIG_FILE that does not exist', () => {
    expect(() => loadSettings({ CONFIG_FILE: join(dir, 'missing.json') })).toThrow(/does not exist/);
  });
});
