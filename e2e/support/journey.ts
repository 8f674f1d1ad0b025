import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, inject, test } from 'vitest';
import { artifactsDir } from './build.js';
import { launchOptions, phone } from './chromium.js';
import { BrowserLog } from './console.js';
import { recordMessages } from './screens.js';
import { startService, type RunningService, type ServiceSetup } from './service.js';

export interface World {
  page: Page;
  context: BrowserContext;
  log: BrowserLog;
  service: RunningService;
}

export interface JourneyOptions {
  /** Extra Chromium switches for this file's browser, made when the browser starts. */
  launchArgs?: () => string[] | Promise<string[]>;
  /** Extra settings for every journey's browser context. */
  context?: BrowserContextOptions;
  /** Settings of the group's service. */
  service?: ServiceSetup;
}

type JourneyFn = (name: string, run: (world: World) => Promise<void>) => void;

/**
 * A group of journeys: one reference service with a fresh demo database and one Chromium
 * for the group, a fresh phone-sized browser context for each journey. A journey fails
 * when its steps fail or when the browser reported a fault on the way; a failed journey
 * leaves `screenshot.png` and `browser.log` under e2e-artifacts/<file>/<journey>/.
 */
export function journeys(title: string, options: JourneyOptions, body: (journey: JourneyFn) => void): void {
  const executable = inject('chromium');
  if (!executable) {
    describe.skip(title, () => body((name) => test(name, () => {})));
    return;
  }
  describe(title, () => {
    let browser: Browser | undefined;
    let service: RunningService | undefined;

    beforeAll(async () => {
      service = await startService({ appDir: inject('appDir'), ...options.service });
      browser = await chromium.launch(launchOptions(executable, (await options.launchArgs?.()) ?? []));
    });
    afterAll(async () => {
      await browser?.close();
      await service?.close();
    });

    body((name, run) =>
      test(name, async ({ task, onTestFinished }) => {
        if (!browser || !service) throw new Error('The browser or the service did not start');
        // The app's service worker stays out unless a journey lets it in (installable.test.ts):
        // requests that pass through a service worker escape the journeys' page.route().
        const context = await browser.newContext({ ...phone, serviceWorkers: 'block', baseURL: service.url, ...options.context });
        context.setDefaultTimeout(10_000);
        await context.addInitScript(recordMessages);
        const page = await context.newPage();
        const log = new BrowserLog();
        log.watch(page);
        onTestFinished(async () => {
          if (task.result?.state !== 'fail') return context.close();
          await leaveArtifacts(join(artifactsDir, basename(task.file.name, '.test.ts'), slug(`${title} ${name}`)), page, log);
          await context.close();
        });
        await run({ page, context, log, service });
        log.assertClean();
      }),
    );
  });
}

async function leaveArtifacts(dir: string, page: Page, log: BrowserLog): Promise<void> {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'browser.log'), log.text());
  try {
    await page.screenshot({ path: join(dir, 'screenshot.png'), fullPage: true, timeout: 5_000 });
  } catch (error) {
    writeFileSync(join(dir, 'screenshot-failed.txt'), String(error));
  }
}

function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 100);
}
