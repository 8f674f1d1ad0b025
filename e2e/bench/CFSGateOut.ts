/**
 * The CFS gate-out's benchmark: from pressing Search on the export container search to the
 * gate-out screen drawn with its record, beside its floor: the raw round trip of the same fetch
 * from the same page plus what the browser itself takes to draw the record, shown again
 * unchanged after hiding it (as the tracker's floor is taken); first and again after Back,
 * signed in as the CFS user. The record is one not gated out, so no message box stands in front of it.
 */
import type { Browser, Page } from 'playwright-core';
import { DEMO } from '../../service/src/demo/demo.js';
import { firstAndAgain, quiet, resultDrawing, roundTrip, signInFromHome, timeUntil, type Opening } from './page.js';

const user = DEMO.users.cfs;
const pass = DEMO.passes.gateOut.toMark[0];

/** On the export search, the number typed: the raw trip of the fetch, Search to the record drawn, and the drawing of the record alone. */
async function opening(page: Page): Promise<Opening> {
  await page.locator('#txtContainerNo').fill(pass.containerNo);
  await quiet(page);
  const trip = await roundTrip(page, 'UpdateCFSGateOutContainer', {
    OperationType: 0, ContainerNo: pass.containerNo, NRV_OrganizationId: String(user.organisationId), CreatedBy: String(user.userId),
  });
  // The record is shown as the fetch ends, in the same step that fills its fields.
  const drawn = await timeUntil(
    page,
    "document.getElementById('btnSearchCon').click()",
    `document.getElementById('txtPassNo')?.value === ${JSON.stringify(pass.passNo)} && !document.getElementById('divRecord').hidden`,
  );
  await quiet(page);
  const drawing = await resultDrawing(page, '#divRecord');
  return { trip, drawn, drawing };
}

/** Runs the benchmark and gives its lines of figures, ready to print beside the app bench's others. */
export function searchToCFSGateOut(browser: Browser, url: string, runs: number): Promise<string> {
  return firstAndAgain(browser, url, runs, {
    reach: (page) => signInFromHome(page, 'btnExpProcess', user, 'SearchExportContainer'),
    from: 'SearchExportContainer',
    open: opening,
    labels: { first: 'Search to CFS gate-out drawn', again: '  again, after Back', floor: 'trip + record drawn' },
  });
}
