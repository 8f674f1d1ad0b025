import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: './vite.config.ts',
        // --expose-gc: the shell's tests see that a screen left behind is collected.
        test: { name: 'app', root: '.', environment: 'jsdom', include: ['test/**/*.test.ts'], setupFiles: ['test/setup.ts'], execArgv: ['--expose-gc'] },
      },
      {
        test: { name: 'service', environment: 'node', include: ['service/test/**/*.test.ts'], testTimeout: 20000 },
      },
      {
        test: { name: 'e2e', environment: 'node', include: ['e2e/**/*.test.ts'], globalSetup: ['e2e/support/global-setup.ts'], testTimeout: 60000, hookTimeout: 180000, fileParallelism: false },
      },
    ],
  },
});
