import { describe, expect, it } from 'vitest';
import { settingsProblems } from '../tools/settings';

describe('the build-time settings', () => {
  it.each([
    [{}, []],
    [{ VITE_CALL_TIME_LIMIT: '' }, []],
    [{ VITE_CALL_TIME_LIMIT: '45' }, []],
    [{ VITE_CALL_TIME_LIMIT: '0' }, ['VITE_CALL_TIME_LIMIT must be a whole number of seconds from 1 to 600, not "0"']],
    [{ VITE_CALL_TIME_LIMIT: '2.5' }, ['VITE_CALL_TIME_LIMIT must be a whole number of seconds from 1 to 600, not "2.5"']],
    [{ VITE_CALL_TIME_LIMIT: '30s' }, ['VITE_CALL_TIME_LIMIT must be a whole number of seconds from 1 to 600, not "30s"']],
    [{ VITE_CALL_TIME_LIMIT: '3600' }, ['VITE_CALL_TIME_LIMIT must be a whole number of seconds from 1 to 600, not "3600"']],
  ])('with %j: %j', (env, problems) => {
    expect(settingsProblems(env)).toEqual(problems);
  });
});
