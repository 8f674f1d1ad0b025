/*
 * Drives the CFS gate-out end to end: a signed-in user searches for a container or scans its pass,
 * sees the record and marks it. What the screen shows is compared with what the service holds,
 * read either by calling the service from the page or straight from its database, so a
 * right-looking message alone is not enough. One service method both looks a record up and marks
 * it, told apart by OperationType, and the route handlers and the mark counter rely on that. Each
 * journey that marks uses a different pass from the demo data, so none finds its pass marked by
 * another.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO, type DemoPass } from '../service/src/demo/demo.js';
import { expectAccessible, expectLargeTargets, expectNothingLost, focusedSaid, textSize } from './support/accessibility.js';
import { fakeCamera } from './support/barcode.js';
import { shown, tableRows, type Row } from './support/dataset.js';
import { journeys } from './support/journey.js';
import type { RunningService } from './support/service.js';
import {
  acknowledge,
  callsAnswered,
  busyOverlay,
  eventually,
  homeShown,
  isVisible,
  messagesShown,
  openApp,
  pictureOf,
  screenName,
  screenShown,
  signInFor,
  tap,
  textOf,
  typeInto,
  valueOf,
  whyDisabled,
} from './support/screens.js';

/**
 * Both the lookup (OperationType 0) and the mark (OperationType 1) go to this method, so a route
 * on its URL catches both unless it also looks at the request body.
 */
const METHOD = 'UpdateCFSGateOutContainer';
const user = DEMO.users.cfs;
const { gateOut } = DEMO.passes;

/** The fourteen fields and the column each shows; the three date-times as display timestamps. */
const FIELDS: Array<[field: string, column: string, timestamp?: true]> = [
  ['txtContainerNo', 'ContainerNo'], ['txtSize', 'Size'], ['txtType', 'Type'], ['txtPassNo', 'NoravPass'],
  ['txtGateOut', 'GateOutDateTime', true], ['txtVehicleNo', 'VehicleNo'], ['txtDriverName', 'Driver1'],
  ['txtTransporterName', 'Driver2'], ['txtCustomSealNo', 'CustomSeal'], ['txtLineSealNo', 'LineSeal'],
  ['txtEIRNo', 'EIRNo'], ['txtEIRDate', 'EIRDateTime', true], ['txtRotationNo', 'RotationNo'], ['txtRotationDate', 'RotationDate', true],
];

/** Home, Export Process, sign-in as the CFS user: the export container search. */
async function exportSearch(page: Page): Promise<void> {
  await openApp(page);
  await signInFor(page, 'btnExpProcess', user, 'SearchExportContainer');
}

/** The gate-out record as the service holds it now, fetched from the page with the page's session. */
async function heldRecord(page: Page, number: string): Promise<Row> {
  // OperationType 0 asks for the record without marking it. The number may be a container number
  // or a pass number: the journeys look records up by both.
  const body = JSON.stringify({ OperationType: 0, ContainerNo: number, NRV_OrganizationId: String(user.organisationId), CreatedBy: String(user.userId) });
  // The function runs inside the page and cannot see variables of the test, so the URL and body
  // are handed over as one array argument.
  const d = await page.evaluate(async ([url, text]) => {
    const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: text });
    return ((await response.json()) as { d: string }).d;
  }, [`/NoravMobApp/NoravMobService.asmx/${METHOD}`, body] as const);
  // The reply's d member is itself a data set as text. Its first Table row is the record, and
  // having no row is an error here, so a comparison never runs against an absent record.
  const [row] = await tableRows(page, d, 'Table');
  if (!row) throw new Error(`The service holds no gate-out record for ${number}`);
  return row;
}

/**
 * The values of all the fields in the order of FIELDS, which Promise.all keeps, so the result can
 * be compared as a whole with expectedTexts.
 */
async function fieldTexts(page: Page): Promise<string[]> {
  return Promise.all(FIELDS.map(([field]) => valueOf(page, field)));
}

/**
 * What fieldTexts should give for a record: timestamp columns go through shown first, as the
 * screen displays them reformatted, and the other columns are compared exactly as held.
 */
const expectedTexts = (record: Row) => FIELDS.map(([, column, timestamp]) => (timestamp ? shown(record[column]) : record[column]));

