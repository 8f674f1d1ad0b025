/**
 * The toll gate's figure for the app benchmark: from pressing Search on the toll gate to the
 * details of the pass drawn, beside its floor, taken as the tracker's floor is: the raw round
 * trip of the same GetTollGateInData, sent from the same page, plus what the browser itself
 * takes to draw the details view that the reply brings, measured by going back to the search
 * view and showing the details view again, unchanged, with no script of the app in between.
 * Each run signs the port operator in on a fresh slowed phone and searches twice: first as the
 * gate opens, then again after Back. Goal: at most 1.5 times the floor.
 */
import type { Browser, Page } from 'playwright-core';
import { DEMO } from '../../service/src/db/demo.js';
import { coldStart, figureLine, median, quiet, roundTrip, slowPhone, timeUntil } from './page.js';

const operator = DEMO.users.portOperator;
const pass = DEMO.tollGate.toApprove;

/** Types the pass number, takes the raw round trip of its find, then presses Search: both trip and drawing. */
async function search(page: Page): Promise<{ trip: number; drawn: number }> {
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
  return { trip, drawn };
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

async function atTheTollGate(page: Page): Promise<void> {
  await coldStart(page);
  await page.locator('#btnExpProcess').tap();
  await page.locator('#btnSubmit').waitFor({ state: 'visible' });
  await page.locator('#txtUserName').fill(operator.userName);
  await page.locator('#txtPassword').fill(operator.password);
  await page.locator('#btnSubmit').tap();
  await page.locator('#txtPassNo').waitFor({ state: 'visible' });
}

/** The medians of the runs, as lines to print beside the other figures. */
export async function tollGateInFigures(browser: Browser, url: string, runs: number): Promise<string> {
  const figures = { first: [] as number[], firstTrip: [] as number[], again: [] as number[], againTrip: [] as number[], drawing: [] as number[] };
  // One run to warm the service and the disk, not counted.
  for (let run = -1; run < runs; run++) {
    const phoneRun = await slowPhone(browser, url);
    const { page } = phoneRun;
    await atTheTollGate(page);
    const first = await search(page);
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.locator('#txtPassNo').waitFor({ state: 'visible' });
    const again = await search(page);
    const drawing = await detailsDrawing(page);
    await phoneRun.close();
    if (run < 0) continue;
    figures.first.push(first.drawn);
    figures.firstTrip.push(first.trip);
    figures.again.push(again.drawn);
    figures.againTrip.push(again.trip);
    figures.drawing.push(drawing);
    process.stdout.write(`toll gate run ${String(run + 1).padStart(2)}: search ${first.drawn.toFixed(0)} / trip ${first.trip.toFixed(0)} ms, again ${again.drawn.toFixed(0)} / ${again.trip.toFixed(0)} ms, details drawn ${drawing.toFixed(0)} ms\n`);
  }
  const m = Object.fromEntries(Object.entries(figures).map(([name, values]) => [name, median(values)])) as Record<keyof typeof figures, number>;
  const floor = (trip: number) => trip + m.drawing;
  return [
    figureLine('Search to toll details drawn', m.first, 'floor: trip + details drawn', floor(m.firstTrip), 1.5 * floor(m.firstTrip), '1.5 x floor'),
    figureLine('  again, after Back', m.again, 'floor: trip + details drawn', floor(m.againTrip), 1.5 * floor(m.againTrip), '1.5 x floor'),
  ].join('\n');
}
