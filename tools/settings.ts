/**
 * The app's build-time settings: Vite environment variables that the build writes into the
 * app (import.meta.env). They are checked before anything is built; a build with a setting
 * that cannot work fails, naming it.
 */

export type BuildEnv = Record<string, string | undefined>;

/** Seconds a call may wait for its answer: a whole number from 1 to 600. */
function timeLimitProblem(env: BuildEnv): string | null {
  const text = env.VITE_CALL_TIME_LIMIT;
  if (text === undefined || text === '') return null;
  const seconds = Number(text);
  if (Number.isInteger(seconds) && seconds >= 1 && seconds <= 600) return null;
  return `VITE_CALL_TIME_LIMIT must be a whole number of seconds from 1 to 600, not ${JSON.stringify(text)}`;
}

/** What is wrong with the settings of a build in this mode; empty when nothing is. */
export function settingsProblems(env: BuildEnv): string[] {
  return [timeLimitProblem(env)].filter((problem): problem is string => problem !== null);
}
