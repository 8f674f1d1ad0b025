/**
 * Today's work and the receipt, signed in as the CFS user with a busy shift's receipts kept
 * (RECEIPTS of today, put in the store before the app starts):
 *
 * - today's work, a screen that calls no service: from the tap on its entry in the menu to the
 *   screen drawn with its list, first (its code loaded then, unless loaded ahead) and again after
 *   Back, each beside its floor, what the browser itself takes to draw the screen as it stands,
 *   shown again unchanged after hiding it. Bounds: first 1.8 x floor, again 1.5 x floor;
 * - the receipt of a gate-out: from the tap on the message box's OK to the search screen drawn
 *   with the receipt, beside the box closing drawn, and how many frames the receipt came after
 *   the frame that first showed the box closed (target: none, the same frame). The mark's reply
 *   is given in the page (a gate-out made), so that every run marks one.
 */
import type { Browser, Page } from 'playwright-core';
import { DEMO } from '../../service/src/demo/demo.js';
import { BOUNDS, boundLine, coldStart, median, ms, quiet, resultDrawing, searchShown, signInFromHome, slowPhone, timeUntil } from './page.js';

const user = DEMO.users.cfs;
const pass = DEMO.passes.gateOut.toMark[0];
/** The receipts kept of today when the bench opens today's work. */
const RECEIPTS = 40;
const METHOD = 'UpdateCFSGateOutContainer';

/** In every page before the app: RECEIPTS receipts of today kept for the user, as a busy shift leaves them. */
function keptReceipts([count, userId]: readonly [number, string]): void {
  if (localStorage.getItem('NRV_TodaysWork') !== null) return;
  const receipts = Array.from({ length: count }, (_, n) => ({
    kind: 'CFS gate-out', word: 'Gated out', containerNo: `SEGU${String(n).padStart(7, '0')}`, passNo: `EXP26${String(n).padStart(9, '0')}`,
    vehicleNo: `MH46EX${String(n).padStart(4, '0')}`, at: Date.now() - (count - n) * 1000, userId,
  }));
  localStorage.setItem('NRV_TodaysWork', JSON.stringify(receipts));
}

/** The menu opened, a quiet page, then the tap on Today's work to the list drawn; and the screen drawn alone. */
async function todaysWork(page: Page): Promise<{ drawn: number; floor: number }> {
  await page.locator('#app .chrome-toggle').tap();
  await page.locator('#aTodaysWork').waitFor({ state: 'visible' });
  await quiet(page);
  const drawn = await timeUntil(
    page,
    "document.getElementById('aTodaysWork').click()",
    "document.querySelector('#app > .screen-TodaysWork #lstTodaysWork:not([hidden])') !== null",
  );
  await quiet(page);
  return { drawn, floor: await resultDrawing(page, '#app > .screen') };
}

/** A gate-out marked, its message shown on a quiet page; then OK, to the receipt drawn. */
async function receiptAfterOK(page: Page): Promise<{ receipt: number; closed: number; frames: number }> {
  await page.route(`**/NoravMobService.asmx/${METHOD}`, async (route) => {
    if ((route.request().postDataJSON() as { OperationType?: number }).OperationType !== 1) return route.continue();
    const d = '<NewDataSet><Table><Result>CFS Gate Out done successfully</Result></Table></NewDataSet>';
    return route.fulfill({ contentType: 'application/json; charset=utf-8', body: JSON.stringify({ d, Recorded: 'Y' }) });
  });
  await page.locator('#txtContainerNo').fill(pass.containerNo);
  await page.locator('#btnSearchCon').tap();
  await page.waitForFunction((passNo) => (document.getElementById('txtPassNo') as HTMLInputElement | null)?.value === passNo, pass.passNo);
  await page.locator('#btnMarkage').tap();
  await page.getByRole('alertdialog').waitFor({ state: 'visible' });
  await quiet(page);
  return page.evaluate(() => new Promise<{ receipt: number; closed: number; frames: number }>((resolve) => {
    const dialog = document.querySelector<HTMLDialogElement>('dialog[role="alertdialog"]')!;
    const start = performance.now();
    let frame = 0;
    let closedAt: { frame: number; ms: number } | null = null;
    const look = () => {
      frame++;
      const now = performance.now() - start;
      if (!dialog.open && closedAt === null) closedAt = { frame, ms: now };
      if (closedAt && document.querySelector('#app > .screen-SearchExportContainer #divReceipt:not([hidden])')) {
        const seen = closedAt;
        setTimeout(() => resolve({ receipt: performance.now() - start, closed: seen.ms, frames: frame - seen.frame }), 0);
        return;
      }
      requestAnimationFrame(look);
    };
    dialog.querySelector('button')!.click();
    requestAnimationFrame(look);
  }));
}

/** Runs the benchmark and gives its lines of figures, ready to print beside the app bench's others. */
export async function receiptsBench(browser: Browser, url: string, runs: number): Promise<string> {
  const figures = { first: [] as number[], firstFloor: [] as number[], again: [] as number[], againFloor: [] as number[], receipt: [] as number[], closed: [] as number[], frames: [] as number[] };
  for (let n = -1; n < runs; n++) {
    const { page, context, close } = await slowPhone(browser, url);
    try {
      await context.addInitScript(keptReceipts, [RECEIPTS, String(user.userId)] as const);
      await coldStart(page);
      await signInFromHome(page, 'btnExpProcess', user, 'SearchExportContainer');
      const first = await todaysWork(page);
      await page.getByRole('button', { name: 'Back' }).tap();
      await searchShown(page, 'SearchExportContainer');
      const again = await todaysWork(page);
      await page.getByRole('button', { name: 'Back' }).tap();
      await searchShown(page, 'SearchExportContainer');
      const receipt = await receiptAfterOK(page);
      if (n < 0) continue;
      figures.first.push(first.drawn);
      figures.firstFloor.push(first.floor);
      figures.again.push(again.drawn);
      figures.againFloor.push(again.floor);
      figures.receipt.push(receipt.receipt);
      figures.closed.push(receipt.closed);
      figures.frames.push(receipt.frames);
    } finally {
      await close();
    }
  }
  const m = Object.fromEntries(Object.entries(figures).map(([name, values]) => [name, median(values)])) as Record<keyof typeof figures, number>;
  const line = (label: string, drawn: number, floor: number, bound: number) => boundLine(label, drawn, 'floor: the screen drawn', floor, bound);
  const most = Math.max(...figures.frames);
  return [
    line(`Menu to today's work drawn (${RECEIPTS})`, m.first, m.firstFloor, BOUNDS.first),
    line('  again, after Back', m.again, m.againFloor, BOUNDS.again),
    `${'OK to the receipt drawn'.padEnd(34)}${ms(m.receipt)}   ${'the box closed drawn'.padEnd(28)}${ms(m.closed)}   frames after it: median ${m.frames}, most ${most}   target the same frame: ${most === 0 ? 'met' : 'missed'}`,
  ].join('\n');
}
