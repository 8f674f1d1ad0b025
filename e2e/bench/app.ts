/**
 * The app's start-up benchmark, in Chromium with the CPU slowed four times (DevTools
 * protocol), each run in a fresh browser context (nothing cached):
 *
 * - cold start: from navigation to the home screen ready for input, beside a static copy of
 *   the home screen's markup and styles served the same way, compressed as the app is (the
 *   floor): on the loopback, and on slow 4G and 3G as DevTools emulates them (network.ts);
 *   and offline, once the app's service worker has kept its files, with nobody answering
 *   (offline.ts);
 * - the first visit's bytes over the wire, until home is ready and in all until the service
 *   worker has kept its files, with a barcode reader of the browser's own and without (network.ts);
 * - the tracker: from pressing Search on home to the tracker drawn with the service's reply,
 *   beside the raw round trip of that request from the same page; first in a fresh page, then
 *   again after Back, when the tracker's code and pictures are loaded. Beside both, the floor
 *   of any tracker: the raw round trip plus the drawing of the result it brings, taken by
 *   showing the drawn result area again, unchanged, after hiding it;
 * - sign-in: from pressing Login to the next screen drawn, beside the raw round trip of
 *   AutheticateUser from the same page.
 * - the scan: from the tap on Scan NORAV Pass on home to the tracker drawn, a pass in front of
 *   Chromium's fake camera (see scan.ts);
 * - the terminal gate-out: from Search on the import search to the pass drawn (TerminalGateOut.ts).
 * - the import pass details: a key typed to its suggestions drawn, and a 10 MB seal photo's
 *   upload with the longest task meanwhile (UpdateImportPassDetails.ts).
 * - the CFS gate-out: from Search on the export search to the record drawn (CFSGateOut.ts).
 * - the toll gate: from Search on the toll gate to the pass's details drawn (TollGateIn.ts).
 * - today's work: from its entry in the menu to the screen drawn; and the receipt of a gate-out,
 *   from the message box's OK to the receipt drawn (receipts.ts).
 *
 * "Drawn" and "ready" are taken at the first frame after the screen is in place. Each round
 * trip, and the tap after it, is taken on a quiet page: the fields are filled at once, where a
 * person takes seconds to type, so the bench first waits until the page has nothing left to
 * do (see `quiet`). Buttons are tapped, as on a phone: a mouse left over the page would make
 * the browser look for what it hovers after every change of layout. Prints the medians and
 * the ratios; asserts nothing. BENCH_RUNS sets the number of runs (default 12).
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { DEMO } from '../../service/src/demo/demo.js';
import { ensureBuild, root, snapshotBuild } from '../support/build.js';
import { findChromium, launchOptions, phone } from '../support/chromium.js';
import { startService, type RunningService } from '../support/service.js';
import { scanToTracker } from './scan.js';
import { searchToCFSGateOut } from './CFSGateOut.js';
import { searchToGateOut } from './TerminalGateOut.js';
import { searchToTollDetails } from './TollGateIn.js';
import { receiptsBench } from './receipts.js';
import { coldStart, CPU_SLOWDOWN, FRAME_MS, median, ms, quiet, resultDrawing, roundTrip, slowDown, slowPhone, timeUntil } from './page.js';
import { passDetailsBench } from './UpdateImportPassDetails.js';
import { offlineColdStart } from './offline.js';
import { coldStartsOnLines, firstVisitLines } from './network.js';

/** From the tap on Scan to the tracker drawn, at the CPU slowdown of the bench. */
const SCAN_TARGET_MS = 600;
const RUNS = Math.max(10, Number(process.env.BENCH_RUNS ?? 12));

/**
 * On home: types the pass number, takes the raw round trip of its search, then presses Search
 * and gives both that trip and the milliseconds until the tracker is drawn with the reply.
 */
async function trackerOpening(page: Page, passNo: string): Promise<{ trip: number; drawn: number }> {
  await page.locator('#txtContainerNo').fill(passNo);
  await quiet(page);
  const trip = await roundTrip(page, 'GetCFSExportPassTrackerMaster', { OperationType: 5, ContainerNo: passNo });
  const drawn = await timeUntil(
    page,
    "document.getElementById('btnSearchCon').click()",
    `document.getElementById('lblPassNoValue')?.textContent === ${JSON.stringify(passNo)} && !document.getElementById('divResult').hidden`,
  );
  return { trip, drawn };
}