/** Waits for the gate-out screen to show the record of this pass, the overlay gone. */
async function recordShown(page: Page, pass: DemoPass): Promise<void> {
  await screenShown(page, 'CFSGateOut');
  // Waiting for the pass number, not just for the screen, proves that this pass's record has
  // arrived. While the field is not in the document yet, the comparison is false and the wait goes
  // on.
  await page.waitForFunction((passNo) => (document.getElementById('txtPassNo') as HTMLInputElement | null)?.value === passNo, pass.passNo);
  await callsAnswered(page);
}

/** Mark As Gate Out's look: disabled or not, and its opacity. */
async function markButton(page: Page): Promise<{ disabled: boolean; opacity: string }> {
  // Computed opacity comes back as text, so the journeys compare it with '1' and '0.5', not with
  // numbers.
  return page.locator('#btnMarkage').evaluate((button: HTMLButtonElement) => ({ disabled: button.disabled, opacity: getComputedStyle(button).opacity }));
}

/** The CFS gate-out the service holds for a pass: when (port time, as shown) and by whom. */
async function heldGateOut(service: RunningService, pass: DemoPass): Promise<{ at: number | null; by: number | null }> {
  // Reads the table directly, past both the app and the service's own replies. A pass that is not
  // marked has null in at.
  return (await service.db.get<{ at: number | null; by: number | null }>(
    'SELECT cfs_gate_out_at AS at, cfs_gate_out_by AS by FROM export_passes WHERE pass_no = ?', [pass.passNo]))!;
}

/** Today's CFS gate-out count as the service holds it. */
async function todaysGateOuts(page: Page, service: RunningService): Promise<number> {
  const today = service.app.service.clock.today();
  // The statistics call takes month/day/year, while the clock gives the year first: 2025-03-09
  // becomes 03/09/2025. The same day as start and end limits the count to today.
  const day = `${today.slice(5, 7)}/${today.slice(8, 10)}/${today.slice(0, 4)}`;
  const rows = await tableRows(page, await service.d('GetPortStatistics', { StartDate: day, EndDate: day }), 'Table');
  // A day with no CFS GATE OUT row counts as 0, so the first gate-out of a day still compares as 0
  // + 1.
  return Number(rows.find((row) => row.CFS_SCREEN === 'CFS GATE OUT')?.COUNT ?? 0);
}

/** The gate-out marks the page sends, by the OperationType of each request. */
function marksSent(page: Page): () => number {
  // Counting starts when this is called, so call it before the taps to be counted. The function it
  // returns reads the count at that moment.
  let marks = 0;
  page.on('request', (request) => {
    // The URL is tested first, so the bodies of unrelated requests, which may be missing or not
    // JSON, are never parsed. An aborted request is counted too, since the event fires when it is
    // issued.
    if (request.url().endsWith(`/${METHOD}`) && (request.postDataJSON() as { OperationType?: number }).OperationType === 1) marks++;
  });
  return () => marks;
}

