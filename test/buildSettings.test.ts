/*
 * Checks that settingsProblems turns an environment and a build mode into a list of problem texts,
 * empty when there is nothing to object to. The tables compare whole lists, so the wording, the
 * order and the number of problems are all fixed. The last test runs the real Vite build in a
 * child process to show that a problem makes the build itself fail.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { settingsProblems } from '../tools/settings';

/**
 * JSON.stringify adds the quotes, so the text 2.5 is reported as "2.5".
 */
const LIMIT = (text: string) => `VITE_CALL_TIME_LIMIT must be a whole number of seconds from 1 to 600, not ${JSON.stringify(text)}`;
const UPLOAD_LIMIT = (text: string) => `VITE_UPLOAD_TIME_LIMIT must be a whole number of seconds from 1 to 3600, not ${JSON.stringify(text)}`;
const NATIVE_NEEDS = (names: string) => `a native build needs ${names}: the service's addresses, in full (https://host/...); the native shell has no service on its own origin`;
const SERVICE = 'https://port.example/NoravMobApp/NoravMobService.asmx';
const IMAGES = 'https://images.port.example/SealImages/';

describe('the build-time settings', () => {
  // An empty text counts as not set. 3600 is too long for a call but is the upper bound for an
  // upload, and two bad settings are reported together, the call's first.
  it.each([
    [{}, []],
    [{ VITE_CALL_TIME_LIMIT: '' }, []],
    [{ VITE_CALL_TIME_LIMIT: '45' }, []],
    [{ VITE_CALL_TIME_LIMIT: '0' }, [LIMIT('0')]],
    [{ VITE_CALL_TIME_LIMIT: '2.5' }, [LIMIT('2.5')]],
    [{ VITE_CALL_TIME_LIMIT: '30s' }, [LIMIT('30s')]],
    [{ VITE_CALL_TIME_LIMIT: '3600' }, [LIMIT('3600')]],
    [{ VITE_UPLOAD_TIME_LIMIT: '' }, []],
    [{ VITE_UPLOAD_TIME_LIMIT: '3600' }, []],
    [{ VITE_UPLOAD_TIME_LIMIT: '0' }, [UPLOAD_LIMIT('0')]],
    [{ VITE_UPLOAD_TIME_LIMIT: '300.5' }, [UPLOAD_LIMIT('300.5')]],
    [{ VITE_UPLOAD_TIME_LIMIT: '3601' }, [UPLOAD_LIMIT('3601')]],
    [{ VITE_CALL_TIME_LIMIT: '0', VITE_UPLOAD_TIME_LIMIT: 'x' }, [LIMIT('0'), UPLOAD_LIMIT('x')]],
  ])('of a web build, with %j: %j', (env, problems) => {
    expect(settingsProblems(env, 'production')).toEqual(problems);
  });

  // Missing addresses share one problem that names them, while an address without a host gets its
  // own. The time limits are checked in this mode too.
  it.each([
    [{}, [NATIVE_NEEDS('VITE_WEB_SERVICE_URL and VITE_WEB_IMAGE_URL')]],
    [{ VITE_WEB_SERVICE_URL: SERVICE }, [NATIVE_NEEDS('VITE_WEB_IMAGE_URL')]],
    [{ VITE_WEB_SERVICE_URL: '', VITE_WEB_IMAGE_URL: IMAGES }, [NATIVE_NEEDS('VITE_WEB_SERVICE_URL')]],
    [{ VITE_WEB_SERVICE_URL: '/NoravMobApp/NoravMobService.asmx', VITE_WEB_IMAGE_URL: IMAGES }, ['VITE_WEB_SERVICE_URL must be a full http or https address in a native build, not "/NoravMobApp/NoravMobService.asmx"']],
    [{ VITE_WEB_SERVICE_URL: SERVICE, VITE_WEB_IMAGE_URL: IMAGES }, []],
    [{ VITE_WEB_SERVICE_URL: SERVICE, VITE_WEB_IMAGE_URL: IMAGES, VITE_CALL_TIME_LIMIT: 'x' }, [LIMIT('x')]],
  ])('of a native build, with %j: %j', (env, problems) => {
    expect(settingsProblems(env, 'native')).toEqual(problems);
  });

  it('stop a native build without the service\'s addresses before anything is built, naming them', async () => {
    const root = resolve(import.meta.dirname, '..');
    // A copy, so the deletions leave the test process's own environment alone; without them,
    // addresses set on the machine would let the build through.
    const env = { ...process.env };
    delete env.VITE_WEB_SERVICE_URL;
    delete env.VITE_WEB_IMAGE_URL;
    const build = promisify(execFile)(process.execPath, [resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'native', '--outDir', resolve(root, 'dist/never')], { cwd: root, env });
    // A finished build gives null, a failed one its error, to which execFile adds the exit code
    // and the error output.
    const failure = (await build.then(() => null, (error: unknown) => error)) as { code?: number; stderr?: string } | null;
    expect(failure?.code).not.toBe(0);
    expect(failure?.stderr).toContain(NATIVE_NEEDS('VITE_WEB_SERVICE_URL and VITE_WEB_IMAGE_URL'));
  });
});
