/*
 * Plays a gate operator's work on the toll gate screen against a scripted service and a fake
 * platform: search for a pass, see its details, approve or reject it, go back. Most tests mount
 * the screen through `open`, bring up a pass with `find`, then compare the request bodies as text
 * and read the view, the message box and the notice from the document. Replies are scripted before
 * the press that needs them, or held back to look at the screen while a call is out. One of two
 * views is shown at a time, and the remarks sheet lies over the details view.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform, type Scripted } from '../www/scripts/platform/fake';
import { busyShown, busyWord, byId, click, dataSetReply, FakeService, message, mountScreen, pressOK, settle, type, visible, whyDisabled, type Mounted, watchConsole } from './harness';

watchConsole();

const FIND = 'GetTollGateInData';
const REMARKS = 'GetRejectionRemark';
const DECIDE = 'UpdateTollGateInContainer';

/**
 * `NRV_EntityName` matters for rejecting: with "Port Operator" the remarks are asked for with
 * RejectionBy "Port", with another entity with an empty text.
 */
const OPERATOR = { NRV_UserId: '5', NRV_OrganizationId: '5', NRV_FirstName: 'Sunil', NRV_LastName: 'Desai', NRV_LoginID: 'port1', NRV_EntityName: 'Port Operator' };
const MAC = 'AA:BB:CC:DD:EE:FF';
/**
 * Kept as raw text without braces, so that it can be set into an expected body and the order of
 * the members is compared too. The imei is not part of it, because it is sent only when the MAC
 * address has arrived.
 */
const DEVICE_JSON = '"model":"Pixel 8","platform":"android","uuid":"device-1","version":"15","manufacturer":"Google","isVirtual":false,"serial":"SERIAL1"';

/** A reply of `Table` rows. */
const table = (...rows: Array<Record<string, string>>) => dataSetReply(...rows.map((row) => ['Table', row] as [string, Record<string, string>]));

/**
 * `GATEOUTDATESTATUS` "Done" together with `Result` "NotDone" is the combination that leaves the
 * pass open for a decision. Tests change one of the two to reach the other outcomes.
 */
const pass = {
  NoravPassId: '42', NoravPassNo: 'EXP26000000011', ContainerNo: 'MAEU2000115', VesselName: 'MSC Aurora', Terminal: 'NSICT',
  EIRNo: 'EIR5000001', EIRStatus: 'Approved', VehicleNo: 'MH46EX0011', Driver1Name: 'Rajesh Kumar', GATEOUTDATESTATUS: 'Done', Result: 'NotDone',
};
const found = (extra: Record<string, string> = {}) => table({ ...pass, ...extra });
/**
 * The ids 1 and 3 leave a gap, so a list position sent in place of an id would be noticed. The
 * second description holds characters special to XML and HTML, which must come out as plain text
 * in the list.
 */
const remarkRows = table(
  { REJECTION_ID: '1', REJECTION_DESC: 'Driver pass expired' },
  { REJECTION_ID: '3', REJECTION_DESC: 'Seal & tamper <marks>' },
);

/** The details fields in the order of the two panels, and what a found `pass` fills them with. */
const detailFields = ['txtTlPassNo', 'txtTlContainerNo', 'txtTlVessel', 'txtTlTerminal', 'txtTlEIRNo', 'txtTlEIRStat', 'txtTlVehNo', 'txtTlPass', 'txtTlValidity', 'txtTlDriverName', 'txtTlDriverPass', 'txtTlDriverValidity'];
/**
 * Matched by position with `detailFields`, so the two lists have to be changed together.
 * `txtTlPass` holds the pass id 42, while the pass number stands in the first field.
 */
const passShown = ['EXP26000000011', 'MAEU2000115', 'MSC Aurora', 'NSICT', '', 'Approved', 'MH46EX0011', '42', '', 'Rajesh Kumar', '', ''];

async function open(setup: { stored?: Record<string, string>; mac?: Scripted; platform?: FakePlatform } = {}): Promise<Mounted> {
  // A platform handed in wins over the other two settings: `stored` and `mac` are then ignored and
  // have to be set on that platform.
  const platform = setup.platform ?? fakePlatform({ stored: setup.stored ?? OPERATOR, mac: setup.mac ?? { text: MAC } });
  return mountScreen('TollGateIn', { platform });
}

