/*
 * Compares what the export pass tracker draws in a browser with the record the service returns for
 * the same number. `road` and `details` read the page, while `expectedRoad` and `expectedDetails`
 * build the same shapes from the record, so a single equality covers a whole view. How many stages
 * a pass has done is stated by the test and not worked out from the record. After a search that
 * finds a pass, `drawn` has to come before any reading, or the values of the previous search could
 * be read.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO } from '../service/src/demo/demo.js';
import { minutesBetween, shown, tableRows, type Row } from './support/dataset.js';
import { journeys } from './support/journey.js';
import type { RunningService } from './support/service.js';
import {
  acknowledge,
  callsAnswered,
  homeShown,
  isVisible,
  openApp,
  pictureOf,
  screenName,
  tap,
  textOf,
  typeInto,
  valueOf,
} from './support/screens.js';

/**
 * Position matters here: entry i belongs to truck, clock, time and date slot i + 1, and two
 * neighbouring entries bound one duration. `STAGE_NAMES` follows the same order, so a change to
 * one list needs the same change in the other.
 */
const STAGE_COLUMNS = ['CFSGateOutDate', 'TollDate', 'CFSDate', 'SealCheckDate', 'AFSDate', 'TerminalDate', 'OnBoardDate'];
/**
 * The stage to come has the index of the number done: with 3 done, entry 3 gives "3 of 7 stages
 * done · next: Customs (Seal Check)". Index 7 would be past the end, hence the separate wording
 * for a finished pass.
 */
const STAGE_NAMES = ['CFS Gate Out', 'Toll Gate In', 'Security (CISF)', 'Customs (Seal Check)', 'Customs (AFS)', 'Terminal Gate In', 'On Vessel'];
/** The line over the road of a pass whose first stages are done. */
const stagesLine = (done: number) => (done === 7 ? 'All 7 stages done · On Vessel' : `${done} of 7 stages done · next: ${STAGE_NAMES[done]}`);
/** Trucks 4 to 6 stand on the second road and have their own pictures. */
const secondRoad = (k: number) => k >= 4 && k <= 6;

/** The pass record as the service holds it, for the number as the tracker sends it. */
async function heldRecord(page: Page, service: RunningService, number: string): Promise<Row> {
  const d = await service.d('GetCFSExportPassTrackerMaster', { OperationType: 5, ContainerNo: number });
  // Only the first row is compared with the screen. An empty table stops the test here and names
  // the number, instead of failing later on an undefined record.
  const [row] = await tableRows(page, d, 'Table');
  if (!row) throw new Error(`The service holds no pass for ${number}`);
  return row;
}

/** Waits until the tracker has drawn the reply for this pass. */
async function drawn(page: Page, passNo: string): Promise<void> {
  await page.locator('#divResult').waitFor({ state: 'visible' });
  // Compares with the pass number even when a container number was searched, since the label may
  // still hold the previous pass. If the same pass is searched twice running, the label matches at
  // once and the wait for the calls below is what counts.
  await page.waitForFunction((expected) => document.getElementById('lblPassNoValue')?.textContent === expected, passNo);
  await callsAnswered(page);
}

/**
 * Three layouts, depending on the slot. For 125 minutes, slot 3 reads "2 Hr- 05 min", slot 6 "2
 * Hr05 min", and the others "2 Hr" and "05 min" on two lines. Hours are not turned into days, so
 * 1500 minutes gives 25 hours.
 */
function durationText(slot: number, minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = String(minutes - hours * 60).padStart(2, '0');
  if (slot === 3) return `${hours} Hr- ${rest} min`;
  if (slot === 6) return `${hours} Hr${rest} min`;
  return `${hours} Hr\n${rest} min`;
}

/** What the road shows for a record: trucks, clocks, visible times and dates, durations. */
async function road(page: Page) {
  const stages = [];
  for (let k = 1; k <= 7; k++) {
    // A hidden time or date is recorded as null without reading its text, so null means "not
    // shown" and an empty string means "shown but blank".
    stages.push({
      truck: await pictureOf(page, `TruckImageSlot${k}`),
      clock: await isVisible(page, `Clockimg${k}`),
      time: (await isVisible(page, `TimeSlot${k}`)) ? await textOf(page, `TimeSlot${k}`) : null,
      date: (await isVisible(page, `DateSlot${k}`)) ? await textOf(page, `DateSlot${k}`) : null,
    });
  }
  const durations = [];
  // `innerText` keeps the line break as it is laid out, which the two-line durations need in order
  // to match `durationText`. Seven stages have six gaps: slot n lies between stages n and n + 1.
  for (let slot = 1; slot <= 6; slot++) durations.push(await page.locator(`#TimediffSlot${slot}`).innerText());
  return { stages, durations };
}

