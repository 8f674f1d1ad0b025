import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { DEMO } from '../service/src/demo/demo.js';
import { launchOptions, phone } from './support/chromium.js';
import { journeys } from './support/journey.js';
import { fakeCamera } from './support/barcode.js';
import { nativeBarcodeDetector } from './support/nativeReader.js';
import { busyOverlay, isVisible, messagesShown, openApp, screenShown, tap, textOf, typeInto, valueOf } from './support/screens.js';

const TRACKER = 'GetCFSExportPassTrackerMaster';
const STATISTICS = 'GetPortStatistics';
const pass = DEMO.passes.atStage[7];

interface Manifest {
  name?: string;
  short_name?: string;
  start_url?: string;
  scope?: string;
  display?: string;
  theme_color?: string;
  icons?: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** Settles when a call of the method has failed for want of an answer. */
function failed(page: Page, method: string): Promise<unknown> {
  return page.waitForEvent('requestfailed', (request) => request.url().endsWith(`/${method}`));
}

/** The barcode decoder's files: its code and its WebAssembly. */
const DECODER = /\/assets\/zxing[^/]*\.(js|wasm)$/;

/** Every address the page's service worker keeps, in all its caches. */
function keptUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) urls.push(...(await (await caches.open(name)).keys()).map((request) => request.url));
    return urls;
  });
}

/**
 * Opens the app once, online, and waits until its service worker has kept every file, and, in a
 * browser without a barcode reader of its own (Chromium on Linux), until the decoder's two files
 * are kept too.
 */
async function firstVisit(page: Page, { nativeReader = false } = {}): Promise<void> {
  await openApp(page);
  const state = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
  expect(['activating', 'activated']).toContain(state);
  if (!nativeReader) await expect.poll(async () => (await keptUrls(page)).filter((url) => DECODER.test(url)).length, { timeout: 10_000 }).toBe(2);
}

