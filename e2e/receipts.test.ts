/*
 * Takes passes through the gate-outs, the saving of pass details and the toll gate, and checks the
 * receipt the app shows for each. Receipts are read from the page as plain lines, first from the
 * screen and then from today's work, so that one expected list serves both. The time line is
 * compared apart, against the phone's clock read before the action and again after it. Each
 * journey therefore notes the time, acts, reads the receipt, and only then works out the times it
 * accepts. A search, even a refused one, has to remove the receipt from the screen but not from
 * today's work.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO } from '../service/src/demo/demo.js';
import { expectAccessible, expectLargeTargets, expectNothingLost, textSize, THUMB_PX } from './support/accessibility.js';
import { journeys } from './support/journey.js';
import { acknowledge, callsAnswered, eventually, openApp, screenShown, signInFor, storage, tap, typeInto, valueOf } from './support/screens.js';

/**
 * One user for each kind of work: the export gate-out, the import screens and the toll gate.
 */
const { cfs, importer, portOperator } = DEMO.users;

/** The receipt the screen shows, line by line (kind, word with its mark, then each fact); null when it shows none. */
async function receiptShown(page: Page): Promise<string[] | null> {
  // Null covers three cases alike: the place is not on the screen, it is hidden, or it is there
  // but empty. A caller expecting no receipt need not know which.
  return page.evaluate(() => {
    const place = document.querySelector<HTMLElement>('#app #divReceipt');
    if (!place || place.hidden || !place.firstElementChild) return null;
    // A list of facts gives one line for each row, its cells joined by a space: cells "Pass No."
    // and "P1" give "Pass No. P1". Any other part gives its whole text as one line.
    return [...place.firstElementChild.children].flatMap((part) =>
      part.tagName === 'DL' ? [...part.children].map((row) => [...row.children].map((cell) => cell.textContent).join(' ')) : [part.textContent ?? '']);
  });
}

/** The receipts today's work lists, each line by line as receiptShown reads one. */
async function todaysWork(page: Page): Promise<string[][]> {
  // An empty list gives an empty array, as evaluateAll does not wait for entries to appear; the
  // caller must have the screen open first. The flattening is written out again because this
  // function runs inside the page, where helpers of the test are out of reach.
  return page.locator('#lstTodaysWork > li').evaluateAll((entries) => entries.map((entry) =>
    [...entry.children].flatMap((part) =>
      part.tagName === 'DL' ? [...part.children].map((row) => [...row.children].map((cell) => cell.textContent).join(' ')) : [part.textContent ?? ''])));
}

