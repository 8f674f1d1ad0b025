/**
 * The terminal gate-out's benchmark: from pressing Search on the import search, "Terminal
 * gate out" chosen, to the gate-out drawn with the pass of an approved container, beside its
 * floor: the raw round trip of GetTerminalGateOutDetails from the same page plus what the
 * browser itself takes to draw the pass panel, shown again unchanged after hiding it. Each
 * run in a fresh context, signed in as the import user, after one run not counted.
 */
import type { Browser, Page } from 'playwright-core';
import { DEMO } from '../../service/src/db/demo.js';
import { coldStart, median, ms, quiet, resultDrawing, roundTrip, slowPhone, timeUntil } from './page.js';

const TARGET = 1.5;
const user = DEMO.users.importer;
const container = DEMO.terminalGateOut.ready[0];

/** From home, Import Process and the sign-in: the import search, Terminal gate out chosen, the number typed. */
async function searchReady(page: Page): Promise<void> {
  await page.locator('#btnImpProcess').tap();
  await page.locator('#btnSubmit').waitFor({ state: 'visible' });
  await page.locator('#txtUserName').fill(user.userName);
  await page.locator('#txtPassword').fill(user.password);
  await page.locator('#btnSubmit').tap();
  await page.locator('#app > .screen-SearchImportContainer #rbTerGateOut').tap();
  await page.locator('#txtContainerNo').fill(container.containerNo);
  await quiet(page);
}

/** One run: the raw trip, the Search to the pass drawn, and the drawing of the pass panel alone. */
async function run(browser: Browser, url: string): Promise<{ trip: number; drawn: number; drawing: number }> {
  const { page, close } = await slowPhone(browser, url);
  try {
    await coldStart(page);
    await searchReady(page);
    const trip = await roundTrip(page, 'GetTerminalGateOutDetails', { ContainerNo: container.containerNo, NRV_OrganizationId: String(user.organisationId) });
    const field = "document.querySelector('#app > .screen-TerminalGateOut #txtContainerNo')";
    const drawn = await timeUntil(
      page,
      "document.getElementById('btnSearchCon').click()",
      `${field}?.value === ${JSON.stringify(container.containerNo)} && !document.getElementById('divApproved').hidden`,
    );
    const drawing = await resultDrawing(page, 'divPass');
    return { trip, drawn, drawing };
  } finally {
    await close();
  }
}

/** Runs the benchmark and gives its line of figures, ready to print beside the app bench's others. */
export async function searchToGateOut(browser: Browser, url: string, runs: number): Promise<string> {
  const figures = { trip: [] as number[], drawn: [] as number[], drawing: [] as number[] };
  for (let n = -1; n < runs; n++) {
    const { trip, drawn, drawing } = await run(browser, url);
    if (n < 0) continue;
    figures.trip.push(trip);
    figures.drawn.push(drawn);
    figures.drawing.push(drawing);
  }
  const drawn = median(figures.drawn);
  const floor = median(figures.trip) + median(figures.drawing);
  const target = TARGET * floor;
  return `${'Search to gate-out pass drawn'.padEnd(34)}${ms(drawn)}   ${'floor: trip + pass drawn'.padEnd(28)}${ms(floor)}   ratio ${(drawn / floor).toFixed(2).padStart(5)}   target ${TARGET} x floor (${ms(target).trim()}): ${drawn <= target ? 'met' : 'missed'}`;
}
