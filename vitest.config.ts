import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { findPostgres } from './service/test/support/postgres.js';

/**
 * The service's tests run on SQLite and again on a PostgreSQL server that they start
 * themselves. Without PostgreSQL installed they are skipped on PostgreSQL, unless
 * POSTGRES_REQUIRED=1 (as in CI) makes that a failure.
 */
function postgresProject(): TestProjectInlineConfiguration[] {
  if (findPostgres() === null) {
    if (process.env.POSTGRES_REQUIRED === '1') {
      throw new Error('PostgreSQL is required (POSTGRES_REQUIRED=1) but not installed: apt-get install postgresql, or set POSTGRES_BIN.');
    }
    console.log('PostgreSQL is not installed: the service tests on PostgreSQL are skipped (apt-get install postgresql to run them).');
    return [];
  }
  return [{
    test: {
      name: 'service-postgres',
      environment: 'node',
      include: ['service/test/**/*.test.ts'],
      // The process tests are about the SQLite file; the rest do not touch the database.
      exclude: ['service/test/process.test.ts', 'service/test/settings.test.ts', 'service/test/demo.test.ts'],
      globalSetup: ['service/test/support/postgres-setup.ts'],
      testTimeout: 30000,
      hookTimeout: 60000,
    },
  }];
}

export default defineConfig({
  test: {
    projects: [
      {
        extends: './vite.config.ts',
        // --expose-gc: the shell's tests see that a screen left behind is collected.
        test: { name: 'app', root: '.', environment: 'jsdom', include: ['test/**/*.test.ts'], setupFiles: ['test/setup.ts'], execArgv: ['--expose-gc'] },
      },
      {
        test: { name: 'service', environment: 'node', include: ['service/test/**/*.test.ts'], exclude: ['service/test/instances.test.ts', 'service/test/engines.test.ts'], testTimeout: 20000 },
      },
      ...postgresProject(),
      {
        // Each file of journeys has its own service and browser: three files run at once, once
        // the other projects are done, so that the browsers do not share the machine with them.
        test: {
          name: 'e2e', environment: 'node', include: ['e2e/**/*.test.ts'], globalSetup: ['e2e/support/global-setup.ts'], testTimeout: 60000, hookTimeout: 180000,
          maxWorkers: 3, sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
