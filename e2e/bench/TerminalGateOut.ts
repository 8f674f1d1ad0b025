/**
 * The terminal gate-out's benchmark: from pressing Search on the import search, "Terminal
 * gate out" chosen, to the gate-out drawn with the pass of an approved container, beside its
 * floor: the raw round trip of GetTerminalGateOutDetails from the same page plus what the
 * browser itself takes to draw the pass panel, shown again unchanged after hiding it. Each
 * run in a fresh context, signed in as the import user, after one run not counted; in each run
 * the first opening and another after Back.
 */
import type { Browser, Page } from 'playwright-core';
import { DEMO } from '../../service/src/db/demo.js';
import { coldStart, median, ms, quiet, resultDrawing, roundTrip, slowPhone, timeUntil } from './page.js';

const TARGET = 1.5;
const user = DEMO.users.importer;
const container = DEMO.terminalGateOut.ready[0];

/** From home, Import Process and the sign-in: the import search. */
async function signIn(page: Page): Promise<void> {
  await page.locator('#btnImpProcess').tap();
  await page.locator('#btnSubmit').waitFor({ state: 'visible' });
  await page.locator('#txtUserName').fill(user.userName);
  await page.locator('#txtPassword').fill(user.password);
  await page.locator('#btnSubmit').tap();
}

/**
 * On the import search: Terminal gate out chosen, the number typed; the raw trip of the fetch,
 * Search to the pass drawn, and the drawing of the pass panel alone.
 */
async function opening(page: Page): Promise<Opening> {
  await page.locator('#app > .screen-SearchImportContainer #rbTerGateOut').tap();
  await page.locator('#txtContainerNo').fill(container.containerNo);
  await quiet(page);
  const trip = await roundTrip(page, 'GetTerminalGateOutDetails', { ContainerNo: container.containerNo, NRV_OrganizationId: String(user.organisationId) });
  const field = "document.querySelector('#app > .screen-TerminalGateOut #txtContainerNo')";
  const drawn = await timeUntil(
    page,
    "document.getElementById('btnSearchCon').click()",
    `${field}?.value === ${JSON.stringify(container.containerNo)} && !document.getElementById('divApproved').hidden`,
  );
  const drawing = await resultDrawing(page, 'divPass');
  return { trip, drawn, drawing };
}

interface Opening {
  trip: number;
  drawn: number;
  drawing: number;
}

/** One run in a fresh phone: the first opening of the gate-out, and another after Back, its code and pictures loaded. */
async function run(browser: Browser, url: string): Promise<{ first: Opening; again: Opening }> {
  const { page, close } = await slowPhone(browser, url);
  try {
    await coldStart(page);
    await signIn(page);
    const first = await opening(page);
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.locator('#app > .screen-SearchImportContainer #btnSearchCon').waitFor({ state: 'visible' });
    const again = await opening(page);
    return { first, again };
  } finally {
    await close();
  }
}

/** Runs the benchmark and gives its lines of figures, ready to print beside the app bench's others. */
export async function searchToGateOut(browser: Browser, url: string, runs: number): Promise<string> {
  const figures = { first: [] as Opening[], again: [] as Opening[] };
  for (let n = -1; n < runs; n++) {
    const { first, again } = await run(browser, url);
    if (n < 0) continue;
    figures.first.push(first);
    figures.again.push(again);
  }
  const line = (label: string, openings: Opening[]) => {
    const drawn = median(openings.map((o) => o.drawn));
    const floor = median(openings.map((o) => o.trip)) + median(openings.map((o) => o.drawing));
    const target = TARGET * floor;
    return `${label.padEnd(34)}${ms(drawn)}   ${'floor: trip + pass drawn'.padEnd(28)}${ms(floor)}   ratio ${(drawn / floor).toFixed(2).padStart(5)}   target ${TARGET} x floor (${ms(target).trim()}): ${drawn <= target ? 'met' : 'missed'}`;
  };
  return `${line('Search to gate-out pass drawn', figures.first)}\n${line('  again, its code loaded', figures.again)}`;
}