journeys('The installable web app', { launchArgs: fakeCamera(pass.passNo), context: { serviceWorkers: 'allow', permissions: ['camera'] } }, (journey) => {
  journey('has a valid manifest with icons at the installers\' sizes, its tab icon inline, and loads nothing of the native shell', async ({ page, context }) => {
    await firstVisit(page);
    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
    expect(loaded.filter((url) => url.includes('/assets/native/'))).toEqual([]);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, page.url());
    const manifest = (await (await context.request.get(manifestUrl.href)).json()) as Manifest;
    expect(manifest).toMatchObject({ name: 'NORAV Port', short_name: 'NORAV', display: 'standalone', theme_color: '#0b3d66' });
    expect(new URL(manifest.start_url!, manifestUrl).href.startsWith(new URL(manifest.scope!, manifestUrl).href)).toBe(true);

    const icons: string[] = [];
    for (const icon of manifest.icons ?? []) {
      const response = await context.request.get(new URL(icon.src, manifestUrl).href);
      expect(response.headers()['content-type']).toBe(icon.type);
      expect(pngSize(await response.body())).toBe(icon.sizes);
      icons.push(`${icon.sizes} ${icon.purpose ?? 'any'}`);
    }
    expect(icons.sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);

    // The tab's icon is in the page itself: the browser asks for it again after every change of
    // address, and an icon it must fetch costs the phone a fetch and a decoding each time.
    const pageIcon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(pageIcon).toMatch(/^data:image\/png;base64,/);
    expect(pngSize(Buffer.from(pageIcon!.split(',')[1], 'base64'))).toBe('48x48');
  });

  journey('ships the app\'s own code hinted to be compiled whole as it loads, the libraries\' code as it is', async ({ page, context }) => {
    await firstVisit(page);
    const kept = await keptUrls(page);
    const hinted: Record<string, boolean> = {};
    for (const url of kept.filter((address) => /\/assets\/[^/]+\.js$/.test(address))) {
      const name = url.replace(/^.*\/assets\/|-[\w-]{8}\.js$/g, '');
      hinted[name] = (await (await context.request.get(url)).text()).startsWith('//# allFunctionsCalledOnLoad\n');
    }
    // Every screen's code and the shell's; not the date picker's (in the statistics) nor the decoder's.
    expect(hinted).toMatchObject({ index: true, ExportPassTracker: true, LoginPage: true, CFSGateOut: true, TollGateIn: true, ViewPortStatistics: false, zxing: false });
    expect(Object.entries(hinted).filter(([name, hint]) => !hint && name !== 'ViewPortStatistics' && name !== 'zxing')).toEqual([]);
  });

  journey('is installable by Chromium\'s own check, the one behind its install prompt', async ({ service }) => {
    // Chromium offers no installing in a private profile, which every journey's browser context
    // is: this one runs in a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'norav-profile-'));
    const context = await chromium.launchPersistentContext(profile, { ...launchOptions(inject('chromium')!), ...phone, baseURL: service.url });
    try {
      const page = await context.newPage();
      await firstVisit(page);
      const devtools = await context.newCDPSession(page);
      const { errors } = (await devtools.send('Page.getAppManifest')) as { errors: unknown[] };
      expect(errors).toEqual([]);
      const { installabilityErrors } = (await devtools.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  journey('keeps the barcode decoder where the browser reads no barcode itself, and gives it from the phone offline', async ({ page, context, service }) => {
    await firstVisit(page);
    const decoder = (await keptUrls(page)).filter((url) => DECODER.test(url)).map((url) => new URL(url).pathname);
    await service.stop();
    try {
      // A new page, which the worker controls, with nobody answering.
      const offline = await context.newPage();
      await openApp(offline);
      for (const path of decoder) {
        const answered = offline.waitForResponse((response) => response.url().endsWith(path));
        const bytes = await offline.evaluate(async (address) => (await (await fetch(address)).arrayBuffer()).byteLength, path);
        expect((await answered).fromServiceWorker(), path).toBe(true);
        expect(bytes, path).toBeGreaterThan(path.endsWith('.wasm') ? 500_000 : 10_000);
      }
    } finally {
      await service.restart();
    }
  });

  journey('fetches no barcode decoder where the browser reads barcodes itself, and keeps the rest as before', async ({ page, context }) => {
    await context.addInitScript(nativeBarcodeDetector);
    const fetched: string[] = [];
    context.on('request', (request) => fetched.push(request.url()));
    await firstVisit(page, { nativeReader: true });
    // Time for a fetch of the decoder to start, were one made.
    await page.waitForTimeout(500);
    const kept = await keptUrls(page);
    expect(kept.length).toBeGreaterThan(20);
    expect(kept.filter((url) => DECODER.test(url))).toEqual([]);
    expect(fetched.filter((url) => /\/assets\/zxing/.test(url))).toEqual([]);
    expect(fetched.some((url) => url.endsWith('/sw.js'))).toBe(true);
  });

  journey('scans with no network after one visit: the camera view\'s code and the decoder come from the phone', async ({ page, context, log, service }) => {
    await firstVisit(page);
    // What the browser's own cache holds is let go, as a phone may let it go: what the page fetched once home was up included.
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await page.close();
    log.provoke(TRACKER);
    await service.stop();
    try {
      const offline = await context.newPage();
      log.watch(offline);
      await openApp(offline);
      const trackerFailed = failed(offline, TRACKER);
      await tap(offline, 'btnScan');
      // The pass read goes to the tracker, whose call then fails as calls to a lost service do.
      await screenShown(offline, 'ExportPassTracker');
      expect(await valueOf(offline, 'txtContainerNo')).toBe(pass.passNo);
      await trackerFailed;
      expect(await messagesShown(offline)).toEqual([]);
    } finally {
      await service.restart();
    }
  });

  journey('opens with no network after one visit; service calls then fail as calls to a lost service do', async ({ page, context, log, service }) => {
    await firstVisit(page);
    await page.close();
    const provoked = [log.provoke(TRACKER), log.provoke(STATISTICS)];
    await service.stop();
    try {
      // A cold start with nobody answering: the page, the home screen and its pictures come from the phone.
      const offline = await context.newPage();
      log.watch(offline);
      await openApp(offline);
      expect(await offline.locator('img').evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0))).toBe(true);

      // The tracker's code is there too; its call fails like any call to a service that is gone:
      // the overlay goes, nothing is said, and the screen stays.
      await typeInto(offline, 'txtContainerNo', pass.passNo);
      const trackerFailed = failed(offline, TRACKER);
      await tap(offline, 'btnSearchCon');
      await screenShown(offline, 'ExportPassTracker');
      await trackerFailed;
      await busyOverlay(offline).waitFor({ state: 'hidden' });
      expect(await isVisible(offline, 'divResult')).toBe(false);

      // A screen never opened before (the statistics, with their date picker) opens as well.
      await offline.goBack();
      const statisticsFailed = failed(offline, STATISTICS);
      await tap(offline, 'btnPortStats');
      await screenShown(offline, 'ViewPortStatistics');
      await statisticsFailed;
      await busyOverlay(offline).waitFor({ state: 'hidden' });
      expect(await messagesShown(offline)).toEqual([]);

      // Once the service is back, the answer is the service's own: no call was kept.
      await service.restart();
      provoked.forEach((done) => done());
      await offline.goBack();
      await typeInto(offline, 'txtContainerNo', pass.passNo);
      await tap(offline, 'btnSearchCon');
      await offline.waitForFunction((expected) => document.getElementById('lblPassNoValue')?.textContent === expected, pass.passNo);
      expect(await textOf(offline, 'lblContainerValue')).toBe(pass.containerNo);
      const kept = await keptUrls(offline);
      expect(kept.length).toBeGreaterThan(20);
      expect(kept.filter((url) => /\/NoravMobApp\/|\/SealImages\//.test(url))).toEqual([]);
      // Nor the native shell's code: the browser never runs it.
      expect(kept.filter((url) => url.includes('/assets/native/'))).toEqual([]);
    } finally {
      await service.restart();
    }
  });
});