/** The road as it must be for a record whose first `done` stages are passed. */
function expectedRoad(record: Row, done: number) {
  const dates = STAGE_COLUMNS.map((column) => shown(record[column]));
  const stages = dates.map((date, i) => {
    const k = i + 1;
    const passed = k <= done;
    // With 4 stages done, truck 4 is truck_geen1.png, truck 5 truck_red1.png and truck 7
    // truck_redLeft.png.
    const truck = secondRoad(k) ? (passed ? 'truck_geen1.png' : 'truck_red1.png') : passed ? 'truck_geen.png' : 'truck_redLeft.png';
    // The text from `shown` starts with ten characters of date, then a separator, then the time
    // from position 11. A stage not yet passed has a clock instead of both.
    return { truck, clock: !passed, time: passed ? date.slice(11) : null, date: passed ? date.slice(0, 10) : null };
  });
  // A duration needs both of its ends passed. With 3 stages done, slots 1 and 2 are filled and 3
  // to 6 are empty; with 0 or 1 done, all six are empty.
  const durations = [1, 2, 3, 4, 5, 6].map((slot) =>
    slot + 1 <= done ? durationText(slot, minutesBetween(record[STAGE_COLUMNS[slot - 1]], record[STAGE_COLUMNS[slot]])) : '');
  return { stages, durations };
}

/**
 * Keyed by element id, so a failed comparison names the label that differs.
 */
async function details(page: Page) {
  const ids = [
    'lblPassNoValue', 'lblDateTimeValue', 'lblContainerValue', 'lblVehicleValue',
    'lblEirValue', 'lblEirDateTimeValue', 'lblTerminalValue', 'lblApprovalValue',
    'lblTollGateInValue', 'lblCIFSValue', 'lblPreventiveOfficerValue', 'lblCustomValue',
  ];
  return Object.fromEntries(await Promise.all(ids.map(async (id) => [id, await textOf(page, id)])));
}

/**
 * Label and column names do not always resemble each other: `lblApprovalValue` takes `EIRStatus`,
 * and `lblCustomValue` takes `AllowedStatus`. The keys, `CustomsStaus` included, must be spelled
 * exactly as in the record.
 */
function expectedDetails(record: Row) {
  return {
    lblPassNoValue: record.PassNo, lblDateTimeValue: shown(record.NoravDetailDateTime),
    lblContainerValue: record.ContainerNo, lblVehicleValue: record.VehicleNo,
    lblEirValue: record.EIRNumber, lblEirDateTimeValue: shown(record.EIRDateTime),
    lblTerminalValue: record.Terminal, lblApprovalValue: record.EIRStatus,
    lblTollGateInValue: record.TollStatus, lblCIFSValue: record.CFSStatus,
    lblPreventiveOfficerValue: record.CustomsStaus, lblCustomValue: record.AllowedStatus,
  };
}

