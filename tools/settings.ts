/**
 * The app's build-time settings: Vite environment variables that the build writes into the
 * app (import.meta.env). They are checked before anything is built; a build with a setting
 * that cannot work fails, naming it.
 */

export type BuildEnv = Record<string, string | undefined>;

/**
 * The time limits, in seconds, each a whole number within its bounds: how long a call may wait
 * for its answer, and how long the upload of a seal picture may take.
 */
const TIME_LIMITS = [['VITE_CALL_TIME_LIMIT', 600], ['VITE_UPLOAD_TIME_LIMIT', 3600]] as const;

function timeLimitProblems(env: BuildEnv): string[] {
  return TIME_LIMITS.flatMap(([name, most]) => {
    const text = env[name];
    if (text === undefined || text === '') return [];
    const seconds = Number(text);
    if (Number.isInteger(seconds) && seconds >= 1 && seconds <= most) return [];
    return [`${name} must be a whole number of seconds from 1 to ${most}, not ${JSON.stringify(text)}`];
  });
}

/**
 * The mode of a build for the native shell (`vite build --mode native`). Inside the shell the
 * app is not served by the reference service, so there is no service on its own origin: both
 * base addresses must be given, in full.
 */
export const NATIVE_MODE = 'native';

const ADDRESSES = ['VITE_WEB_SERVICE_URL', 'VITE_WEB_IMAGE_URL'] as const;

function nativeProblems(env: BuildEnv): string[] {
  const missing = ADDRESSES.filter((name) => !env[name]);
  if (missing.length > 0) {
    return [`a native build needs ${missing.join(' and ')}: the service's addresses, in full (https://host/...); the native shell has no service on its own origin`];
  }
  return ADDRESSES.filter((name) => !/^https?:\/\/[^/]/i.test(env[name]!)).map(
    (name) => `${name} must be a full http or https address in a native build, not ${JSON.stringify(env[name])}`,
  );
}

/** What is wrong with the settings of a build in this mode; empty when nothing is. */
export function settingsProblems(env: BuildEnv, mode: string): string[] {
  const problems = timeLimitProblems(env);
  if (mode === NATIVE_MODE) problems.push(...nativeProblems(env));
  return problems;
}
