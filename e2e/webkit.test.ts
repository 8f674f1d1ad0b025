/*
 * Walks the app's main paths in WebKit through a WebDriver. Elements with an id are mostly handled
 * through `phone`, while `driver` clicks by CSS class, runs scripts in the page and moves through
 * addresses and history. Expected values come from the demo data, or from the service and its
 * database, asked directly beside the screen. `signIn` ends with the submit, so its caller must
 * wait for the screen that user is led to.
 */
import { expect } from 'vitest';
import { DEMO, type DemoUser } from '../service/src/demo/demo.js';
import { NO_CAMERA } from '../www/scripts/platform/definitions.js';
import type { WebDriver } from 'selenium-webdriver';
import { webkitJourneys, type Phone } from './support/webkitJourney.js';

/**
 * A pass with all seven stages done. The gate-out and toll gate journeys declare a `pass` of their
 * own, which hides this one inside them.
 */
const pass = DEMO.passes.atStage[7];
/**
 * Paired by position with `STAGES`: label i shows the count of stage i, so `lblCIFS` stands for
 * "CFS GATE IN" and `lblAFS` for "ALLOWED FOR SHIPMENT".
 */
const STAGE_LABELS = ['lblCFSGateOut', 'lblTollGateIn', 'lblCIFS', 'lblSealCheck', 'lblAFS', 'lblTerminalGateIn'];
/** What the menu says of a signed-in user, line by line. */
const named = (user: DemoUser) => ['Signed in as', `${user.firstName} ${user.lastName}`, `${user.entityName} · ${user.organisationName}`];

/** Who the open menu names as signed in, line by line, once it is seen. */
async function menuNames(driver: WebDriver, phone: Phone): Promise<string[]> {
  // The script below reads at once and does not wait, so the menu has to be visible first.
  await phone.visible('lblSignedIn');
  // The function is sent to the browser as text and runs there, so it cannot use variables of this
  // file. Only direct child spans count as lines.
  return driver.executeScript<string[]>(() => [...document.querySelectorAll('#lblSignedIn > span')].map((line) => line.textContent ?? ''));
}
/** From a fresh home, Export Process and a sign-in as the user, up to the screen the sign-in leads to. */
async function signIn(phone: Phone, user: DemoUser): Promise<void> {
  await phone.openApp();
  await phone.tap('btnExpProcess');
  await phone.screenShown('LoginPage');
  await phone.type('txtUserName', user.userName);
  await phone.type('txtPassword', user.password);
  await phone.tap('btnSubmit');
}
/**
 * The service's own stage names, matched exactly against `CFS_SCREEN`; keep them in the order of
 * `STAGE_LABELS`.
 */
const STAGES = ['CFS GATE OUT', 'TOLL GATE IN', 'CFS GATE IN', 'CUSTOMS SEAL VERIFICATION', 'ALLOWED FOR SHIPMENT', 'TERMINAL GATE IN'];