const field = (id: string) => byId<HTMLInputElement>(id);
const sheet = () => byId<HTMLDialogElement>('myModal');
const sheetOpen = () => sheet().hasAttribute('open');
const details = () => detailFields.map((id) => field(id).value);
const buttonsDisabled = () => ['btnApprove', 'myBtn', 'submitBtn'].map((id) => byId<HTMLButtonElement>(id).disabled);
const remarkEntries = () => [...byId<HTMLSelectElement>('remarks').options].map((option) => [option.value, option.text]);
/** The control with the focus, and the text selected in the search field. */
function searchSelected(): [string | undefined, string] {
  const search = field('txtPassNo');
  // With no selection both ends are equal and the slice is empty, so a test that expects the
  // number proves that all of it is selected.
  return [document.activeElement?.id, search.value.slice(search.selectionStart ?? 0, search.selectionEnd ?? 0)];
}
/** Which view is shown: the search panel alone, or the two details panels alone. */
function view(): 'search' | 'details' {
  const search = visible('divSearch');
  // Each call also checks the screen's rule: the two details panels are shown or hidden together,
  // and never beside the search panel. A half-switched view fails here, with the text given,
  // whatever the test was about.
  expect(visible('divTollDetails'), 'the two details panels go together').toBe(visible('divVehicleDetails'));
  expect(search, 'one view at a time').toBe(!visible('divTollDetails'));
  return search ? 'search' : 'details';
}

/** Types a number and presses Search, with the find's reply scripted. */
async function find(app: Mounted, text: string, d: string = found()): Promise<void> {
  // Scripted before the press, because the request goes out during the click. Without an own reply
  // the find answers with an open pass.
  app.service.reply(FIND, d);
  await type('txtPassNo', text);
  await click('btnSearchCon');
}

async function chooseRemark(remarkId: string): Promise<void> {
  const list = byId<HTMLSelectElement>('remarks');
  list.value = remarkId;
  // Setting `value` from code fires no event, so the change a user's choice would cause is sent by
  // hand.
  list.dispatchEvent(new Event('change', { bubbles: true }));
  await settle();
}

describe('opening the toll gate', () => {
  // The second user has an id but an empty organisation, which counts as not signed in, just like
  // no stored user at all.
  it.each([
    ['no user', {}],
    ['a user without organisation', { ...OPERATOR, NRV_OrganizationId: '' }],
  ])('with %s opens the login screen and asks nothing', async (_case, stored) => {
    const platform = fakePlatform({ stored });
    const app = await open({ platform });
    await vi.waitFor(() => expect(app.shell.current?.name).toBe('LoginPage'));
    expect(app.service.sent(FIND)).toHaveLength(0);
    // One request in all means that the toll gate gave way before asking for the address itself.
    expect(platform.macRequests.filter((request) => request.name === 'getMACAddress')).toHaveLength(1); // the login screen's own
  });

  it('asks for the MAC address once and shows the search view alone', async () => {
    const platform = fakePlatform({ stored: OPERATOR, mac: { text: MAC } });
    const app = await open({ platform });
    expect(platform.macRequests).toEqual([{ name: 'getMACAddress', parameter: '{}' }]);
    expect(view()).toBe('search');
    expect(sheetOpen()).toBe(false);
    expect(app.service.requests).toHaveLength(0);
    expect(field('txtPassNo').placeholder).toBe('Enter Norav No');
    expect(field('txtPassNo').classList.contains('caps')).toBe(true);
  });
});