/** The time line of a receipt made between two moments: the phone's clock as the app shows it, at either. */
async function timeBetween(page: Page, from: number): Promise<string[]> {
  // The receipt's time stops at the minute, so both ends are accepted: started at 10:59:58 and
  // checked at 11:00:03, the result holds a line for 10:59 and one for 11:00. Only the two ends
  // are listed, so the call should follow the receipt within the minute.
  return page.evaluate((start) => [start, Date.now()].map((at) => {
    // Day and hours are taken inside the page, so they follow the browser's time zone and not that
    // of the test process.
    const date = new Date(at);
    const two = (n: number) => String(n).padStart(2, '0');
    return `Time ${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
  }), from);
}

/** Checks a receipt's lines: all but its time as given, its time that of the phone while it was made. */
async function expectReceipt(lines: string[] | null, expected: string[], times: string[]): Promise<void> {
  // The time has to be the last line, as it is cut off by position. With no receipt, lines is
  // null, the slice gives undefined, and the comparison fails rather than passing on nothing.
  expect(lines?.slice(0, -1)).toEqual(expected);
  expect(times).toContain(lines?.at(-1));
}

/** The menu's way to today's work, as a thumb finds it: at least 48 px each way. */
async function openTodaysWork(page: Page): Promise<void> {
  // The menu must be open before the entry is measured: boundingBox gives null for an element that
  // is not visible.
  await page.locator('#app .chrome-toggle').tap();
  const entry = page.locator('#aTodaysWork');
  const box = (await entry.boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(THUMB_PX);
  expect(box.height).toBeGreaterThanOrEqual(THUMB_PX);
  await entry.tap();
  await screenShown(page, 'TodaysWork');
}

/** The state as seen at 320 px and with text at 200 %: nothing lost, nothing too small. */
async function expectWhole(page: Page, where: string): Promise<void> {
  // The narrow width is checked first on its own, then together with the doubled text, so a
  // failure names the state that broke. Text size and viewport are set again at the end, because
  // the journey goes on using the same page.
  await page.setViewportSize({ width: 320, height: 568 });
  await expectNothingLost(page, `${where} at 320 px`);
  await textSize(page, 2);
  await expectNothingLost(page, `${where} at 320 px, text at 200 %`);
  await expectLargeTargets(page, `${where} at 320 px, text at 200 %`);
  await textSize(page, 1);
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Read from the page and not from the test process, so that the start of the interval and the
 * receipt's own time come from the same clock.
 */
async function now(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

journeys('Receipts', {}, (journey) => {
  journey("the CFS gate-out: its receipt on the search screen as the message closes, whole at 320 px and 200 %; today's work lists it; it stays over a reload until the next search", async ({ page }) => {
    // The journey on a service without the marker takes entry 3 of the same list, so the two do
    // not mark the same pass.
    const pass = DEMO.passes.gateOut.toMark[2];
    await openApp(page);
    await signInFor(page, 'btnExpProcess', cfs, 'SearchExportContainer');
    // With nothing shown beforehand, the receipt read later can only come from this gate-out.
    expect(await receiptShown(page)).toBeNull();
    await typeInto(page, 'txtContainerNo', pass.containerNo);
    await tap(page, 'btnSearchCon');
    await screenShown(page, 'CFSGateOut');
    await eventually(() => valueOf(page, 'txtPassNo'), pass.passNo);
    await callsAnswered(page);
    // Taken as the last step before the tap: the receipt's time cannot be earlier than this, and
    // the interval stays short.
    const from = await now(page);
    await tap(page, 'btnMarkage');
    await acknowledge(page, 'CFS Gate Out done successfully');
    // Drawn with the search screen, as the message closes.
    const lines = await receiptShown(page);
    await screenShown(page, 'SearchExportContainer');
    // Worked out after the receipt was read, so that the interval's end is not before the
    // receipt's time.
    const times = await timeBetween(page, from);
    const receipt = ['CFS gate-out', '✓Gated out', `Container No. ${pass.containerNo}`, `Pass No. ${pass.passNo}`, `Vehicle No. ${pass.vehicleNo}`];
    await expectReceipt(lines, receipt, times);
    await expectWhole(page, 'the receipt of a CFS gate-out');

    await openTodaysWork(page);
    const [listed] = await todaysWork(page);
    // The same times are used for every later reading: a receipt keeps the time at which it was
    // made, whether it is listed, shown again or reloaded.
    await expectReceipt(listed, receipt, times);
    await expectWhole(page, "today's work");
    await page.getByRole('button', { name: 'Back' }).tap();
    await screenShown(page, 'SearchExportContainer');
    // Until the next search: on the search screen opened again, and after a reload of the page.
    await expectReceipt(await receiptShown(page), receipt, times);
    // Reloaded once the address follows the screen, as it does a moment after it is shown.
    await page.waitForFunction(() => location.hash.includes('SearchExportContainer'));
    // After the reload nothing is left of the page's memory, so a receipt still shown must have
    // been kept in a store.
    await page.reload();
    await screenShown(page, 'SearchExportContainer');
    await expectReceipt(await receiptShown(page), receipt, times);
    // The field is empty here, so this search is refused and sends the user nowhere, yet it counts
    // as the next search and removes the receipt.
    await tap(page, 'btnSearchCon');
    await acknowledge(page, 'Please Enter Container number');
    expect(await receiptShown(page)).toBeNull();
    // The second reload shows that the receipt was removed from what is kept and not just hidden
    // on the screen.
    await page.reload();
    await screenShown(page, 'SearchExportContainer');
    expect(await receiptShown(page)).toBeNull();
  });

  journey('the terminal gate-out and the pass details saved: each receipt on the import search, until the next search', async ({ page }) => {
    await openApp(page);
    await signInFor(page, 'btnImpProcess', importer, 'SearchImportContainer');

    const ready = DEMO.terminalGateOut.ready[1];
    await page.getByText('Terminal gate out', { exact: true }).tap();
    await typeInto(page, 'txtContainerNo', ready.containerNo);
    await tap(page, 'btnSearchCon');
    await screenShown(page, 'TerminalGateOut');
    await eventually(() => valueOf(page, 'txtImpPassNo'), ready.passNo);
    await callsAnswered(page);
    // Read from the form before the tap, because the gate-out closes this screen and the receipt
    // must name the vehicle that stood there.
    const vehicleNo = await valueOf(page, 'txtVehicleNo');
    let from = await now(page);
    await tap(page, 'btnMarkage');
    await acknowledge(page, 'Terminal Gate Out done successfully');
    await screenShown(page, 'SearchImportContainer');
    await expectReceipt(await receiptShown(page),
      ['Terminal gate-out', '✓Gated out', `Container No. ${ready.containerNo}`, `Pass No. ${ready.passNo}`, `Vehicle No. ${vehicleNo}`], await timeBetween(page, from));
    await expectWhole(page, 'the receipt of a terminal gate-out');
    // The next search: the receipt goes, the search's own message stays as it was.
    await tap(page, 'btnSearchCon');
    await acknowledge(page, 'Please Enter Container number');
    expect(await receiptShown(page)).toBeNull();

    const pass = DEMO.passDetails.complete;
    await typeInto(page, 'txtContainerNo', pass.containerNo);
    await tap(page, 'btnSearchCon');
    await screenShown(page, 'UpdateImportPassDetails');
    await eventually(() => valueOf(page, 'txtImpPassNo'), pass.passNo);
    await callsAnswered(page);
    const vehicle = await valueOf(page, 'txtVehicleNo');
    // A new start for the second action; with the one from the gate-out, the interval would reach
    // back too far.
    from = await now(page);
    await tap(page, 'btnSubmit');
    await acknowledge(page, 'Import Pass Details Updated Successfully');
    await screenShown(page, 'SearchImportContainer');
    await expectReceipt(await receiptShown(page),
      ['Import pass details', '✓Pass details saved', `Container No. ${pass.containerNo}`, `Pass No. ${pass.passNo}`, `Vehicle No. ${vehicle}`], await timeBetween(page, from));
    await expectWhole(page, 'the receipt of pass details saved');

    await openTodaysWork(page);
    // The first three lines tell the entries apart by kind, outcome and container. Pass, vehicle
    // and time were compared on the receipts themselves. The later action, the saved details, has
    // to come first.
    expect((await todaysWork(page)).map((lines) => lines.slice(0, 3))).toEqual([
      ['Import pass details', '✓Pass details saved', `Container No. ${pass.containerNo}`],
      ['Terminal gate-out', '✓Gated out', `Container No. ${ready.containerNo}`],
    ]);
  });

  journey('the toll gate: the receipt of an approval and of a rejection beside their messages, until the next search; today\'s work lists both, the latest first', async ({ page }) => {
    const { toApprove, toReject } = DEMO.tollGate;
    await openApp(page);
    await signInFor(page, 'btnExpProcess', portOperator, 'TollGateIn');
    // Each found by its vehicle number, as a gate finds a truck.
    const decide = async (pass: typeof toApprove, reject: boolean) => {
      // The vehicle number is typed, but the wait is for the pass number it leads to, so the
      // decision below cannot fall on a truck found earlier.
      await typeInto(page, 'txtPassNo', pass.vehicleNo);
      await tap(page, 'btnSearchCon');
      await eventually(() => valueOf(page, 'txtTlPassNo'), pass.passNo);
      await callsAnswered(page);
      // On the second call the approval's receipt is still on the screen when the search starts;
      // it has to be gone by the time the next pass is found.
      expect(await receiptShown(page)).toBeNull();
      const from = await now(page);
      if (reject) {
        await tap(page, 'myBtn');
        // The reasons may arrive after the dialog opens. Index 1 is the second entry, so there
        // must be more than one before it can be chosen.
        await eventually(async () => (await page.locator('#remarks option').count()) > 1, true);
        await page.locator('#remarks').selectOption({ index: 1 });
        await tap(page, 'submitBtn');
      } else await tap(page, 'btnApprove');
      const message = reject ? 'Norav Pass Rejected' : 'Norav Pass Approved';
      // The dialog is waited for but not yet closed: the receipt has to be read while the message
      // still stands, which acknowledge would end.
      await page.getByRole('alertdialog').waitFor({ state: 'visible' });
      // Beside the message, behind it, already.
      const behind = await receiptShown(page);
      await acknowledge(page, message);
      const receipt = ['Toll gate-in', reject ? '✕Rejected' : '✓Approved', `Container No. ${pass.containerNo}`, `Pass No. ${pass.passNo}`, `Vehicle No. ${pass.vehicleNo}`];
      const times = await timeBetween(page, from);
      await expectReceipt(behind, receipt, times);
      // Read a second time with the message closed, to show that closing it leaves the receipt in
      // place.
      await expectReceipt(await receiptShown(page), receipt, times);
      await expectAccessible(page, `the receipt of ${message}`);
      // The search field's own fit of a number with text at 200 % is the search view's, not the receipt's.
      await page.locator('#txtPassNo').fill('');
      await expectWhole(page, `the receipt of ${message}`);
    };
    await decide(toApprove, false);
    // Rejected second, which is why the list below has the rejection at the top.
    await decide(toReject, true);

    await openTodaysWork(page);
    expect((await todaysWork(page)).map((lines) => lines.slice(0, 3))).toEqual([
      ['Toll gate-in', '✕Rejected', `Container No. ${toReject.containerNo}`],
      ['Toll gate-in', '✓Approved', `Container No. ${toApprove.containerNo}`],
    ]);
  });

  journey("a service without the marker: the message, no receipt; today's work says it has nothing; Log Out removes what it kept", async ({ page }) => {
    await openApp(page);
    await signInFor(page, 'btnExpProcess', cfs, 'SearchExportContainer');
    // As a service that does not mark its recordings answers: the same reply, without the marker.
    await page.route('**/NoravMobService.asmx/UpdateCFSGateOutContainer', async (route) => {
      // The request really goes to the service, so the gate-out is recorded there; only the reply
      // is changed. Its status and headers are kept, and its body is cut down to d, which carries
      // the message.
      const response = await route.fetch();
      const { d } = (await response.json()) as { d: string };
      await route.fulfill({ response, body: JSON.stringify({ d }) });
    });
    const pass = DEMO.passes.gateOut.toMark[3];
    await typeInto(page, 'txtContainerNo', pass.containerNo);
    await tap(page, 'btnSearchCon');
    await screenShown(page, 'CFSGateOut');
    await eventually(() => valueOf(page, 'txtPassNo'), pass.passNo);
    await callsAnswered(page);
    await tap(page, 'btnMarkage');
    await acknowledge(page, 'CFS Gate Out done successfully');
    await screenShown(page, 'SearchExportContainer');
    expect(await receiptShown(page)).toBeNull();
    await openTodaysWork(page);
    // Only the form of the date is checked, two digits, two digits and four, so the journey passes
    // on whatever day it runs.
    expect(await page.locator('#lblTodaysWork').textContent()).toMatch(/^Nothing recorded from this phone today \(\d\d\/\d\d\/\d{4}\)\.$/);
    await expectWhole(page, "today's work with nothing in it");

    // With the marker again: one receipt kept, then Log Out, and a sign-in finds nothing kept.
    await page.unroute('**/NoravMobService.asmx/UpdateCFSGateOutContainer');
    await page.getByRole('button', { name: 'Back' }).tap();
    await screenShown(page, 'SearchExportContainer');
    // Another pass, because the one before has already been gated out on the service.
    const next = DEMO.passes.spare.cfsGateOutPending[0];
    await typeInto(page, 'txtContainerNo', next.containerNo);
    await tap(page, 'btnSearchCon');
    await eventually(() => valueOf(page, 'txtPassNo'), next.passNo);
    await callsAnswered(page);
    await tap(page, 'btnMarkage');
    await acknowledge(page, 'CFS Gate Out done successfully');
    await screenShown(page, 'SearchExportContainer');
    // Two gate-outs were made but one receipt is kept: the one answered without the marker left
    // nothing behind. The fallback turns a missing key into an empty list, so that case fails on
    // its length and not on parsing.
    expect(JSON.parse((await storage(page)).NRV_TodaysWork ?? '[]')).toHaveLength(1);
    await page.locator('#app .chrome-toggle').tap();
    await tap(page, 'aLogOut');
    await screenShown(page, 'LoginPage');
    // The key itself has to be gone; an empty list left under it would fail here.
    expect((await storage(page)).NRV_TodaysWork).toBeUndefined();
    // No process button is given, as Log Out has already brought up the login screen.
    await signInFor(page, null, cfs, 'SearchExportContainer');
    await openTodaysWork(page);
    expect(await todaysWork(page)).toEqual([]);
  });
});
