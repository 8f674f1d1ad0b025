import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { artifactsDir, ensureBuild, snapshotBuild } from './build.js';
import { findChromium } from './chromium.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The Chromium the journeys drive; null when there is none and the journeys are skipped. */
    chromium: string | null;
    /** This run's copy of the production build. */
    appDir: string;
  }
}

/**
 * Once per run of the journeys: find the browser (required when E2E_REQUIRED=1, as in CI)
 * and make sure the production build is there for the service to serve.
 */
export default async function setup(project: TestProject): Promise<(() => void) | void> {
  const chromium = findChromium();
  if (!chromium) {
    if (process.env.E2E_REQUIRED === '1') {
      throw new Error('E2E_REQUIRED=1 but no Chromium was found: install Debian\'s chromium or set CHROMIUM_PATH.');
    }
    console.log('e2e: browser journeys skipped, no Chromium found (install Debian\'s chromium, or set CHROMIUM_PATH=/path/to/chromium).');
    project.provide('chromium', null);
    project.provide('appDir', '');
    return;
  }
  // What a failing journey leaves is this run's only.
  rmSync(artifactsDir, { recursive: true, force: true });
  await ensureBuild((line) => console.log(line));
  const appDir = snapshotBuild();
  project.provide('chromium', chromium);
  project.provide('appDir', appDir);
  return () => rmSync(appDir, { recursive: true, force: true });
}