describe('the search', () => {
  // The length of the typed text chooses the member: 10 characters go as a vehicle number, 11 as a
  // container number, and the 12 and 14 here as a pass number. Blanks count: " maeu200011" has ten
  // visible characters but is sent as a container number, and "maeu2000115 " becomes a pass number
  // through its last blank. The other two members go along empty.
  it.each([
    ['10 characters, a vehicle number', 'mh46ex0011', '"VehicleNo":"mh46ex0011","screen":"Toll Gate In","OrgId":"5","containerNo":"","NoravPassNo":""'],
    ['11 characters with a leading blank, a container number', ' maeu200011', '"containerNo":" maeu200011","screen":"Toll Gate In","OrgId":"5","NoravPassNo":"","VehicleNo":""'],
    ['11 characters, a container number', 'MAEU2000115', '"containerNo":"MAEU2000115","screen":"Toll Gate In","OrgId":"5","NoravPassNo":"","VehicleNo":""'],
    ['12 characters with a trailing blank, a pass number', 'maeu2000115 ', '"NoravPassNo":"maeu2000115 ","screen":"Toll Gate In","OrgId":"5","containerNo":"","VehicleNo":""'],
    ['14 characters, a pass number', 'exp26000000011', '"NoravPassNo":"exp26000000011","screen":"Toll Gate In","OrgId":"5","containerNo":"","VehicleNo":""'],
  ])('of %s sends it as typed in its member first, the device block last', async (_case, text, members) => {
    const app = await open();
    await find(app, text);
    // Compared as text and not as parsed JSON, since the order of the members is part of what is
    // checked.
    expect(app.service.sent(FIND).map((request) => request.body)).toEqual([`{${members},${DEVICE_JSON},"imei":"${MAC}"}`]);
    expect(field('txtPassNo').value).toBe(text);
  });

  it('finds on the keyboard Enter key as on Search; a mistyped container number gets its hint and is sent as typed', async () => {
    const app = await open();
    app.service.reply(FIND, found());
    await type('txtPassNo', 'maeu2000116');
    // The check digit follows ISO 6346: letters have values and each place weighs twice the one
    // before. For MAEU200011 that is 24·1 + 10·2 + 15·4 + 32·8 + 2·16 + 1·256 + 1·512 = 1160, and
    // 1160 leaves 5 when divided by 11. The typed 6 is therefore questioned.
    expect(byId('txtPassNoHint').hidden).toBe(false);
    expect(byId('txtPassNoHint').textContent).toBe('Check digit should be 5: MAEU2000115?');
    field('txtPassNo').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await settle();
    // The hint is advice: the request carries the 6 as typed, not the proposed 5.
    expect(app.service.sent(FIND).map((request) => request.json.containerNo)).toEqual(['maeu2000116']);
  });

  it('readies the scanner once it is shown', async () => {
    const app = await open();
    await vi.waitFor(() => expect(app.platform.scannerPrepared).toBe(1));
  });

  // In the first case the address never arrives during the test, so the search must not wait for
  // it. Both cases lead to the same body, with the imei left out instead of sent empty.
  it.each([
    ['still outstanding', 'pending' as const],
    ['failed', { error: 'no network card' }],
  ])('with the MAC address %s sends the seven device members without imei', async (_case, mac) => {
    const app = await open({ mac });
    await find(app, 'MH46EX0011');
    expect(app.service.sent(FIND)[0].body).toBe(`{"VehicleNo":"MH46EX0011","screen":"Toll Gate In","OrgId":"5","containerNo":"","NoravPassNo":"",${DEVICE_JSON}}`);
  });

  it('with an empty field asks for a number and sends nothing', async () => {
    const app = await open();
    await click('btnSearchCon');
    expect(message()).toBe('Please Enter Pass Number');
    expect(app.service.requests).toHaveLength(0);
  });

  it('covers the screen while the find is outstanding, then shows the pass in the details view', async () => {
    const app = await open();
    // Holding the reply back keeps the call open, so the overlay and the unchanged view can be
    // seen before the details appear.
    const held = app.service.hold(FIND);
    await type('txtPassNo', 'EXP26000000011');
    await click('btnSearchCon');
    expect(busyWord()).toBe('Loading…');
    expect(view()).toBe('search');
    held.reply(found());
    await settle();
    expect(busyShown()).toBe(false);
    expect(view()).toBe('details');
    expect(details()).toEqual(passShown);
    expect(buttonsDisabled()).toEqual([false, false, false]);
    expect(message()).toBeNull();
  });

  it('joins the values of several rows, as the service would send them', async () => {
    const app = await open();
    // Columns of the same name are joined in row order: the ids "4" and "2" give "42", and "Rajesh
    // Kumar" and " and Co" give one name. The decision is then sent with the number 42, so it is
    // built from the joined text.
    await find(app, 'MH46EX0011', table({ ...pass, NoravPassId: '4' }, { NoravPassId: '2', Driver1Name: ' and Co' }));
    expect([field('txtTlPass').value, field('txtTlDriverName').value]).toEqual(['42', 'Rajesh Kumar and Co']);
    app.service.reply(DECIDE, '');
    await click('btnApprove');
    expect(app.service.sent(DECIDE)[0].json.NoravPassid).toBe(42);
  });

  it('of a pass whose CFS gate-out is pending shows only the message; the field keeps its text', async () => {
    const app = await open();
    await find(app, 'MAEU2000100', found({ GATEOUTDATESTATUS: 'Pending' }));
    expect(message()).toBe('Gate Out is Pending');
    await pressOK();
    // The pass came with all its details, yet the pending gate-out keeps the details view closed.
    expect(view()).toBe('search');
    expect(field('txtPassNo').value).toBe('MAEU2000100');
  });

  it('of a pass already done shows all of it, then greys the three decisions; a later pass not done gets them back', async () => {
    const app = await open();
    await find(app, 'EXP26000000012', found({ Result: 'IsDone' }));
    expect(message()).toBe('Toll GateIn Already Done');
    expect(details()).toEqual(passShown);
    // While the message is still open the buttons give no reason for being disabled: the greying
    // follows the OK, as the checks after `pressOK` show.
    expect(whyDisabled('btnApprove', 'myBtn', 'submitBtn')).toBeNull();
    await pressOK();
    expect(view()).toBe('details');
    expect(buttonsDisabled()).toEqual([true, true, true]);
    expect(whyDisabled('btnApprove', 'myBtn', 'submitBtn')).toBe('Toll gate-in already done');

    app.platform.pressBack();
    // The disabled state belongs to the pass and not to the screen, so finding an open pass has to
    // undo both the greying and its reason.
    await find(app, 'EXP26000000011');
    expect(view()).toBe('details');
    expect(buttonsDisabled()).toEqual([false, false, false]);
    expect(whyDisabled('btnApprove', 'myBtn', 'submitBtn')).toBeNull();
  });

  // In the second case the reply does hold a pass id, but in `Table1`. Only rows of `Table` count
  // as a pass.
  it.each([
    ['the empty data set', '<NewDataSet />'],
    ['a data set without a Table row', dataSetReply(['Table1', { NoravPassId: '42' }])],
  ])('of a number the service answers with %s keeps the search view, nothing to decide on, and says so under the header', async (_case, d) => {
    const app = await open();
    await find(app, 'ZZZU9999999', d);
    expect(message()).toBeNull();
    expect(view()).toBe('search');
    expect(field('txtPassNo').value).toBe('ZZZU9999999');
    expect(document.querySelector('#app .call-notice')!.textContent).toBe('The service sent no record to show. Please try again.');
    expect(app.service.sent(DECIDE)).toEqual([]);
    // Search again: the pass this time.
    app.service.reply(FIND, found());
    await click('btnSearchCon');
    // When the details view opens, the focus moves from the search to its heading.
    expect([view(), details(), document.activeElement?.id]).toEqual(['details', passShown, 'hdrTollDetails']);
  });

  // The last two columns are the message box and the notice under the header. Each failure speaks
  // in one of them: a Message from the service in the box, with the notice empty, and the other
  // two in the notice, with no box.
  it.each([
    ['an error body with a Message', (service: FakeService) => service.fail(FIND, 'No NORAV pass found for vehicle no. X1.'), 'Message: No NORAV pass found for vehicle no. X1.', ''],
    ['a lost connection', (service: FakeService) => service.drop(FIND), null, 'The service did not answer. Please try again.'],
    ['a reply that is not XML', (service: FakeService) => service.reply(FIND, 'Server too busy'), null, 'The service\'s answer could not be read. Please try again.'],
  ])('ending in %s leaves the search view as it was, the details of the pass before unseen, and tells what no message box says', async (_case, script, text, told) => {
    const app = await open();
    // A successful find comes first, so that the details panels hold a pass. The failure that
    // follows must not bring those old details into view.
    await find(app, 'EXP26000000011');
    app.platform.pressBack();
    script(app.service);
    await type('txtPassNo', 'X1');
    await click('btnSearchCon');
    expect(message()).toBe(text);
    expect(busyShown()).toBe(false);
    expect(view()).toBe('search');
    expect(field('txtPassNo').value).toBe('X1');
    expect(document.querySelector('#app .call-notice')!.textContent).toBe(told);
  });
});

