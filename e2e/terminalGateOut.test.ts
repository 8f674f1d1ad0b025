/*
 * Drives the terminal gate-out of import containers in a real page and compares what the screens
 * show with the row the service's database holds. A journey signs in through importSearch, moves
 * to the gate-out screen with gateOutFor, and then waits either for the filled pass or for a
 * message box. The helpers that read fields and the button take the page as it is at that moment,
 * so they belong after such a wait. The two journeys that mark successfully use different demo
 * containers, because a mark leaves its container gated out.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO, type DemoImport } from '../service/src/demo/demo.js';
import { journeys } from './support/journey.js';
import type { RunningService } from './support/service.js';
import {
  acknowledge,
  callsAnswered,
  eventually,
  isVisible,
  messageBox,
  messagesShown,
  openApp,
  screenName,
  screenShown,
  signInFor,
  tap,
  typeInto,
  valueOf,
  whyDisabled,
} from './support/screens.js';

const importer = DEMO.users.importer;
const MARK = 'UpdateTerminalGateOutDt';

/** Home, Import Process, sign in as the import user: the import search. */
async function importSearch(page: Page): Promise<void> {
  await openApp(page);
  await signInFor(page, 'btnImpProcess', importer);
  await searchShown(page);
}

/** The import search as every opening shows it: "Import" chosen, the field empty. */
async function searchShown(page: Page): Promise<void> {
  // The waits come first because the checks below read the page once and do not retry.
  await screenShown(page, 'SearchImportContainer');
  await page.locator('#btnSearchCon').waitFor({ state: 'visible' });
  expect(await page.locator('#rbImport').isChecked()).toBe(true);
  expect(await page.locator('#rbTerGateOut').isChecked()).toBe(false);
  expect(await valueOf(page, 'txtContainerNo')).toBe('');
}

/** On the import search: Terminal gate out, the number typed, Search. */
async function gateOutFor(page: Page, containerNo: string): Promise<void> {
  // Every opening of the search has "Import" chosen, so the choice is made anew for each number,
  // also for a second search in the same journey.
  await page.getByText('Terminal gate out', { exact: true }).tap();
  await typeInto(page, 'txtContainerNo', containerNo);
  await tap(page, 'btnSearchCon');
  // Only the screen is awaited, not its data: a number that is not found gets this far too, and
  // its message comes afterwards.
  await screenShown(page, 'TerminalGateOut');
}

/** Waits until the pass of this container is shown and the overlay gone. */
async function passShown(page: Page, containerNo: string): Promise<void> {
  // The search screen has a field with this same id, so gateOutFor must have seen the gate-out
  // screen first; otherwise the number just typed could pass for the loaded pass.
  await eventually(() => valueOf(page, 'txtContainerNo'), containerNo);
  await callsAnswered(page);
}

/** The container as the service holds it, and its terminal gate-out. */
async function held(service: RunningService, container: DemoImport) {
  // The left join keeps a container that has no vehicle. Both gate-out columns are null until a
  // mark is recorded, which the journeys use as proof of a recorded or refused mark.
  return (await service.db.get<{ container_no: string; pass_no: string; eir_no: string; vehicle_no: string; gate_out_at: number | null; gate_out_by: number | null }>(`
    SELECT c.container_no, c.pass_no, c.eir_no, v.number AS vehicle_no, c.terminal_gate_out_at AS gate_out_at, c.terminal_gate_out_by AS gate_out_by
    FROM import_containers c LEFT JOIN vehicles v ON v.id = c.vehicle_id WHERE c.id = ?`, [container.id]))!;
}

async function fields(page: Page) {
  const ids = ['txtContainerNo', 'txtImpPassNo', 'txtEIRNo', 'txtVehicleNo', 'hdnCntImpId'];
  // The values are read by separate calls, not as one snapshot, so the page must have settled
  // before this runs.
  return Object.fromEntries(await Promise.all(ids.map(async (id) => [id, await valueOf(page, id)])));
}

