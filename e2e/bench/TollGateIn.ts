/**
 * The toll gate's benchmark: from pressing Search on the toll gate to the details of the pass
 * drawn, beside its floor, taken as the tracker's floor is: the raw round trip of the same
 * GetTollGateInData from the same page plus what the browser itself takes to draw the details
 * view that the reply brings, measured by going back to the search view and showing the details
 * view again, unchanged, with no script of the app in between. First as the gate opens, then
 * again after Back, signed in as the port operator. The pass is one not decided yet, so no
 * message box stands in front of it.
 */
import type { Browser, Page } from 'playwright-core';
import { DEMO } from '../../service/src/demo/demo.js';
import { firstAndAgain, quiet, roundTrip, signInFromHome, timeUntil, type Opening } from './page.js';

const operator = DEMO.users.portOperator;
const pass = DEMO.tollGate.toApprove;

/** On the search view, the pass number typed: the raw trip of the find, Search to the details drawn, and the details view drawn alone. */
async function opening(page: Page): Promise<Opening> {
  await page.locator('#txtPassNo').fill(pass.passNo);
  await quiet(page);
  // The find as the app sends it from a browser: the members, then the device facts a browser has.
  const trip = await roundTrip(page, 'GetTollGateInData', {
    NoravPassNo: pass.passNo, screen: 'Toll Gate In', OrgId: String(operator.organisationId), containerNo: '', VehicleNo: '',
    platform: 'web', uuid: await page.evaluate(() => localStorage.getItem('NoravDeviceId') ?? 'bench'), isVirtual: false,
  });
  const drawn = await timeUntil(
    page,
    "document.getElementById('btnSearchCon').click()",
    `document.getElementById('txtTlPassNo').value === ${JSON.stringify(pass.passNo)} && !document.getElementById('divVehicleDetails').hidden`,
  );
  await quiet(page);
  return { trip, drawn, drawing: await detailsDrawing(page) };
}

/** In the page: the search view again, a quiet page, then the details view shown as it was, to the next frame. */
async function detailsDrawing(page: Page): Promise<number> {
  const views = (details: boolean) => {
    document.getElementById('divSearch')!.hidden = details;
    for (const id of ['divTollDetails', 'divVehicleDetails']) document.getElementById(id)!.hidden = !details;
  };
  await page.evaluate(`(${views.toString()})(false)`);
  await quiet(page);
  return page.evaluate(
    (source) =>
      new Promise<number>((resolve) => {
        const show = new Function(`return (${source})`)() as (details: boolean) => void;
        const start = performance.now();
        show(true);
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      }),
    views.toString(),
  );
}

/** Runs the benchmark and gives its lines of figures, ready to print beside the app bench's others. */
export function searchToTollDetails(browser: Browser, url: string, runs: number): Promise<string> {
  return firstAndAgain(browser, url, runs, {
    reach: (page) => signInFromHome(page, 'btnExpProcess', operator, 'TollGateIn'),
    from: 'TollGateIn',
    open: opening,
    labels: { first: 'Search to toll details drawn', again: '  again, after Back', floor: 'trip + details drawn' },
  });
}