describe('the scan', () => {
  // The last column is the number of finds expected: 1 only where the scan gave a text.
  it.each([
    ['a text: into the field and searched at once', { text: 'exp26000000011' }, null, 1],
    ['empty text', { text: '' }, 'Invalid Barcode No.', 0],
    ['a failure', { error: 'camera busy' }, 'Scanning failed: camera busy', 0],
  ])('giving %s', async (_case, scanned, text, finds) => {
    const app = await open();
    // Text already in the field shows that an empty or failed scan does not overwrite it.
    await type('txtPassNo', 'typed');
    app.platform.scans.push(scanned);
    app.service.reply(FIND, found());
    await click('btnBarCodeScan');
    expect(message()).toBe(text);
    expect(app.service.sent(FIND)).toHaveLength(finds);
    if (finds) expect(app.service.sent(FIND)[0].json.NoravPassNo).toBe('exp26000000011');
    else expect(field('txtPassNo').value).toBe('typed');
  });
});

describe('approving', () => {
  it('sends the decision with its JSON types and the device block, then returns to the search view', async () => {
    const app = await open();
    await find(app, 'mh46ex0011');
    // Held back so that the overlay can be read while the decision is on its way.
    const held = app.service.hold(DECIDE);
    await click('btnApprove');
    expect(busyWord()).toBe('Saving…');
    // The JSON types matter here: the three ids and the remark 0 are numbers, whereas the find
    // sends the organisation as text. The number searched goes out as it was typed, in small
    // letters.
    expect(app.service.sent(DECIDE).map((request) => request.body)).toEqual([
      `{"CFS_NRV_PASSNO":"mh46ex0011","CFS_SCREEN":"Toll Gate In","STATUS":"Approved","RejectionRemark":0,"CreatedBy":5,"NoravPassid":42,"OrgId":5,${DEVICE_JSON},"imei":"${MAC}"}`,
    ]);
    held.reply(table({ Result: 'Toll Gate In Approved' }));
    await settle();
    expect(message()).toBe('Norav Pass Approved');
    expect(view()).toBe('search');
    expect(field('txtPassNo').value).toBe('mh46ex0011');
    await pressOK();
    // The searched number stays in the field but is selected, so the next number typed replaces
    // it.
    expect(searchSelected()).toEqual(['txtPassNo', 'mh46ex0011']);
  });

  it('once for a double tap', async () => {
    const app = await open();
    await find(app, 'mh46ex0011');
    app.service.reply(DECIDE, '');
    // Both clicks are made without waiting in between, so the second comes before any reply to the
    // first could have been handled. One request must remain.
    byId('btnApprove').click();
    byId('btnApprove').click();
    await settle();
    expect(app.service.sent(DECIDE)).toHaveLength(1);
  });

  // The leading digits count and the rest is dropped: "7 " gives 7, "12abc" gives 12 and "77x"
  // gives 77. "u7", "org" and "none" begin with no digit and are sent as null.
  it.each([
    [{ NRV_UserId: '7 ', NRV_OrganizationId: '12abc' }, '77x', 7, 12, 77],
    [{ NRV_UserId: 'u7', NRV_OrganizationId: 'org' }, 'none', null, null, null],
  ])('reads the stored ids %j and the pass id %j as whole numbers, null without leading digits', async (ids, passId, createdBy, orgId, noravPassId) => {
    const app = await open({ stored: { ...OPERATOR, ...ids } });
    await find(app, 'mh46ex0011', found({ NoravPassId: passId }));
    app.service.reply(DECIDE, '');
    await click('btnApprove');
    const { json } = app.service.sent(DECIDE)[0];
    expect([json.CreatedBy, json.OrgId, json.NoravPassid]).toEqual([createdBy, orgId, noravPassId]);
    // The conversion is for the request alone; the details field keeps the text as the service
    // sent it.
    expect(field('txtTlPass').value).toBe(passId);
  });

  // A refusal with a Message leaves the pass open for another try. An answer that cannot be read
  // gives no confirmation, yet the screen returns to the search.
  it.each([
    ['fails with a Message: the message, the details view as it was', (service: FakeService) => service.fail(DECIDE, 'Gate Out is Pending'), 'Message: Gate Out is Pending', 'details'],
    ['answers what is not XML: no confirmation', (service: FakeService) => service.reply(DECIDE, 'oops <'), null, 'search'],
  ] as const)('when the service %s', async (_case, script, text, after) => {
    const app = await open();
    await find(app, 'mh46ex0011');
    script(app.service);
    await click('btnApprove');
    expect(message()).toBe(text);
    expect(busyShown()).toBe(false);
    expect(view()).toBe(after);
  });
});

