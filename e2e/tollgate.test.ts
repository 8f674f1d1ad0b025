import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO, type DemoPass } from '../service/src/demo/demo.js';
import { expectAccessible } from './support/accessibility.js';
import { journeys } from './support/journey.js';
import type { RunningService } from './support/service.js';
import {
  acknowledge,
  callsAnswered,
  busyOverlay,
  eventually,
  homeShown,
  isVisible,
  pictureOf,
  screenName,
  screenShown,
  signIn,
  storage,
  tap,
  textOf,
  typeInto,
  valueOf,
  whyDisabled,
} from './support/screens.js';

const operator = DEMO.users.portOperator;
/**
 * The approving and rejecting journeys change their pass for good, so each has its own; the other
 * two passes are only looked at.
 */
const { toApprove, toReject, gateOutPending, decided } = DEMO.tollGate;
/**
 * Both slashes matter: callsOf cuts the address right after this text, and the route patterns
 * append the method name to it.
 */
const SERVICE_PATH = '/NoravMobApp/NoravMobService.asmx/';

/** Home, Export Process, the port operator's sign-in: the toll gate's search view. */
async function atTheTollGate(page: Page): Promise<void> {
  await signIn(page, operator);
  await screenShown(page, 'TollGateIn');
  await page.locator('#txtPassNo').waitFor({ state: 'visible' });
}

/**
 * Does not wait for an answer, because the search may end in the details, in a message, or in a
 * message followed by the details. The caller waits for the one it expects.
 */
async function searchFor(page: Page, text: string): Promise<void> {
  await typeInto(page, 'txtPassNo', text);
  await tap(page, 'btnSearchCon');
}

/** Waits for the details view of the pass. */
async function detailsOf(page: Page, pass: DemoPass): Promise<void> {
  await page.locator('#divVehicleDetails').waitFor({ state: 'visible' });
  // The details view can be visible before the last call is answered, so the fields are compared
  // only after this wait.
  await callsAnswered(page);
  expect(await isVisible(page, 'divSearch')).toBe(false);
  expect([await valueOf(page, 'txtTlPassNo'), await valueOf(page, 'txtTlContainerNo'), await valueOf(page, 'txtTlVehNo')])
    .toEqual([pass.passNo, pass.containerNo, pass.vehicleNo]);
}

/** The control with the focus, and the text selected in the search field. */
function searchSelected(page: Page): Promise<[string | undefined, string]> {
  return page.evaluate(() => {
    const field = document.getElementById('txtPassNo') as HTMLInputElement;
    return [document.activeElement?.id, field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0)];
  });
}

/** The service calls the page makes, by method name, from now on. */
function callsOf(page: Page): (method: string) => number {
  const calls: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    // Keeps only the method name: an address ending in
    // /NoravMobApp/NoravMobService.asmx/GetRejectionRemark is stored as GetRejectionRemark.
    // Requests for other addresses are passed over.
    if (url.includes(SERVICE_PATH)) calls.push(url.slice(url.indexOf(SERVICE_PATH) + SERVICE_PATH.length));
  });
  // Counts at the moment it is asked, so the same function can be used before and after a step.
  return (method) => calls.filter((name) => name === method).length;
}

/**
 * One decision with its remark and device facts. The remark is null for an approval, and
 * device_is_virtual is a number, 0 for a browser.
 */
interface HeldDecision {
  status: string; remark: string | null; decided_by: number; searched_text: string; screen: string;
  device_platform: string | null; device_uuid: string | null; device_is_virtual: number | null; device_serial: string | null; device_mac_address: string | null;
}

/**
 * Returns every decision for the pass and not just the newest, so comparing with a list of one
 * also proves that a double tap recorded no second row. The LEFT JOIN is needed for approvals,
 * which have no remark and would otherwise drop out.
 */
function decisionsOf(service: RunningService, pass: DemoPass): Promise<HeldDecision[]> {
  return service.db.all<HeldDecision>(`
    SELECT d.status, r.description AS remark, d.decided_by, d.searched_text, d.screen, d.device_platform, d.device_uuid,
      d.device_is_virtual, d.device_serial, d.device_mac_address
    FROM toll_decisions d JOIN export_passes p ON p.id = d.export_pass_id LEFT JOIN rejection_remarks r ON r.id = d.rejection_remark_id
    WHERE p.pass_no = ?`, [pass.passNo]);
}