journeys('Export pass tracker', {}, (journey) => {
  journey('home, Search with a pass on the vessel: every stage, truck, duration and detail as the service holds them; Back returns home', async ({ page, service }) => {
    const pass = DEMO.passes.atStage[7];
    await openApp(page);
    await typeInto(page, 'txtContainerNo', pass.containerNo.toLowerCase());
    await tap(page, 'btnSearchCon');

    await drawn(page, pass.passNo);
    expect(await screenName(page)).toBe('ExportPassTracker');
    // Handed over as typed; the service finds the container whatever its case.
    expect(await valueOf(page, 'txtContainerNo')).toBe(pass.containerNo.toLowerCase());
    const record = await heldRecord(page, service, pass.containerNo);
    expect(await road(page)).toEqual(expectedRoad(record, 7));
    expect(await textOf(page, 'lblStagesDone')).toBe(stagesLine(7));
    expect(await details(page)).toEqual(expectedDetails(record));

    await page.getByRole('button', { name: 'Back' }).tap();
    await homeShown(page);
    expect(await valueOf(page, 'txtContainerNo')).toBe('');
  });

  journey('searching again on the tracker draws each pass from what it has passed, whatever the search before left', async ({ page, service }) => {
    const { atStage, cfsGateOutPending, reusedContainer } = DEMO.passes;
    // By pass number and by container number, forwards and back, so each drawing starts from another.
    const searches: Array<{ number: string; done: number; passNo: string }> = [
      { number: atStage[7].passNo, done: 7, passNo: atStage[7].passNo },
      { number: cfsGateOutPending.containerNo, done: 0, passNo: cfsGateOutPending.passNo },
      { number: atStage[3].passNo, done: 3, passNo: atStage[3].passNo },
      { number: atStage[6].containerNo, done: 6, passNo: atStage[6].passNo },
      { number: atStage[1].containerNo, done: 1, passNo: atStage[1].passNo },
      { number: atStage[5].passNo, done: 5, passNo: atStage[5].passNo },
      { number: atStage[2].containerNo, done: 2, passNo: atStage[2].passNo },
      { number: atStage[4].passNo, done: 4, passNo: atStage[4].passNo },
      // A container that came back: its newest pass, at the CFS gate-out, not the older one on the vessel.
      { number: reusedContainer.containerNo, done: 1, passNo: reusedContainer.latestPassNo },
    ];
    await openApp(page);
    await typeInto(page, 'txtContainerNo', atStage[7].passNo);
    await tap(page, 'btnSearchCon');
    await drawn(page, atStage[7].passNo);

    // The searches go through 7, 0, 3, 6, 1, 5, 2, 4 and 1 stages done, so a drawing has to take
    // away as well as add. From 7 to 0, all the trucks turn red and every time, date and duration
    // must go.
    for (const search of searches) {
      await typeInto(page, 'txtContainerNo', search.number.toLowerCase());
      // Every key release turns the field to capitals.
      expect(await valueOf(page, 'txtContainerNo')).toBe(search.number);
      await tap(page, 'btnSearch');
      await drawn(page, search.passNo);
      // Asks with the number searched, not the pass number, so for the reused container the
      // service makes its own choice of pass; `drawn` has already pinned which one the screen
      // shows.
      const record = await heldRecord(page, service, search.number);
      expect(await road(page), `${search.number}, ${search.done} stages passed`).toEqual(expectedRoad(record, search.done));
      expect(await textOf(page, 'lblStagesDone')).toBe(stagesLine(search.done));
      expect(await details(page)).toEqual(expectedDetails(record));
    }
  });

  journey('an unknown number: the not-found message, then an empty, hidden result area; the phone\'s back key returns home', async ({ page }) => {
    const known = DEMO.passes.atStage[4];
    await openApp(page);
    await typeInto(page, 'txtContainerNo', known.passNo);
    await tap(page, 'btnSearchCon');
    await drawn(page, known.passNo);

    await typeInto(page, 'txtContainerNo', 'ZZZU9999999');
    await tap(page, 'btnSearch');
    await acknowledge(page, 'Container no./NORAV Pass no. does not exist');
    expect(await isVisible(page, 'divResult')).toBe(false);
    // Hiding the area is not enough: the values of the pass found before must be gone too. Joined
    // together, they are an empty string only if each one is empty.
    expect(Object.values(await details(page)).join('')).toBe('');
    for (let k = 1; k <= 7; k++) expect(await textOf(page, `TimeSlot${k}`) + (await textOf(page, `DateSlot${k}`))).toBe('');

    // Searching for a known number again brings the result area back, drawn afresh.
    await typeInto(page, 'txtContainerNo', known.passNo);
    await tap(page, 'btnSearch');
    await drawn(page, known.passNo);

    await page.goBack({ waitUntil: 'commit' });
    await homeShown(page);
  });

  journey('a slow search: the overlay covers all but the header\'s back arrow, which returns home at once', async ({ page }) => {
    const known = DEMO.passes.atStage[4];
    await openApp(page);
    await typeInto(page, 'txtContainerNo', known.passNo);
    await tap(page, 'btnSearchCon');
    await drawn(page, known.passNo);
    // Set only after the first search has been drawn, so just the second one is held back.
    await page.route('**/GetCFSExportPassTrackerMaster', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 8000));
      // The test may be over and the page closed when the eight seconds end; the rejected
      // `continue` is then swallowed instead of surfacing as an unhandled error.
      await route.continue().catch(() => {});
    });
    await tap(page, 'btnSearch');
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'visible' });
    // The search field, under the overlay, takes no tap; the arrow does.
    expect(await page.locator('#btnSearch').evaluate((button) => {
      // Asks the browser which element lies topmost at the button's centre. While the overlay
      // covers it, the answer is another element, so the comparison is false.
      const box = button.getBoundingClientRect();
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === button;
    })).toBe(false);
    // At once: long before the answer comes.
    await page.getByRole('button', { name: 'Back' }).tap({ timeout: 2000 });
    await homeShown(page);
  });

  journey('an empty field on the home screen asks for a number and stays; on the tracker it asks again and makes no call', async ({ page }) => {
    await openApp(page);
    await tap(page, 'btnSearchCon');
    await acknowledge(page, 'Please Enter Container no./NORAV pass no.');
    expect(await screenName(page)).toBe('SearchContainer');

    await typeInto(page, 'txtContainerNo', DEMO.passes.atStage[2].passNo);
    await tap(page, 'btnSearchCon');
    await drawn(page, DEMO.passes.atStage[2].passNo);
    // Listening starts after the first search, so its calls do not count. Requests other than
    // service calls are filtered out below.
    const calls: string[] = [];
    page.on('request', (request) => calls.push(request.url()));
    await page.locator('#txtContainerNo').fill('');
    await tap(page, 'btnSearch');
    await acknowledge(page, 'Please Enter Container no./NORAV pass no.');
    expect(calls.filter((url) => url.includes('/NoravMobService.asmx/'))).toEqual([]);
    // A search refused for an empty field leaves the last result standing, unlike a number that is
    // not found.
    expect(await isVisible(page, 'divResult')).toBe(true);
  });
});