journeys('CFS gate-out', {}, (journey) => {
  journey('a typed number: the record as held, Mark As Gate Out, the result, the search; back shows it done; the tracker and today\'s statistics count it', async ({ page, service }) => {
    const pass = gateOut.toMark[0];
    // Taken before the mark, as the end of the journey expects exactly one more: 4 now means '5'
    // on the statistics screen.
    const before = await todaysGateOuts(page, service);
    await exportSearch(page);
    // No journey here taps this option, so it has to be checked already when the search opens.
    expect(await page.locator('#rbTerGateOut').isChecked()).toBe(true);
    // Typed in lower case, yet the record must be found and shown with the number as the service
    // holds it.
    await typeInto(page, 'txtContainerNo', pass.containerNo.toLowerCase());
    await tap(page, 'btnSearchCon');

    await recordShown(page, pass);
    const record = await heldRecord(page, pass.containerNo);
    expect(await fieldTexts(page)).toEqual(expectedTexts(record));
    expect(await valueOf(page, 'txtGateOut')).toBe('');
    expect(await markButton(page)).toEqual({ disabled: false, opacity: '1' });
    expect(await messagesShown(page)).toEqual([]);

    await tap(page, 'btnMarkage');
    const box = page.getByRole('alertdialog');
    await box.waitFor({ state: 'visible' });
    // While the result is shown, the number stays and the rest of the record is gone.
    expect(await fieldTexts(page)).toEqual([pass.containerNo, ...FIELDS.slice(1).map(() => '')]);
    await acknowledge(page, 'CFS Gate Out done successfully');
    await screenShown(page, 'SearchExportContainer');
    expect(await valueOf(page, 'txtContainerNo')).toBe('');
    const held = await heldGateOut(service, pass);
    expect(held.by).toBe(user.userId);
    expect(held.at).not.toBeNull();

    // Back: the gate-out screen for the same number, fetched again, now done.
    await page.goBack({ waitUntil: 'commit' });
    await recordShown(page, pass);
    await acknowledge(page, 'CFS Gate Out Already done');
    expect(await whyDisabled(page, ['btnMarkage'])).toBe('Gate-out already done');
    // Fetched again because the record read before the mark has an empty gate-out time, and the
    // fields now show the new one.
    const after = await heldRecord(page, pass.containerNo);
    expect(after.GateOutDateTime).not.toBe('');
    expect(await fieldTexts(page)).toEqual(expectedTexts(after));
    expect(await markButton(page)).toEqual({ disabled: true, opacity: '0.5' });
    expect(await screenName(page)).toBe('CFSGateOut');

    // The tracker: stage 1 done at that time, the truck there green, the others waiting.
    await openApp(page);
    await typeInto(page, 'txtContainerNo', pass.containerNo);
    await tap(page, 'btnSearchCon');
    await page.waitForFunction((passNo) => document.getElementById('lblPassNoValue')?.textContent === passNo, pass.passNo);
    await callsAnswered(page);
    const gatedOut = shown(after.GateOutDateTime);
    // The shown timestamp is split at its separator: the first 10 characters are the date,
    // character 10 is skipped, and the rest is the time.
    expect([await textOf(page, 'DateSlot1'), await textOf(page, 'TimeSlot1')]).toEqual([gatedOut.slice(0, 10), gatedOut.slice(11)]);
    expect([await pictureOf(page, 'TruckImageSlot1'), await pictureOf(page, 'TruckImageSlot2')]).toEqual(['truck_geen.png', 'truck_redLeft.png']);
    expect([await isVisible(page, 'Clockimg1'), await isVisible(page, 'Clockimg2')]).toEqual([false, true]);

    // Today's statistics: one more CFS gate-out.
    await page.getByRole('button', { name: 'Back' }).tap();
    await homeShown(page);
    await tap(page, 'btnPortStats');
    await screenShown(page, 'ViewPortStatistics');
    // The figure is polled, since the screen can be shown before its statistics have been filled
    // in.
    await eventually(() => textOf(page, 'lblCFSGateOut'), String(before + 1));
  });

  journey('a record that could not be fetched (at 320 px, then text at 200 %): nothing to mark, the notice says why, and Try again beside the button fetches it', async ({ page, log, service }) => {
    const pass = gateOut.toMark[3];
    await page.setViewportSize({ width: 320, height: 568 });
    await exportSearch(page);
    const marks = marksSent(page);
    // Called before the route that breaks the calls, and the function it gives is called once that
    // route is gone, so the pair encloses the failures made on purpose.
    const provoked = log.provoke(METHOD);
    // Each call to the method fails with no reply at all, as when the connection drops, which is a
    // different case from the service answering with an error.
    await page.route(`**/NoravMobService.asmx/${METHOD}`, (route) => route.abort('connectionreset'));
    await typeInto(page, 'txtContainerNo', pass.containerNo);
    await tap(page, 'btnSearchCon');
    await screenShown(page, 'CFSGateOut');
    await page.locator('#btnRetry').waitFor({ state: 'visible' });
    await callsAnswered(page);
    expect(await fieldTexts(page)).toEqual(FIELDS.map(() => ''));
    expect(await markButton(page)).toEqual({ disabled: true, opacity: '0.5' });
    expect(await page.locator('#app .call-notice').textContent()).toBe('The service did not answer. Please try again.');
    expect(await messagesShown(page)).toEqual([]);
    expect(await whyDisabled(page, ['btnMarkage'])).toBe('No record shown: try again');
    await expectAccessible(page, 'the gate-out with no record fetched');
    await expectLargeTargets(page, 'the gate-out with no record fetched');
    await expectNothingLost(page, 'the gate-out with no record fetched');
    await textSize(page, 2);
    await expectLargeTargets(page, 'the gate-out with no record fetched, text at 200 %');
    await expectNothingLost(page, 'the gate-out with no record fetched, text at 200 %');
    // A tap on the disabled button sends nothing.
    await page.locator('#btnMarkage').tap({ force: true });
    // The route has to go before Try again is tapped, or the new lookup would be aborted as well.
    await page.unroute(`**/NoravMobService.asmx/${METHOD}`);
    provoked();

    await tap(page, 'btnRetry');
    await recordShown(page, pass);
    expect(await markButton(page)).toEqual({ disabled: false, opacity: '1' });
    expect([await isVisible(page, 'btnRetry'), await page.locator('#app .call-notice').textContent()]).toEqual([false, '']);
    expect(await whyDisabled(page, ['btnMarkage'])).toBeNull();
    // Try again had been tapped and is now hidden, so focus must have moved somewhere useful: the
    // screen's heading.
    expect(await focusedSaid(page)).toEqual({ role: 'heading', name: 'CFS Gate Out' });
    // Covers both the forced tap on the disabled button, which would have been counted even though
    // aborted, and the retry, which is a lookup and not a mark.
    expect(marks()).toBe(0);
    await tap(page, 'btnMarkage');
    await acknowledge(page, 'CFS Gate Out done successfully');
    await screenShown(page, 'SearchExportContainer');
    expect(marks()).toBe(1);
    expect((await heldGateOut(service, pass)).by).toBe(user.userId);
  });

  journey('a double tap on Mark As Gate Out sends one mark and records one gate-out; the service refuses a second', async ({ page, service }) => {
    const pass = gateOut.toMark[1];
    const marks = marksSent(page);
    await exportSearch(page);
    await typeInto(page, 'txtContainerNo', pass.containerNo);
    await tap(page, 'btnSearchCon');
    await recordShown(page, pass);

    // The mark's answer takes a moment, as over a phone network: the second tap comes while it is outstanding.
    let answered!: () => void;
    // Stays pending until answered is called. The executor runs at once, so answered is set before
    // the route below can need it.
    const held = new Promise<void>((resolve) => (answered = resolve));
    await page.route(`**/${METHOD}`, async (route) => {
      // Only a mark is held back; a lookup goes straight on.
      if ((route.request().postDataJSON() as { OperationType?: number }).OperationType === 1) await held;
      await route.continue();
    });
    // The button's centre is measured before the first tap, so both taps land on the same point
    // whatever covers the button by then.
    const box = (await page.locator('#btnMarkage').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // A raw touch at a point is used because a locator's tap would wait until the button could
    // receive it, and the second tap would then miss the moment being tested.
    await page.touchscreen.tap(x, y);
    // The visible overlay shows that the first mark is under way. Without this wait the second tap
    // might come before the app had reacted.
    await busyOverlay(page).waitFor({ state: 'visible' });
    await page.touchscreen.tap(x, y);
    // Released only after the second tap, so that tap surely falls while the mark is outstanding.
    answered();
    await acknowledge(page, 'CFS Gate Out done successfully');
    await screenShown(page, 'SearchExportContainer');
    expect(marks()).toBe(1);
    expect(await messagesShown(page)).toEqual(['CFS Gate Out done successfully']);
    const marked = await heldGateOut(service, pass);
    expect(marked.at).not.toBeNull();

    // Sends a second mark past the screen, to test the service's own refusal. It comes after
    // marks() was read, because the page's listener counts this request too.
    const again = await page.evaluate(async ([url, body]) => {
      const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body });
      return ((await response.json()) as { d: string }).d;
    }, [`/NoravMobApp/NoravMobService.asmx/${METHOD}`, JSON.stringify({ OperationType: 1, ContainerNo: pass.containerNo, NRV_OrganizationId: String(user.organisationId), CreatedBy: String(user.userId) })] as const);
    expect((await tableRows(page, again, 'Table'))[0].Result).toBe('CFS Gate Out Already done');
    // Neither the time nor the user may change: a refused mark must not overwrite the first one.
    expect(await heldGateOut(service, pass)).toEqual(marked);
  });

  journey('a container gated out already, another organisation\'s, an unknown one and an empty field each end in their message', async ({ page, service }) => {
    await exportSearch(page);
    await tap(page, 'btnSearchCon');
    await acknowledge(page, 'Please Enter Container number');
    expect(await screenName(page)).toBe('SearchExportContainer');

    // Gated out: the record stays shown, the button disabled; Back returns to the search.
    await typeInto(page, 'txtContainerNo', gateOut.gatedOut.passNo);
    await tap(page, 'btnSearchCon');
    await recordShown(page, gateOut.gatedOut);
    await acknowledge(page, 'CFS Gate Out Already done');
    // The search was made by pass number and this lookup by container number; both must lead to
    // the same record.
    expect(await fieldTexts(page)).toEqual(expectedTexts(await heldRecord(page, gateOut.gatedOut.containerNo)));
    expect(await markButton(page)).toEqual({ disabled: true, opacity: '0.5' });
    await page.getByRole('button', { name: 'Back' }).tap();
    await screenShown(page, 'SearchExportContainer');

    // Another organisation's container and an unknown number get different messages, but both pass
    // through the gate-out screen and end at an emptied search.
    for (const [number, text] of [
      [gateOut.otherOrganisation.containerNo, 'Record Not Found'],
      ['ZZZU9999999', 'Container no does not exists'],
    ]) {
      await typeInto(page, 'txtContainerNo', number);
      await tap(page, 'btnSearchCon');
      await screenShown(page, 'CFSGateOut');
      await acknowledge(page, text);
      await screenShown(page, 'SearchExportContainer');
      expect(await valueOf(page, 'txtContainerNo')).toBe('');
    }
    expect((await heldGateOut(service, gateOut.otherOrganisation)).at).toBeNull();
    // The full list in order, so a message shown twice or an extra one fails here even if it was
    // acknowledged along the way.
    expect(await messagesShown(page)).toEqual([
      'Please Enter Container number', 'CFS Gate Out Already done', 'Record Not Found', 'Container no does not exists',
    ]);
  });
});