describe('rejecting', () => {
  it('opens the remarks sheet and fills its list once, "Select" first; a rejection sends the chosen id as text', async () => {
    const app = await open();
    await find(app, 'MAEU2000115');
    app.service.reply(REMARKS, remarkRows);
    await click('myBtn');
    expect(sheetOpen()).toBe(true);
    // The organisation is text in this request, unlike the number `OrgId` of the decision.
    expect(app.service.sent(REMARKS).map((request) => request.body)).toEqual(['{"RejectionBy":"Port","OrgID":"5","Reapprove":""}']);
    // The "0" entry comes from the screen and not from the service, which sent only the ids 1 and
    // 3.
    expect(remarkEntries()).toEqual([['0', 'Select'], ['1', 'Driver pass expired'], ['3', 'Seal & tamper <marks>']]);
    expect(document.activeElement?.id).toBe('remarks');

    // Closed and opened again: the list stays as it is, without a second call.
    await click('btnCloseModal');
    expect(sheetOpen()).toBe(false);
    await click('myBtn');
    // Still one call after the second opening: a list once filled is kept and used again.
    expect(app.service.sent(REMARKS)).toHaveLength(1);
    expect(remarkEntries()).toHaveLength(3);

    await chooseRemark('3');
    const held = app.service.hold(DECIDE);
    await click('submitBtn');
    expect(busyWord()).toBe('Saving…');
    // The chosen remark goes out as the text "3", where an approval sends the number 0. The other
    // ids stay numbers as in an approval.
    expect(app.service.sent(DECIDE)[0].body).toBe(
      `{"CFS_NRV_PASSNO":"MAEU2000115","CFS_SCREEN":"Toll Gate In","STATUS":"Rejected","RejectionRemark":"3","CreatedBy":5,"NoravPassid":42,"OrgId":5,${DEVICE_JSON},"imei":"${MAC}"}`,
    );
    held.reply(table({ Result: 'Toll Gate In Rejected' }));
    await settle();
    expect(message()).toBe('Norav Pass Rejected');
    expect(sheetOpen()).toBe(false);
    expect(view()).toBe('search');

    // The next pass starts from "Select", the list as it was.
    await pressOK();
    expect(searchSelected()).toEqual(['txtPassNo', 'MAEU2000115']);
    await find(app, 'EXP26000000016');
    await click('myBtn');
    // The choice goes back to "0" while the entries stay, so the remark for one pass cannot slip
    // into the rejection of the next.
    expect(byId<HTMLSelectElement>('remarks').value).toBe('0');
    expect(remarkEntries()).toHaveLength(3);
    expect(app.service.sent(REMARKS)).toHaveLength(1);
  });

  it('with "Select" chosen asks for a remark and sends nothing; the sheet stays open', async () => {
    const app = await open();
    await find(app, 'MAEU2000115');
    app.service.reply(REMARKS, remarkRows);
    await click('myBtn');
    // No remark was chosen, so the list still stands on "Select", value "0", which is refused
    // before any request is made.
    await click('submitBtn');
    expect(message()).toBe('Please select remarks');
    expect(app.service.sent(DECIDE)).toHaveLength(0);
    await pressOK();
    expect(sheetOpen()).toBe(true);
  });

  // Only a list with rows is kept. An empty answer and a failure both leave "Select" alone in the
  // list, and the next opening asks the service again.
  it.each([
    ['answers no rows', (service: FakeService) => service.reply(REMARKS, '<NewDataSet />'), null],
    ['fails', (service: FakeService) => service.fail(REMARKS, 'Try again'), 'Message: Try again'],
  ])('asks for the remarks again at the next opening when the service %s', async (_case, script, text) => {
    const app = await open();
    await find(app, 'MAEU2000115');
    script(app.service);
    await click('myBtn');
    expect(message()).toBe(text);
    if (text) await pressOK();
    expect(sheetOpen()).toBe(true);
    expect(remarkEntries()).toEqual([['0', 'Select']]);
    await click('btnCloseModal');
    app.service.reply(REMARKS, remarkRows);
    await click('myBtn');
    expect(app.service.sent(REMARKS)).toHaveLength(2);
    expect(remarkEntries()).toHaveLength(3);
  });

  it('closes on Escape, except while the remarks are being fetched; every search closes it', async () => {
    const app = await open();
    await find(app, 'MAEU2000115');
    const held = app.service.hold(REMARKS);
    await click('myBtn');
    // A dialog reports the Escape key by a cancelable `cancel` event. It is sent by hand here, and
    // the sheet is expected to refuse it while the remarks are still outstanding.
    const escape = () => sheet().dispatchEvent(new Event('cancel', { cancelable: true }));
    escape();
    await settle();
    expect(sheetOpen()).toBe(true);
    held.reply(remarkRows);
    await settle();
    escape();
    await settle();
    expect(sheetOpen()).toBe(false);

    // No reply is scripted for this opening, since the list was filled by the held one.
    await click('myBtn');
    // Searches while the sheet is still open over the details, which must not stay open above the
    // newly found pass.
    await find(app, 'MAEU2000115');
    expect(sheetOpen()).toBe(false);
  });

  it('asks for every remark (RejectionBy "") for a user who is not a port operator', async () => {
    const app = await open({ stored: { ...OPERATOR, NRV_EntityName: 'CFS Operator' } });
    await find(app, 'MAEU2000115');
    app.service.reply(REMARKS, remarkRows);
    await click('myBtn');
    // The member is sent with an empty text and not left out, as the comparison of the whole
    // object shows.
    expect(app.service.sent(REMARKS)[0].json).toEqual({ RejectionBy: '', OrgID: '5', Reapprove: '' });
  });

  it('failing keeps the sheet open with the remark chosen', async () => {
    const app = await open();
    await find(app, 'MAEU2000115');
    app.service.reply(REMARKS, remarkRows);
    await click('myBtn');
    await chooseRemark('1');
    // The remark has been chosen by now, so the refusal comes from the service and not from the
    // screen's own check.
    app.service.fail(DECIDE, 'The pass does not match the number searched');
    await click('submitBtn');
    expect(message()).toBe('Message: The pass does not match the number searched');
    await pressOK();
    expect(sheetOpen()).toBe(true);
    expect(view()).toBe('details');
    expect(byId<HTMLSelectElement>('remarks').value).toBe('1');
  });
});