/** What a browser tells of itself: the platform "web", its own identifier, no emulator, no serial, no MAC address. */
async function browserDevice(page: Page) {
  // The expected identifier is read from the page's own storage, which ties the stored decision to
  // this very browser.
  return { device_platform: 'web', device_uuid: (await storage(page)).NoravDeviceId, device_is_virtual: 0, device_serial: null, device_mac_address: null };
}

journeys('Toll gate-in', {}, (journey) => {
  journey('a port operator finds a pass by its vehicle number and approves it with a double tap: one approval with the device facts; the tracker shows the toll gate passed', async ({ page, service }) => {
    await atTheTollGate(page);
    // The details stay hidden until a search finds a pass.
    expect(await isVisible(page, 'divTollDetails')).toBe(false);
    expect(await isVisible(page, 'divVehicleDetails')).toBe(false);
    const calls = callsOf(page);

    await searchFor(page, toApprove.vehicleNo.toLowerCase());
    await detailsOf(page, toApprove);
    // Shown in capitals, kept and sent as typed.
    expect(await page.locator('#txtPassNo').evaluate((field) => getComputedStyle(field).textTransform)).toBe('uppercase');
    expect(await valueOf(page, 'txtPassNo')).toBe(toApprove.vehicleNo.toLowerCase());
    // Large targets side by side, under the thumb.
    await page.locator('#btnApprove').scrollIntoViewIfNeeded();
    const approve = (await page.locator('#btnApprove').boundingBox())!;
    const reject = (await page.locator('#myBtn').boundingBox())!;
    expect(approve.height).toBeGreaterThanOrEqual(48);
    expect(reject.y).toBe(approve.y);
    expect(reject.x - (approve.x + approve.width)).toBeGreaterThanOrEqual(32);

    // A double tap, as a hurried finger gives it: the second lands on the overlay.
    await page.touchscreen.tap(approve.x + approve.width / 2, approve.y + approve.height / 2);
    await page.touchscreen.tap(approve.x + approve.width / 2, approve.y + approve.height / 2);
    await acknowledge(page, 'Norav Pass Approved');
    expect(calls('UpdateTollGateInContainer')).toBe(1);
    expect(await isVisible(page, 'divSearch')).toBe(true);
    expect(await isVisible(page, 'divVehicleDetails')).toBe(false);
    expect(await valueOf(page, 'txtPassNo')).toBe(toApprove.vehicleNo.toLowerCase());
    expect(await searchSelected(page)).toEqual(['txtPassNo', toApprove.vehicleNo.toLowerCase()]);
    await expectAccessible(page, 'the search view after a decision');
    expect(await decisionsOf(service, toApprove)).toEqual([{
      status: 'Approved', remark: null, decided_by: operator.userId, searched_text: toApprove.vehicleNo.toLowerCase(), screen: 'Toll Gate In',
      ...(await browserDevice(page)),
    }]);

    // Typed again, the number replaces the one selected; searched again: done now, the decisions greyed.
    await page.keyboard.type(toApprove.vehicleNo);
    expect(await valueOf(page, 'txtPassNo')).toBe(toApprove.vehicleNo);
    await tap(page, 'btnSearchCon');
    await acknowledge(page, 'Toll GateIn Already Done');
    await detailsOf(page, toApprove);
    await eventually(() => page.locator('#btnApprove').isDisabled(), true);
    expect(await whyDisabled(page, ['btnApprove', 'myBtn'])).toBe('Toll gate-in already done');

    // Back to the search view, back to the login screen, back home; the tracker shows stage 2 passed.
    await page.goBack({ waitUntil: 'commit' });
    await page.locator('#divSearch').waitFor({ state: 'visible' });
    expect(await screenName(page)).toBe('TollGateIn');
    // The address still names the screen shown: a reload would open the toll gate, not home.
    expect(new URL(page.url()).hash).toBe('#TollGateIn.html');
    await page.getByRole('button', { name: 'Back' }).tap();
    await screenShown(page, 'LoginPage');
    await page.getByRole('button', { name: 'Back' }).tap();
    await homeShown(page);
    await typeInto(page, 'txtContainerNo', toApprove.passNo);
    await tap(page, 'btnSearchCon');
    await page.waitForFunction((passNo) => document.getElementById('lblPassNoValue')?.textContent === passNo, toApprove.passNo);
    expect([await pictureOf(page, 'TruckImageSlot2'), await isVisible(page, 'Clockimg2'), await pictureOf(page, 'TruckImageSlot3')])
      .toEqual(['truck_geen.png', false, 'truck_redLeft.png']);
    expect(await textOf(page, 'DateSlot2')).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    expect(await textOf(page, 'lblTollGateInValue')).toBe('Approved');
  });

  journey('finds a pass by its container number and rejects it with a remark chosen from the sheet; the service holds the rejection', async ({ page, service }) => {
    await atTheTollGate(page);
    const calls = callsOf(page);
    await searchFor(page, toReject.containerNo);
    await detailsOf(page, toReject);

    // The remarks are fetched as the sheet opens, under the overlay, which covers the sheet too.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**${SERVICE_PATH}GetRejectionRemark`, async (route) => {
      await held;
      await route.continue();
    });
    await tap(page, 'myBtn');
    const sheet = page.getByRole('dialog', { name: 'Select Remarks' });
    await sheet.waitFor({ state: 'visible' });
    await busyOverlay(page).waitFor({ state: 'visible' });
    expect(await page.locator('.busy').evaluate((overlay) => overlay.matches(':popover-open'))).toBe(true);
    release();
    await callsAnswered(page);
    await page.unroute(`**${SERVICE_PATH}GetRejectionRemark`);
    await eventually(() => page.locator('#remarks option').allTextContents(),
      ['Select', 'Driver pass expired', 'Vehicle documents not valid', 'Seal tampered', 'EIR details do not match', 'Overweight vehicle']);
    // A sheet along the bottom edge of the screen, over the dimmed screen; the focus inside it.
    await sheet.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
    const box = (await sheet.boundingBox())!;
    expect(Math.round(box.y + box.height)).toBe(page.viewportSize()!.height);
    expect(box.width).toBe(page.viewportSize()!.width);
    await eventually(() => page.evaluate(() => document.activeElement?.id), 'remarks');

    // Submit without a remark: the message box above the sheet, then the focus back in the sheet.
    await tap(page, 'submitBtn');
    await acknowledge(page, 'Please select remarks');
    expect(await page.evaluate(() => document.activeElement?.closest('dialog')?.id)).toBe('myModal');
    expect(calls('UpdateTollGateInContainer')).toBe(0);

    // Escape closes the sheet; opened again, the list is as it was, fetched once.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    await tap(page, 'myBtn');
    await sheet.waitFor({ state: 'visible' });
    expect(await page.locator('#remarks option').count()).toBe(6);
    expect(calls('GetRejectionRemark')).toBe(1);

    await page.locator('#remarks').selectOption({ label: 'Seal tampered' });
    await tap(page, 'submitBtn');
    await acknowledge(page, 'Norav Pass Rejected');
    expect(await sheet.isVisible()).toBe(false);
    expect(await isVisible(page, 'divSearch')).toBe(true);
    expect(await searchSelected(page)).toEqual(['txtPassNo', toReject.containerNo]);
    expect(await decisionsOf(service, toReject)).toEqual([{
      status: 'Rejected', remark: 'Seal tampered', decided_by: operator.userId, searched_text: toReject.containerNo, screen: 'Toll Gate In',
      ...(await browserDevice(page)),
    }]);
  });

  journey('by pass number: a pass still at the CFS shows "Gate Out is Pending"; a decided pass shows its message and greyed buttons', async ({ page }) => {
    await atTheTollGate(page);
    await searchFor(page, gateOutPending.passNo);
    await acknowledge(page, 'Gate Out is Pending');
    expect(await isVisible(page, 'divSearch')).toBe(true);
    expect(await isVisible(page, 'divTollDetails')).toBe(false);
    expect(await valueOf(page, 'txtPassNo')).toBe(gateOutPending.passNo);

    await searchFor(page, decided.passNo);
    await acknowledge(page, 'Toll GateIn Already Done');
    await detailsOf(page, decided);
    for (const id of ['btnApprove', 'myBtn', 'submitBtn']) {
      await eventually(() => page.locator(`#${id}`).isDisabled(), true, id);
      expect(await page.locator(`#${id}`).evaluate((button) => getComputedStyle(button).backgroundColor), id).toBe('rgb(238, 238, 238)');
    }
    expect(await whyDisabled(page, ['btnApprove', 'myBtn'])).toBe('Toll gate-in already done');
  });
});