/** The approval line and the button as the user sees them. */
async function approvalAndButton(page: Page) {
  // Opacity is the computed style and therefore a string: '1' goes with an enabled button, '0.5'
  // with a disabled one.
  const button = page.locator('#btnMarkage');
  return {
    approved: await isVisible(page, 'divApproved'),
    awaiting: await isVisible(page, 'divAwaiting'),
    enabled: await button.isEnabled(),
    opacity: await button.evaluate((element) => getComputedStyle(element).opacity),
  };
}

/** Counts the marks the page sends. */
function countMarks(page: Page): () => number {
  // Counting starts when this is called, so call it before the tap. A request counts once it is
  // sent, whatever the answer.
  let marks = 0;
  page.on('request', (request) => {
    if (request.url().endsWith(`/${MARK}`)) marks++;
  });
  // A function is returned, not the number, so that the caller reads the count after the taps.
  return () => marks;
}

journeys('Terminal gate-out', {}, (journey) => {
  journey('an import user marks an approved container as gated out and is back on the search with "Import" chosen', async ({ page, service }) => {
    const container = DEMO.terminalGateOut.ready[0];
    // Read before the page is touched, so the expected values come from the database and not from
    // the screen.
    const record = await held(service, container);
    await importSearch(page);
    // Typed in lower case but expected back as the database holds it: the search must not depend
    // on case.
    await gateOutFor(page, container.containerNo.toLowerCase());
    await passShown(page, record.container_no);
    expect(await fields(page)).toEqual({
      txtContainerNo: record.container_no, txtImpPassNo: record.pass_no, txtEIRNo: record.eir_no, txtVehicleNo: record.vehicle_no,
      hdnCntImpId: String(container.id),
    });
    expect(await approvalAndButton(page)).toEqual({ approved: true, awaiting: false, enabled: true, opacity: '1' });
    // A broken image also reports complete; only a natural width above 0 shows that it was really
    // loaded.
    expect(await page.locator('#divApproved img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);

    const marks = countMarks(page);
    await tap(page, 'btnMarkage');
    // The half-cleared form can be seen only while the box is open, so the fields are read before
    // it is acknowledged.
    await messageBox(page).waitFor({ state: 'visible' });
    // While the answer shows: the id, the container and the pass cleared, the rest as it was.
    expect(await fields(page)).toEqual({
      txtContainerNo: '', txtImpPassNo: '', txtEIRNo: record.eir_no, txtVehicleNo: record.vehicle_no, hdnCntImpId: '',
    });
    await acknowledge(page, 'Terminal Gate Out done successfully');
    await searchShown(page);
    expect(marks()).toBe(1);
    const after = await held(service, container);
    expect(after.gate_out_at).not.toBeNull();
    expect(after.gate_out_by).toBe(importer.userId);

    // Back on the search returns to the gate-out, which fetches the pass again: now gated out.
    await page.getByRole('button', { name: 'Back' }).tap();
    await screenShown(page, 'TerminalGateOut');
    await acknowledge(page, 'Terminal gate out already done');
    expect(await valueOf(page, 'txtContainerNo')).toBe(record.container_no);
    expect(await approvalAndButton(page)).toEqual({ approved: true, awaiting: false, enabled: false, opacity: '0.5' });
  });

  journey('a double tap on Mark As Gate Out records once and answers once', async ({ page, service }) => {
    const container = DEMO.terminalGateOut.ready[1];
    await importSearch(page);
    await gateOutFor(page, container.containerNo);
    await passShown(page, container.containerNo);
    const marks = countMarks(page);
    const box = (await page.locator('#btnMarkage').boundingBox())!;
    // The middle of the button: with x 20 and width 100 the tap lands at 70.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Taps at raw coordinates do not wait for the button to be enabled, as a locator's tap would,
    // so the second follows at once even if the first has disabled it.
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await acknowledge(page, 'Terminal Gate Out done successfully');
    await searchShown(page);
    expect(marks()).toBe(1);
    // The whole list is compared, so a second answer would fail here even if only one request was
    // sent.
    expect(await messagesShown(page)).toEqual(['Terminal Gate Out done successfully']);
    expect((await held(service, container)).gate_out_at).not.toBeNull();
  });

  journey('a container awaiting customs shows the clock and a button that cannot be pressed; the service refuses its mark too', async ({ page, service }) => {
    const container = DEMO.terminalGateOut.awaitingCustoms;
    await importSearch(page);
    await gateOutFor(page, container.containerNo);
    await passShown(page, container.containerNo);
    expect(await approvalAndButton(page)).toEqual({ approved: false, awaiting: true, enabled: false, opacity: '0.5' });
    expect(await whyDisabled(page, ['btnMarkage'])).toBe('Awaiting customs approval');
    expect(await page.locator('#divAwaiting img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    expect(await messagesShown(page)).toEqual([]);

    // A client that sends the mark all the same, with the user's own session, is refused.
    const result = await page.evaluate(async ([id, userId]) => {
      // The method name is written out because this function runs inside the page, where MARK does
      // not exist.
      const response = await fetch('/NoravMobApp/NoravMobService.asmx/UpdateTerminalGateOutDt', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ CNT_IMP_ID: id, CreatedBY: userId, UpdatedBY: userId }),
      });
      return ((await response.json()) as { d: string }).d;
    }, [String(container.id), String(importer.userId)] as const);
    // The reply is a longer text around this element, hence a containment check.
    expect(result).toContain('<Result>Customs approval is pending; the container cannot be gated out of the terminal</Result>');
    expect((await held(service, container)).gate_out_at).toBeNull();

    await page.getByRole('button', { name: 'Back' }).tap();
    await screenShown(page, 'SearchImportContainer');
  });

  journey('a container gated out already shows its message, the approval and a button that cannot be pressed', async ({ page, service }) => {
    const container = DEMO.terminalGateOut.gatedOut;
    const before = await held(service, container);
    await importSearch(page);
    await gateOutFor(page, container.containerNo);
    await acknowledge(page, 'Terminal gate out already done');
    expect(await screenName(page)).toBe('TerminalGateOut');
    expect(await valueOf(page, 'txtContainerNo')).toBe(container.containerNo);
    expect(await approvalAndButton(page)).toEqual({ approved: true, awaiting: false, enabled: false, opacity: '0.5' });
    expect(await whyDisabled(page, ['btnMarkage'])).toBe('Gate-out already done');
    // Comparing the whole row shows that opening the pass changed neither the time nor the user of
    // the earlier gate-out.
    expect(await held(service, container)).toEqual(before);
  });

  journey('another organisation\'s container ends in "Record Not Found", an unknown one in its own message, each back on the search', async ({ page }) => {
    await importSearch(page);
    await gateOutFor(page, DEMO.terminalGateOut.otherOrganisation.containerNo);
    await acknowledge(page, 'Record Not Found');
    // Unlike a container already gated out, which stays on its pass, one not found returns to a
    // search reset to "Import" and an empty field.
    await searchShown(page);
    expect(await messagesShown(page)).toEqual(['Record Not Found']);

    await gateOutFor(page, 'ZZZU9999999');
    await acknowledge(page, 'Container no does not exists');
    await searchShown(page);
  });

  journey('Search with an empty field asks for a number and keeps "Terminal gate out" chosen', async ({ page }) => {
    await importSearch(page);
    await page.getByText('Terminal gate out', { exact: true }).tap();
    await tap(page, 'btnSearchCon');
    await acknowledge(page, 'Please Enter Container number');
    // searchShown does not fit here, since it expects "Import" to be chosen, while a refused empty
    // search keeps the user's choice.
    expect(await screenName(page)).toBe('SearchImportContainer');
    expect(await page.locator('#rbTerGateOut').isChecked()).toBe(true);
  });
});
