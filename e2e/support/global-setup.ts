import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { artifactsDir, ensureBuild, snapshotBuild } from './build.js';
import { findChromium } from './chromium.js';
import { findWebKit, type WebKitTools } from './webkit.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The Chromium the journeys drive; null when there is none and the journeys are skipped. */
    chromium: string | null;
    /** What drives the WebKit journeys; null when something is missing and they are skipped. */
    webkit: WebKitTools | null;
    /** This run's copy of the production build. */
    appDir: string;
  }
}

/**
 * Once per run of the journeys: find the browsers (required when E2E_REQUIRED=1, as in CI)
 * and make sure the production build is there for the service to serve.
 */
export default async function setup(project: TestProject): Promise<(() => void) | void> {
  const required = process.env.E2E_REQUIRED === '1';
  const chromium = findChromium();
  const webkit = findWebKit();
  if (!chromium && required) throw new Error('E2E_REQUIRED=1 but no Chromium was found: install Debian\'s chromium or set CHROMIUM_PATH.');
  if (!webkit && required) throw new Error('E2E_REQUIRED=1 but WebKit cannot be driven: install Debian\'s webkit2gtk-driver and xvfb.');
  if (!chromium) console.log('e2e: Chromium journeys skipped, no Chromium found (install Debian\'s chromium, or set CHROMIUM_PATH=/path/to/chromium).');
  if (!webkit) console.log('e2e: WebKit journeys skipped, no WebKitWebDriver, MiniBrowser or Xvfb found (install Debian\'s webkit2gtk-driver and xvfb).');
  project.provide('chromium', chromium);
  project.provide('webkit', webkit);
  if (!chromium && !webkit) {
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