/** The home screen as the app draws it, without any script: its markup in the shell page, the same styles. */
function writeFloor(appDir: string, dir: string): void {
  cpSync(appDir, dir, { recursive: true });
  const home = readFileSync(join(root, 'www/SearchContainer.html'), 'utf8');
  const index = readFileSync(join(appDir, 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '')
    .replace(/<link rel="modulepreload"[^>]*>\s*/g, '')
    .replace('<div id="app"></div>', `<div id="app"><div class="screen screen-SearchContainer"><main class="screen-body">${home}</main></div></div>`);
  if (!index.includes('btnSearchCon')) throw new Error('The floor page has no home screen in it');
  writeFileSync(join(dir, 'index.html'), index);
  // Served compressed as the app's page is (the copies of the app's page replaced).
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(index));
  writeFileSync(join(dir, 'index.html.gz'), gzipSync(index, { level: 9 }));
}

async function main(): Promise<void> {
  const executable = findChromium();
  if (!executable) throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH.');
  await ensureBuild((line) => console.log(line));

  const appDir = snapshotBuild();
  const floorDir = mkdtempSync(join(tmpdir(), 'norav-floor-'));
  writeFloor(appDir, floorDir);
  const services: RunningService[] = [];
  const browser = await chromium.launch(launchOptions(executable));
  try {
    const app = await startService({ appDir });
    services.push(app);
    const floor = await startService({ appDir: floorDir });
    services.push(floor);
    const pass = DEMO.passes.atStage[7];
    const user = DEMO.users.cfs;
    // The offline cold start stops its own service between its visits.
    const offlineApp = await startService({ appDir });
    services.push(offlineApp);
    const figures = { cold: [] as number[], offline: [] as number[], floor: [] as number[], tracker: [] as number[], trackerTrip: [] as number[], again: [] as number[], againTrip: [] as number[], drawing: [] as number[], signIn: [] as number[], signInTrip: [] as number[] };

    // One run to warm the service and the disk, not counted.
    for (let run = -1; run < RUNS; run++) {
      const counted = run >= 0;

      const bare = await slowPhone(browser, floor.url);
      const floorMs = await coldStart(bare.page);
      await bare.close();

      const phoneRun = await slowPhone(browser, app.url);
      const { page } = phoneRun;
      const coldMs = await coldStart(page);
      const first = await trackerOpening(page, pass.passNo);
      // Again, the tracker's code and pictures now loaded: what the drawing itself costs.
      await page.getByRole('button', { name: 'Back' }).tap();
      await page.locator('#btnSearchCon').waitFor({ state: 'visible' });
      const again = await trackerOpening(page, pass.passNo);
      const drawing = await resultDrawing(page);
      await phoneRun.close();

      const signInRun = await slowPhone(browser, app.url);
      await coldStart(signInRun.page);
      await signInRun.page.locator('#btnExpProcess').tap();
      await signInRun.page.locator('#btnSubmit').waitFor({ state: 'visible' });
      await signInRun.page.locator('#txtUserName').fill(user.userName);
      await signInRun.page.locator('#txtPassword').fill(user.password);
      await quiet(signInRun.page);
      const signInTrip = await roundTrip(signInRun.page, 'AutheticateUser', { UserName: user.userName, Password: user.password });
      const signInMs = await timeUntil(
        signInRun.page,
        "document.getElementById('btnSubmit').click()",
        "document.querySelector('#app > .screen-SearchExportContainer') !== null",
      );
      await signInRun.close();

      // A run whose offline visit is cut short is told and left out, not the whole bench.
      const offlineMs = await offlineColdStart(offlineApp, (url) => slowPhone(browser, url), slowDown, coldStart).catch((error: unknown) => {
        console.warn(`offline cold start not taken in run ${run + 1}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
        return Number.NaN;
      });

      if (!counted) continue;
      figures.floor.push(floorMs);
      figures.cold.push(coldMs);
      if (!Number.isNaN(offlineMs)) figures.offline.push(offlineMs);
      figures.tracker.push(first.drawn);
      figures.trackerTrip.push(first.trip);
      figures.again.push(again.drawn);
      figures.againTrip.push(again.trip);
      figures.drawing.push(drawing);
      figures.signIn.push(signInMs);
      figures.signInTrip.push(signInTrip);
      process.stdout.write(`run ${String(run + 1).padStart(2)}: cold ${coldMs.toFixed(0)} / floor ${floorMs.toFixed(0)} ms, offline ${Number.isNaN(offlineMs) ? 'not taken' : `${offlineMs.toFixed(0)} ms`}, tracker ${first.drawn.toFixed(0)} / trip ${first.trip.toFixed(0)} ms, again ${again.drawn.toFixed(0)} / ${again.trip.toFixed(0)} ms, result drawn ${drawing.toFixed(0)} ms, sign-in ${signInMs.toFixed(0)} / trip ${signInTrip.toFixed(0)} ms\n`);
    }

    const m = Object.fromEntries(Object.entries(figures).map(([name, values]) => [name, median(values)])) as Record<keyof typeof figures, number>;
    const line = (label: string, value: number, beside: string, base: number, target: number, targetText: string) =>
      `${label.padEnd(34)}${ms(value)}   ${beside.padEnd(28)}${ms(base)}   ratio ${(value / base).toFixed(2).padStart(5)}   target ${targetText} (${ms(target).trim()}): ${value <= target ? 'met' : 'missed'}`;
    console.log(`\nMedians of ${RUNS} runs, Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}x, ${phone.viewport?.width}x${phone.viewport?.height} @${phone.deviceScaleFactor}x`);
    console.log(line('cold start to home ready', m.cold, 'static home (floor)', m.floor, 1.2 * m.floor, '1.2 x floor'));
    console.log(await coldStartsOnLines(browser, app.url, floor.url, RUNS));
    console.log(line('  offline, after one visit', m.offline, 'cold start online', m.cold, 1.2 * m.cold, '1.2 x online')
      + (figures.offline.length < RUNS ? ` (taken in ${figures.offline.length} of the ${RUNS} runs)` : ''));
    console.log(await firstVisitLines(browser, app.url));
    console.log(line('Search to tracker drawn', m.tracker, 'raw round trip', m.trackerTrip, 1.5 * m.trackerTrip + FRAME_MS, '1.5 x trip + 16 ms'));
    console.log(line('  again, its code loaded', m.again, 'raw round trip', m.againTrip, 1.5 * m.againTrip + FRAME_MS, '1.5 x trip + 16 ms'));
    const floorOf = (trip: number) => trip + m.drawing;
    console.log(`${'  floor: raw trip + result drawn'.padEnd(34)}${ms(floorOf(m.trackerTrip))} first, ${ms(floorOf(m.againTrip)).trim()} again (the result area alone draws in ${ms(m.drawing).trim()}); the app at ${(m.tracker / floorOf(m.trackerTrip)).toFixed(2)} and ${(m.again / floorOf(m.againTrip)).toFixed(2)} x that floor`);
    console.log(line('Login to next screen drawn', m.signIn, 'raw AutheticateUser trip', m.signInTrip, 1.5 * m.signInTrip + FRAME_MS, '1.5 x trip + 16 ms'));
    const scan = median(await scanToTracker(executable, app.url, DEMO.passes.atStage[5].passNo, RUNS));
    console.log(`${'Scan NORAV Pass to tracker drawn'.padEnd(34)}${ms(scan)}   target 600 ms: ${scan <= SCAN_TARGET_MS ? 'met' : 'missed'}`);
    console.log(await searchToGateOut(browser, app.url, RUNS));
    console.log(await passDetailsBench(browser, app.url, RUNS));
    console.log(await searchToCFSGateOut(browser, app.url, RUNS));
    console.log(await searchToTollDetails(browser, app.url, RUNS));
    console.log(await receiptsBench(browser, app.url, RUNS));
  } finally {
    await browser.close();
    for (const service of services) await service.close();
    rmSync(floorDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