webkitJourneys('The main roads in WebKit', (journey) => {
  journey('home, Search with a known pass: the tracker draws it; the back arrow returns home', async ({ driver, phone }) => {
    await phone.openApp();
    await phone.type('txtContainerNo', pass.passNo);
    await phone.tap('btnSearchCon');
    await phone.screenShown('ExportPassTracker');
    await phone.textIs('lblPassNoValue', pass.passNo);
    await phone.busyGone();
    expect(await phone.text('lblContainerValue')).toBe(pass.containerNo);
    for (let k = 1; k <= 7; k++) {
      // The patterns are tied to the end of the address only, so it does not matter where the
      // pictures are served from. Trucks 4 to 6 have the second road's picture.
      const truck = await (await phone.visible(`TruckImageSlot${k}`)).getAttribute('src');
      expect(truck).toMatch(k >= 4 && k <= 6 ? /truck_geen1\.png$/ : /truck_geen\.png$/);
    }
    await driver.findElement({ css: '.chrome-back' }).click();
    await phone.visible('btnSearchCon');
  });

  journey('home, View Port Statistics: today\'s counts as the service holds them', async ({ driver, phone, service }) => {
    // Taken from the service's clock, so that the test and the service agree on which day is
    // today.
    const today = service.app.service.clock.today();
    await phone.openApp();
    await phone.tap('btnPortStats');
    await phone.screenShown('ViewPortStatistics');
    // The labels are empty until the counts arrive; reading them earlier would compare blanks.
    await driver.wait(async () => (await phone.text('lblTerminalGateIn')) !== '', 10_000, 'no counts');
    await phone.busyGone();
    expect(await phone.text('txtstartDate')).toBe(`${today.slice(8, 10)}/${today.slice(5, 7)}/${today.slice(0, 4)}`);
    // The slices turn year-month-day into day/month/year for the field above, but month/day/year
    // for the request. Up to the 12th of a month a mix-up would still be a valid date, only of
    // another day.
    const asRequest = `${today.slice(5, 7)}/${today.slice(8, 10)}/${today.slice(0, 4)}`;
    const rows = await phone.rows(await service.d('GetPortStatistics', { StartDate: asRequest, EndDate: asRequest }), 'Table');
    // A stage without a row counts as "0", which is what its label must then show.
    const held = STAGES.map((stage) => rows.find((row) => row.CFS_SCREEN === stage)?.COUNT ?? '0');
    const shown = [];
    for (const id of STAGE_LABELS) shown.push(await phone.text(id));
    expect(shown).toEqual(held);
    // Guards against an empty comparison: if nothing had been counted today, zeros would equal
    // zeros and the check above would prove little.
    expect(Number(shown[0])).toBeGreaterThan(0);
  });

  journey('Export Process, sign-in: the export search screen with the user stored; a wrong password is told; Log Out forgets the user', async ({ driver, phone }) => {
    const user = DEMO.users.cfs;
    await phone.openApp();
    await phone.tap('btnExpProcess');
    await phone.screenShown('LoginPage');
    await phone.type('txtUserName', user.userName);
    await phone.type('txtPassword', `${user.password}x`);
    await phone.tap('btnSubmit');
    await phone.acknowledge('Password is incorrect');
    await phone.type('txtPassword', user.password);
    await phone.tap('btnSubmit');
    await phone.screenShown('SearchExportContainer');
    // Stored values come back as text, so the numeric ids are turned into strings before
    // comparing.
    expect([await phone.stored('NRV_UserId'), await phone.stored('NRV_OrganizationId'), await phone.stored('Page')])
      .toEqual([String(user.userId), String(user.organisationId), 'SearchExportContainer']);

    // On a phone's narrow screen the menu is folded behind its toggle; open, it names the user.
    await driver.findElement({ css: '.screen-SearchExportContainer .chrome-toggle' }).click();
    expect(await menuNames(driver, phone)).toEqual(named(user));
    await phone.tap('aLogOut');
    await phone.screenShown('LoginPage');
    // Null means the entry itself is gone, not merely emptied.
    expect(await phone.stored('NRV_UserId')).toBeNull();
  });

  journey('the CFS gate-out: sign-in, search, the record (its menu naming the user), Mark As Gate Out, the result; the service holds the gate-out', async ({ driver, phone, service }) => {
    const user = DEMO.users.cfs;
    const pass = DEMO.passes.gateOut.toMark[0];
    await signIn(phone, user);
    await phone.screenShown('SearchExportContainer');
    await phone.type('txtContainerNo', pass.containerNo);
    await phone.tap('btnSearchCon');
    await phone.screenShown('CFSGateOut');
    await phone.textIs('txtPassNo', pass.passNo);
    await phone.busyGone();
    expect(await phone.text('txtContainerNo')).toBe(pass.containerNo);
    const toggle = await driver.findElement({ css: '.screen-CFSGateOut .chrome-toggle' });
    await toggle.click();
    expect(await menuNames(driver, phone)).toEqual(named(user));
    // The second click folds the menu again before the gate-out button is tapped.
    await toggle.click();

    await phone.tap('btnMarkage');
    await phone.acknowledge('CFS Gate Out done successfully');
    await phone.screenShown('SearchExportContainer');
    // Looks past the success message to the stored row. An unmarked pass gives null and an unknown
    // one gives no row; neither equals the user's id.
    const held = await service.db.get<{ by: number | null }>('SELECT cfs_gate_out_by AS by FROM export_passes WHERE pass_no = ?', [pass.passNo]);
    expect(held?.by).toBe(user.userId);
  });

  journey("the toll gate's approval: its receipt on the search view beside the message; today's work lists it; back on the toll gate, it stands until the next search", async ({ driver, phone }) => {
    const operator = DEMO.users.portOperator;
    const pass = DEMO.tollGate.toApprove;
    await signIn(phone, operator);
    await phone.screenShown('TollGateIn');
    await phone.type('txtPassNo', pass.passNo);
    await phone.tap('btnSearchCon');
    await phone.textIs('txtTlPassNo', pass.passNo);
    await phone.busyGone();
    await phone.tap('btnApprove');
    await phone.acknowledge('Norav Pass Approved');
    // The word and the facts of the receipt in a place, its time last.
    const read = (place: string) => driver.executeScript<string[]>((selector: string) =>
      [...document.querySelectorAll(`${selector} .receipt-word, ${selector} dd`)].map((part) => part.textContent ?? ''), place);
    // With the receipt hidden the selector matches nothing and the list is empty, so this also
    // shows that the receipt is visible.
    const receipt = await read('#divReceipt:not([hidden])');
    // The mark and the word run together because `textContent` adds no space between them. The
    // time cannot be known beforehand, so the fifth entry is checked only for its form.
    expect(receipt.slice(0, 4)).toEqual(['✓Approved', pass.containerNo, pass.passNo, pass.vehicleNo]);
    expect(receipt[4]).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);

    await driver.findElement({ css: '.screen-TollGateIn .chrome-toggle' }).click();
    await phone.tap('aTodaysWork');
    await phone.screenShown('TodaysWork');
    await phone.visible('lstTodaysWork');
    // The parts of all list items are gathered into one flat list, so equality also means that
    // today's work holds this one decision and no other.
    expect(await read('#lstTodaysWork > li')).toEqual(receipt);
    await driver.findElement({ css: '.chrome-back' }).click();
    await phone.screenShown('TollGateIn');
    // Until the next search.
    expect(await read('#divReceipt:not([hidden])')).toEqual(receipt);
  });

  journey('opened at a screen\'s address and touched, the browser\'s back lands on home, for a guarded screen too', async ({ driver, phone, service }) => {
    // The second address needs a sign-in, so opening it without one shows the login screen
    // instead.
    const opened = [
      { address: `ExportPassTracker.html?ContainerNo=${pass.passNo}`, screen: 'ExportPassTracker', field: 'txtContainerNo' },
      { address: `CFSGateOut.html?ContainerNo=${pass.containerNo}`, screen: 'LoginPage', field: 'txtUserName' },
    ];
    for (const { address, screen, field } of opened) {
      // A link followed from elsewhere: the app loads at the screen's address.
      await driver.get('about:blank');
      // The blank page in between matters: going from one address of the app to another that
      // differs only after the # would not load the app anew.
      await driver.get(`${service.url}/#${address}`);
      await phone.screenShown(screen);
      await phone.busyGone();
      // WebKit's back passes over what a page wrote before the person touched it (see the browser's navigation).
      await phone.tap(field);
      await driver.navigate().back();
      await phone.visible('btnSearchCon');
      // Going back must stay within the app and not reach the blank page opened before it.
      expect(new URL(await driver.getCurrentUrl()).origin).toBe(service.url);
      // One more step forward and back shows that the home reached this way works and that its
      // history still leads to it.
      await phone.tap('btnPortStats');
      await phone.screenShown('ViewPortStatistics');
      await driver.navigate().back();
      await phone.visible('btnSearchCon');
    }
  });

  journey('an address changed in the open app opens its screen; back returns to the screen before', async ({ driver, phone, service }) => {
    await phone.openApp();
    // No blank page comes first here: only the part after the # changes, so the running app has to
    // react to the new address without being loaded again.
    await driver.get(`${service.url}/#ExportPassTracker.html?ContainerNo=${pass.passNo}`);
    await phone.screenShown('ExportPassTracker');
    await phone.textIs('lblPassNoValue', pass.passNo);
    await phone.busyGone();
    await driver.navigate().back();
    await phone.visible('btnSearchCon');
  });

  journey('a scan with no camera that can be used says to type the number, as in Chromium', async ({ phone }) => {
    await phone.openApp();
    await phone.tap('btnScan');
    // The reason is taken from the app's own constant, so a change of its wording needs no change
    // here.
    await phone.acknowledge(`Scanning failed: ${NO_CAMERA}`);
    await phone.visible('btnSearchCon');
  });
});

