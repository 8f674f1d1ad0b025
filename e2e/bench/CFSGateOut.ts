/**
 * The CFS gate-out's part of the app benchmark: from pressing Search on the export container
 * search to the gate-out screen drawn with its record, beside its floor: the raw round trip of
 * the same fetch from the same page, plus what the browser itself takes to draw the record,
 * measured by hiding the drawn record and showing it again unchanged (as the tracker's floor
 * is taken). Each run signs the CFS user in on a fresh phone first; the record is one not
 * gated out, so no message box stands in front of it.
 */
import type { Browser, Page } from 'playwright-core';
import { DEMO } from '../../service/src/db/demo.js';

const METHOD = 'UpdateCFSGateOutContainer';

/** What the app benchmark lends this procedure, so that every figure is taken the same way. */
export interface BenchTools {
  browser: Browser;
  url: string;
  runs: number;
  slowPhone(browser: Browser, url: string): Promise<{ page: Page; close: () => Promise<void> }>;
  coldStart(page: Page): Promise<number>;
  quiet(page: Page): Promise<void>;
  roundTrip(page: Page, method: string, members: Record<string, unknown>): Promise<number>;
  median(values: number[]): number;
  line(label: string, value: number, beside: string, base: number, target: number, targetText: string): string;
}

/**
 * In the page: runs `act` and gives the milliseconds until the first frame after `done()`
 * holds. Looked at in every frame: the record is written into field values, which no
 * mutation observer sees.
 */
async function timeUntilFrame(page: Page, act: string, done: string): Promise<number> {
  return page.evaluate(
    ([actSource, doneSource]) =>
      new Promise<number>((resolve) => {
        const finished = new Function(`return (${doneSource})`) as () => boolean;
        const start = performance.now();
        const frame = () => (finished() ? setTimeout(() => resolve(performance.now() - start), 0) : requestAnimationFrame(frame));
        new Function(actSource)();
        requestAnimationFrame(frame);
      }),
    [act, done] as const,
  );
}

/** In the page: the record hidden, a quiet page, the record shown again unchanged: until the frame after. */
async function recordDrawing(page: Page, quiet: (page: Page) => Promise<void>): Promise<number> {
  await page.evaluate(() => (document.querySelector<HTMLElement>('.screen-CFSGateOut main')!.hidden = true));
  await quiet(page);
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        document.querySelector<HTMLElement>('.screen-CFSGateOut main')!.hidden = false;
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      }),
  );
}

/** Runs the measurement and gives its line for the benchmark's table. */
export async function cfsGateOutLine(tools: BenchTools): Promise<string> {
  const { browser, url, quiet } = tools;
  const user = DEMO.users.cfs;
  const pass = DEMO.passes.gateOut.toMark[0];
  const figures = { drawn: [] as number[], trip: [] as number[], drawing: [] as number[] };
  // One run to warm up, not counted.
  for (let run = -1; run < tools.runs; run++) {
    const phoneRun = await tools.slowPhone(browser, url);
    const { page } = phoneRun;
    await tools.coldStart(page);
    await page.locator('#btnExpProcess').tap();
    await page.locator('#btnSubmit').waitFor({ state: 'visible' });
    await page.locator('#txtUserName').fill(user.userName);
    await page.locator('#txtPassword').fill(user.password);
    await page.locator('#btnSubmit').tap();
    await page.locator('#btnBarCodeScan').waitFor({ state: 'visible' });
    await page.locator('#txtContainerNo').fill(pass.containerNo);
    await quiet(page);
    const trip = await tools.roundTrip(page, METHOD, {
      OperationType: 0, ContainerNo: pass.containerNo, NRV_OrganizationId: String(user.organisationId), CreatedBy: String(user.userId),
    });
    const drawn = await timeUntilFrame(
      page,
      "document.getElementById('btnSearchCon').click()",
      `document.getElementById('txtPassNo')?.value === ${JSON.stringify(pass.passNo)} && document.querySelector('.screen-CFSGateOut .busy')?.hidden === true`,
    );
    await quiet(page);
    const drawing = await recordDrawing(page, quiet);
    await phoneRun.close();
    if (run < 0) continue;
    figures.drawn.push(drawn);
    figures.trip.push(trip);
    figures.drawing.push(drawing);
  }
  const drawn = tools.median(figures.drawn);
  const floor = tools.median(figures.trip) + tools.median(figures.drawing);
  return tools.line('Search to gate-out record drawn', drawn, 'raw trip + record drawn', floor, 1.5 * floor, '1.5 x floor');
}
