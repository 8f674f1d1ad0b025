/**
 * The terminal gate-out's benchmark: from pressing Search on the import search, "Terminal
 * gate out" chosen, to the gate-out drawn with the pass of an approved container, beside its
 * floor: the raw round trip of GetTerminalGateOutDetails from the same page plus what the
 * browser itself takes to draw the pass panel, shown again unchanged after hiding it. Each
 * run in a fresh context, signed in as the import user, after one run not counted; in each run
 * the first opening and another after Back.
 */
import type { Browser, Page } from 'playwright-core';
import { DEMO } from '../../service/src/demo/demo.js';
import { firstAndAgain, quiet, resultDrawing, roundTrip, signInFromHome, timeUntil, type Opening } from './page.js';

const user = DEMO.users.importer;
const container = DEMO.terminalGateOut.ready[0];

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
  const drawing = await resultDrawing(page, '#divPass');
  return { trip, drawn, drawing };
}

/** Runs the benchmark and gives its lines of figures, ready to print beside the app bench's others. */
export function searchToGateOut(browser: Browser, url: string, runs: number): Promise<string> {
  return firstAndAgain(browser, url, runs, {
    reach: (page) => signInFromHome(page, 'btnImpProcess', user, 'SearchImportContainer'),
    from: 'SearchImportContainer',
    open: opening,
    labels: { first: 'Search to gate-out pass drawn', again: '  again, its code loaded', floor: 'trip + pass drawn' },
  });
}