/**
 * Chosen outside the journey because the fake camera's picture of the pass is a launch argument,
 * needed before any page exists.
 */
const scanned = gateOut.toMark[2];

journeys('CFS gate-out: a NORAV pass in front of the camera', { launchArgs: fakeCamera(scanned.passNo), context: { permissions: ['camera'] } }, (journey) => {
  journey('Scan NORAV Pass: the camera reads the pass, its record is shown, and the gate-out is marked', async ({ page, service }) => {
    await exportSearch(page);
    // Text that matches no record: if the app searched for it instead of the scanned pass, the
    // wait below would never end in the right record.
    await typeInto(page, 'txtContainerNo', 'typed, not used');
    await tap(page, 'btnBarCodeScan');

    // The camera has to start and the barcode be read before the lookup is even sent, so this wait
    // has a limit of its own, 20 seconds, ahead of the usual one in recordShown.
    await page.waitForFunction((passNo) => (document.getElementById('txtPassNo') as HTMLInputElement | null)?.value === passNo, scanned.passNo, { timeout: 20_000 });
    await recordShown(page, scanned);
    expect(await valueOf(page, 'txtContainerNo')).toBe(scanned.containerNo);
    expect(await fieldTexts(page)).toEqual(expectedTexts(await heldRecord(page, scanned.passNo)));
    // Hidden elements are not matched by role, so this holds whether the scanner's dialog was
    // removed or only closed.
    expect(await page.getByRole('dialog', { name: 'Scan a barcode' }).count()).toBe(0);

    await tap(page, 'btnMarkage');
    await acknowledge(page, 'CFS Gate Out done successfully');
    await screenShown(page, 'SearchExportContainer');
    expect((await heldGateOut(service, scanned)).by).toBe(user.userId);
    expect(await messagesShown(page)).toEqual(['CFS Gate Out done successfully']);
  });
});