describe('back on the toll gate', () => {
  it('closes an open sheet, then returns from the details view to the search view, then leaves the screen', async () => {
    const app = await open();
    // These two openings put the import search below the toll gate in the history, so the last
    // press of back has a known screen to return to.
    await app.shell.open('SearchContainer');
    await app.shell.open('TollGateIn');
    await settle();
    await find(app, 'MAEU2000115');
    app.service.reply(REMARKS, remarkRows);
    await click('myBtn');

    // Each press undoes one layer: the sheet first, then the details view, then the screen. The
    // checks between the presses make sure that none of them undoes two at once.
    app.platform.pressBack();
    await settle();
    expect(sheetOpen()).toBe(false);
    expect(view()).toBe('details');

    app.platform.pressBack();
    await settle();
    expect(app.shell.current?.name).toBe('TollGateIn');
    expect(view()).toBe('search');
    expect(field('txtPassNo').value).toBe('MAEU2000115');

    // With the sheet closed and the search view shown, nothing is left to undo on the screen, so
    // this press leaves it.
    app.platform.pressBack();
    await vi.waitFor(() => expect(app.shell.current?.name).toBe('SearchContainer'));
  });

  it('by the header arrow takes the same rule', async () => {
    const app = await open();
    await find(app, 'MAEU2000115');
    document.querySelector<HTMLButtonElement>('.chrome-back')!.click();
    await settle();
    expect(view()).toBe('search');
    // The arrow has switched the view and not the screen, just as the platform's back does.
    expect(app.shell.current?.name).toBe('TollGateIn');
  });
});
