/**
 * The first start on a phone's line: the cold start on two lines as DevTools emulates them
 * (each request delayed by the line's latency, all of them sharing its throughput), and the
 * bytes that the first visit brings over the wire.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { nativeBarcodeDetector } from '../support/nativeReader.js';
import { coldStart, median, ms, slowPhone } from './page.js';

/** A line: the latency DevTools adds to each request, and its throughput each way. */
export interface Line {
  name: string;
  latencyMs: number;
  downKbit: number;
  upKbit: number;
}

/** DevTools' slow 4G, and a 3G line as a phone at the edge of a port's signal has. */
export const LINES: readonly Line[] = [
  { name: 'slow 4G', latencyMs: 150, downKbit: 1600, upKbit: 750 },
  { name: '3G', latencyMs: 300, downKbit: 700, upKbit: 700 },
];

/** The cold start's target on a line: this many times the floor's. */
const LINE_TARGET = 1.15;

/** Puts a page on the line. */
async function onLine(context: BrowserContext, page: Page, line: Line): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency: line.latencyMs, downloadThroughput: (line.downKbit * 1000) / 8, uploadThroughput: (line.upKbit * 1000) / 8,
  });
}

/** A cold start in a fresh slowed phone on the line. */
async function coldStartOn(browser: Browser, url: string, line: Line): Promise<number> {
  const { page, context, close } = await slowPhone(browser, url);
  try {
    await onLine(context, page, line);
    return await coldStart(page);
  } finally {
    await close();
  }
}

/**
 * On each line, `runs` cold starts of the app and of the static floor in turn, after one of
 * each not counted; a line of figures for each, the app's median beside the floor's.
 */
export async function coldStartsOnLines(browser: Browser, appUrl: string, floorUrl: string, runs: number): Promise<string> {
  const lines: string[] = [];
  for (const line of LINES) {
    const figures = { app: [] as number[], floor: [] as number[] };
    for (let run = -1; run < runs; run++) {
      const floor = await coldStartOn(browser, floorUrl, line);
      const app = await coldStartOn(browser, appUrl, line);
      if (run < 0) continue;
      figures.floor.push(floor);
      figures.app.push(app);
    }
    const app = median(figures.app);
    const floor = median(figures.floor);
    const target = LINE_TARGET * floor;
    lines.push(`${`  on ${line.name} (${line.latencyMs} ms, ${line.downKbit / 1000} Mbit/s)`.padEnd(34)}${ms(app)}   ${'static home (floor)'.padEnd(28)}${ms(floor)}   ratio ${(app / floor).toFixed(2).padStart(5)}   target ${LINE_TARGET} x floor (${ms(target).trim()}): ${app <= target ? 'met' : 'missed'}`);
  }
  return lines.join('\n');
}

/** Quiet on the wire: nothing in flight and nothing started for this long. */
const WIRE_QUIET_MS = 1000;
/** The first visit's bytes: what the page brought until its home was ready, and in all. */
interface VisitBytes {
  home: number;
  all: number;
}

/**
 * The first visit in a fresh phone on slow 4G, with a barcode reader of the browser's own or without:
 * the bytes that came over the wire (headers and bodies as sent, compressed where they were)
 * until home was ready, and in all until the service worker had kept its files and the wire
 * went quiet. What the worker answers from its caches comes over no wire and is not counted.
 */
async function firstVisitBytes(browser: Browser, url: string, nativeReader: boolean): Promise<VisitBytes> {
  const { page, context, close } = await slowPhone(browser, url, { serviceWorkers: 'allow' });
  try {
    if (nativeReader) await context.addInitScript(nativeBarcodeDetector);
    // On a line, so that what home waits for comes before home is ready and the rest after.
    await onLine(context, page, LINES[0]);
    // Each response that came over the wire: when its last byte came (epoch ms) and its bytes.
    const received: { end: number; bytes: number }[] = [];
    let inFlight = 0;
    let lastStart = Date.now();
    const counted: Promise<void>[] = [];
    context.on('request', () => {
      inFlight++;
      lastStart = Date.now();
    });
    context.on('requestfailed', () => inFlight--);
    context.on('requestfinished', (request) => {
      counted.push((async () => {
        const response = await request.response();
        if (!response?.fromServiceWorker()) {
          const sizes = await request.sizes();
          const timing = request.timing();
          received.push({ end: timing.startTime + timing.responseEnd, bytes: sizes.responseBodySize + sizes.responseHeadersSize });
        }
        inFlight--;
      })());
    });
    await coldStart(page);
    const homeReadyAt = await page.evaluate(() => performance.timeOrigin + (window as unknown as { homeReady: number }).homeReady);
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    while (inFlight > 0 || Date.now() - lastStart < WIRE_QUIET_MS) await page.waitForTimeout(100);
    await Promise.all(counted);
    const sum = (responses: typeof received) => responses.reduce((total, response) => total + response.bytes, 0);
    return { home: sum(received.filter((response) => response.end <= homeReadyAt)), all: sum(received) };
  } finally {
    await close();
  }
}

/** The first visit's bytes, with a barcode reader of the browser's own and without. */
export async function firstVisitLines(browser: Browser, url: string): Promise<string> {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`.padStart(9);
  const lines: string[] = [];
  for (const nativeReader of [true, false]) {
    const { home, all } = await firstVisitBytes(browser, url, nativeReader);
    const label = nativeReader ? 'First visit, own barcode reader' : '  without one (decoder kept)';
    const target = nativeReader ? `   target in all < 350 KB: ${all < 350 * 1024 ? 'met' : 'missed'}` : '';
    lines.push(`${label.padEnd(34)}${kb(home)} until home ready, ${kb(all).trim()} in all with the service worker's${target}`);
  }
  return lines.join('\n');
}
