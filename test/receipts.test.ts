/*
 * Follows a recording from the tap that makes it to the receipt shown afterwards and the list kept
 * in the NRV_TodaysWork entry. Three recordings share one set of tests through a table: a search
 * screen is opened, then the recording screen, and after the message is closed the search screen
 * comes back with or without a receipt. The toll gate has tests of its own, since it shows the
 * receipt on the screen where the decision is made. Two stores matter throughout: the session's
 * Receipt entry, which lets a receipt outlive a reload, and the stored list of the day's work. The
 * last group covers the limit of that list, unreadable contents, Log Out and a change of user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEPT_RECEIPTS, type Receipt } from '../www/scripts/shell/receipts';
import { transientStore } from '../www/scripts/shell/stores';
import type { ScreenName } from '../www/scripts/shell/types';
import { byId, click, dataSetReply, FakeService, message, pressOK, settle, startApp, type, type Mounted, watchConsole } from './harness';

watchConsole();

/** The phone's clock in these tests: the receipts' time. */
const NOW = new Date(2027, 0, 2, 15, 42, 30);
// Only Date is faked, so timers run on in real time and the waits in these tests can still end.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: NOW }));
afterEach(() => vi.useRealTimers());

/** A road to a recording: the screens before it, the recording screen opened on its record, and the tap that records. */
interface Road {
  readonly name: string;
  readonly stored: Record<string, string>;
  readonly search: ScreenName;
  readonly screen: ScreenName;
  /**
   * Spread into the fake service's reply call: the method that reads the record, then the reply to
   * it.
   */
  readonly fetch: readonly [method: string, d: string];
  readonly method: string;
  readonly button: string;
  /** The recording's body, to the byte, whatever the reply. */
  readonly body: string;
  /** The reply's `d` of a recording made, and of one refused, and the message each shows. */
  readonly done: readonly [d: string, says: string];
  readonly refused: readonly [d: string, says: string];
  /** What the receipt says: its kind, its word with its mark, and its facts. */
  readonly receipt: { kind: string; word: string; facts: Array<[string, string]> };
}

/**
 * NOW as a receipt prints it: the day comes first, month 0 is January, and the 30 seconds are
 * dropped.
 */
const TIME: [string, string] = ['Time', '02/01/2027 15:42'];
/**
 * A reply with one table of one row, whose Result holds the text that the screen shows as its
 * message.
 */
const result = (text: string) => dataSetReply(['Table', { Result: text }]);

/**
 * The CFS gate-out reads its record and records with the same method, so its two replies must be
 * scripted in that order. Its body carries the number in small letters as the screen was opened
 * with it, while the receipt shows the capitals of the record.
 */
const roads: Road[] = [
  {
    name: 'the CFS gate-out',
    stored: { NRV_UserId: '7', NRV_OrganizationId: '3' },
    search: 'SearchExportContainer',
    screen: 'CFSGateOut',
    fetch: ['UpdateCFSGateOutContainer', dataSetReply(
      ['Table', { ContainerNo: 'SEGU0050016', Size: '40', NoravPass: 'EXP26000000040', VehicleNo: 'MH46EX0040' }], ['Table1', { CHKCONTAINER: 'OK' }])],
    method: 'UpdateCFSGateOutContainer',
    button: 'btnMarkage',
    body: '{"OperationType":1,"ContainerNo":"segu0050016","NRV_OrganizationId":"3","CreatedBy":"7"}',
    done: [result('CFS Gate Out done successfully'), 'CFS Gate Out done successfully'],
    refused: [result('CFS Gate Out Already done'), 'CFS Gate Out Already done'],
    receipt: { kind: 'CFS gate-out', word: '✓Gated out', facts: [['Container No.', 'SEGU0050016'], ['Pass No.', 'EXP26000000040'], ['Vehicle No.', 'MH46EX0040'], TIME] },
  },
  {
    name: 'the terminal gate-out',
    stored: { NRV_UserId: '3', NRV_OrganizationId: '3' },
    search: 'SearchImportContainer',
    screen: 'TerminalGateOut',
    fetch: ['GetTerminalGateOutDetails', dataSetReply(
      ['Table', { CNT_IMP_ID: '41', CNT_IMP_NO: 'TGHU5000417', CNT_IMP_PASS: 'IMP26000000041', IMP_EIRNUMBER: 'EIR41', VH_NUMBER: 'MH46IM0041', Custom_Approval: 'Approved' }],
      ['Table1', { CHKCONTAINER: 'OK' }])],
    method: 'UpdateTerminalGateOutDt',
    button: 'btnMarkage',
    body: '{"CNT_IMP_ID":"41","CreatedBY":"3","UpdatedBY":"3"}',
    done: [result('Terminal Gate Out done successfully'), 'Terminal Gate Out done successfully'],
    refused: [result('Customs approval is pending'), 'Customs approval is pending'],
    receipt: { kind: 'Terminal gate-out', word: '✓Gated out', facts: [['Container No.', 'TGHU5000417'], ['Pass No.', 'IMP26000000041'], ['Vehicle No.', 'MH46IM0041'], TIME] },
  },
  {
    name: 'the import pass details',
    stored: { NRV_UserId: '3', NRV_OrganizationId: '3' },
    search: 'SearchImportContainer',
    screen: 'UpdateImportPassDetails',
    fetch: ['GetImpPassDetails', dataSetReply(
      ['Table', {
        CNT_IMP_ID: '7', CNT_IMP_PASS: 'IMP26000000007', CNT_IMP_NO: 'TGHU5000079', CNT_IMP_TRANSPORTER: '2', TransporterName: 'Sea Hawk Carriers',
        CNT_VH_NO: '5', VH_NUMBER: 'MH43AB1005', DRIVER1_SRNO: '2', Driver1_Name: 'Rajesh Kumar', CNT_IMP_LINESEAL_NO: 'LS-1',
      }],
      ['Table1', { CNT_IMP_FILENAME: 'abc123.jpg' }], ['Table2', { CHKCONTAINER: 'OK' }])],
    method: 'UpdateImpPassDtl',
    button: 'btnSubmit',
    body: '{"ObjUpdateImpPassDtl":{"ID":"7","Transporter":"2","VehicleNo":"5","DriverNo1":"2","DriverNo2":"0","SealNo":"LS-1","UpdatedBy":"3"}}',
    done: ['Import Pass Details Updated Successfully', 'Import Pass Details Updated Successfully'],
    refused: ['Terminal gate out already done; the import pass can no longer be changed', 'Terminal gate out already done; the import pass can no longer be changed'],
    receipt: { kind: 'Import pass details', word: '✓Pass details saved', facts: [['Container No.', 'TGHU5000079'], ['Pass No.', 'IMP26000000007'], ['Vehicle No.', 'MH43AB1005'], TIME] },
  },
];

/** The receipt the screen shows, as read: null when it shows none. */
function receiptShown(): Road['receipt'] | null {
  const place = document.querySelector<HTMLElement>('#app #divReceipt');
  // A place that is absent and one that is hidden both count as no receipt.
  if (!place || place.hidden) return null;
  const text = (selector: string) => place.querySelector(selector)?.textContent ?? '';
  const facts = [...place.querySelectorAll('.receipt-facts div')].map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent] as [string, string]);
  // The mark is part of the word's text here, as in "✓Gated out", while the kept receipts hold the
  // word without it.
  return { kind: text('.receipt-kind'), word: text('.receipt-word'), facts };
}

/**
 * An entry that was never written reads as an empty list.
 */
const kept = (app: Mounted) => JSON.parse(app.store.get('NRV_TodaysWork') ?? '[]') as Receipt[];

/** From the search screen, the recording screen opened on its record, the service's reply to the recording scripted. */
async function reach(road: Road, reply: (service: FakeService) => void, stored: Record<string, string> = road.stored): Promise<Mounted> {
  const app = await startApp({ stored });
  // The search screen is opened first so that there is one to come back to once the recording is
  // done.
  await app.shell.open(road.search);
  app.service.reply(...road.fetch);
  reply(app.service);
  // The terminal gate-out is opened with TGHU5000079 although its record says TGHU5000417. Its
  // receipt must show the latter, which proves that the facts come from the fetched record and not
  // from the address.
  await app.shell.open(road.screen, road.screen === 'CFSGateOut' ? 'segu0050016' : 'TGHU5000079');
  await settle();
  return app;
}

/**
 * Makes the recording and checks what holds for a success and a refusal alike: the message, the
 * exact body sent, and the return to the search screen after OK.
 */
async function record(road: Road, app: Mounted, says: string): Promise<void> {
  await click(road.button);
  expect(message()).toBe(says);
  // The last call is the recording; for the CFS gate-out an earlier call of the same method
  // fetched the record.
  expect(app.service.sent(road.method).at(-1)?.body).toBe(road.body);
  await pressOK();
  await vi.waitFor(() => expect(app.shell.current?.name).toBe(road.search));
}

describe.each(roads)('after $name', (road) => {
  it('the search screen shows the receipt of a recording the service marks as made, and keeps it in today\'s work', async () => {
    // recorded sends the reply with the service's marker, where reply sends the same text without
    // it. The marker, not the wording, decides whether there is a receipt.
    const app = await reach(road, (s) => s.recorded(road.method, road.done[0]));
    await record(road, app, road.done[1]);
    expect(receiptShown()).toEqual(road.receipt);
    expect(kept(app)).toEqual([expect.objectContaining({ at: NOW.getTime(), userId: road.stored.NRV_UserId, kind: road.receipt.kind })]);
  });

  it.each([
    ['the same success text without the marker (a service that has none)', 'done'],
    ['a refusal, which has no marker', 'refused'],
  ] as const)('shows the message and no receipt after %s, and keeps nothing', async (_case, which) => {
    const app = await reach(road, (s) => s.reply(road.method, road[which][0]));
    await record(road, app, road[which][1]);
    expect(receiptShown()).toBeNull();
    // Null rather than an empty list: the entry must not be written at all.
    expect(app.store.get('NRV_TodaysWork')).toBeNull();
  });

  it('keeps the receipt until the next search, and then no more', async () => {
    const app = await reach(road, (s) => s.recorded(road.method, road.done[0]));
    await record(road, app, road.done[1]);
    // The container field is empty, so this search gets no further than its message, yet it
    // already takes the receipt away.
    await click('btnSearchCon');
    expect([message(), receiptShown()]).toEqual(['Please Enter Container number', null]);
    await pressOK();
    // Back to the recording screen and back again: the search screen opens afresh, without it.
    app.service.reply(...road.fetch);
    // The recording screen fetches its record anew when it comes back, which is why that reply was
    // scripted once more.
    app.platform.pressBack();
    await vi.waitFor(() => expect(app.shell.current?.name).toBe(road.screen));
    await settle();
    await app.shell.open(road.search);
    await settle();
    expect(receiptShown()).toBeNull();
  });

  it('shows the receipt again after a reload of the page, until the next search there', async () => {
    const app = await reach(road, (s) => s.recorded(road.method, road.done[0]));
    await record(road, app, road.done[1]);
    // Only the session is carried over. The stored values are the road's own, without the day's
    // work, so the receipt can come from nowhere but the session.
    const reloaded = await startApp({ stored: road.stored, session: app.session });
    await reloaded.shell.open(road.search);
    await settle();
    expect(receiptShown()).toEqual(road.receipt);
    await click('btnSearchCon');
    await pressOK();
    // The session entry must go as well as the display, or another reload would bring the receipt
    // back.
    expect([receiptShown(), reloaded.session.get('Receipt')]).toEqual([null, null]);
  });
});

describe('the toll gate', () => {
  const OPERATOR = { NRV_UserId: '5', NRV_OrganizationId: '5', NRV_EntityName: 'Port Operator' };
  const found = dataSetReply(['Table', {
    NoravPassId: '42', NoravPassNo: 'EXP26000000011', ContainerNo: 'MAEU2000115', VehicleNo: 'MH46EX0011', GATEOUTDATESTATUS: 'Done', Result: 'NotDone',
  }]);
  const facts: Array<[string, string]> = [['Container No.', 'MAEU2000115'], ['Pass No.', 'EXP26000000011'], ['Vehicle No.', 'MH46EX0011'], TIME];

  // Finds the pass, then approves or rejects it. The reply to the decision is scripted before
  // either button is tapped, and the caller chooses it.
  async function decide(reject: boolean, reply: (service: FakeService) => void): Promise<Mounted> {
    const app = await startApp({ stored: OPERATOR });
    await app.shell.open('TollGateIn');
    await settle();
    app.service.reply('GetTollGateInData', found);
    await type('txtPassNo', 'EXP26000000011');
    await click('btnSearchCon');
    reply(app.service);
    if (reject) {
      // The list of reasons must be scripted before the dialog is opened, since a select takes a
      // value only when it has an option for it.
      app.service.reply('GetRejectionRemark', dataSetReply(['Table', { REJECTION_ID: '1', REJECTION_DESC: 'Driver pass expired' }]));
      await click('myBtn');
      byId<HTMLSelectElement>('remarks').value = '1';
      await click('submitBtn');
    } else await click('btnApprove');
    return app;
  }

  it.each([
    ['an approval', false, 'Norav Pass Approved', { kind: 'Toll gate-in', word: '✓Approved', facts }],
    ['a rejection', true, 'Norav Pass Rejected', { kind: 'Toll gate-in', word: '✕Rejected', facts }],
  ])('shows the receipt of %s beside its message, its reply being its success, until the next search', async (_case, reject, says, receipt) => {
    // A plain reply without the marker is enough at the toll gate. Both cases get the same text,
    // "Toll Gate In Approved", so the message and the word on the receipt must follow from the
    // button tapped.
    const app = await decide(reject, (s) => s.reply('UpdateTollGateInContainer', result('Toll Gate In Approved')));
    expect([message(), receiptShown()]).toEqual([says, receipt]);
    await pressOK();
    // OK closes the message and leaves the receipt standing on the same screen.
    expect(receiptShown()).toEqual(receipt);
    expect(kept(app)).toHaveLength(1);
    // A reload of the page shows it still.
    const reloaded = await startApp({ stored: OPERATOR, session: app.session });
    await reloaded.shell.open('TollGateIn');
    await settle();
    expect(receiptShown()).toEqual(receipt);
    // This search finds its pass, so the receipt goes with a successful search too, not just with
    // a refused one.
    reloaded.service.reply('GetTollGateInData', found);
    await type('txtPassNo', 'EXP26000000011');
    await click('btnSearchCon');
    expect(receiptShown()).toBeNull();
  });

  it.each([
    ['a failed decision', (s: FakeService) => s.fail('UpdateTollGateInContainer', 'Toll GateIn Already Done'), 'Message: Toll GateIn Already Done'],
    ['a reply that cannot be read', (s: FakeService) => s.reply('UpdateTollGateInContainer', 'Server busy'), null],
  ])('shows no receipt after %s, and keeps nothing', async (_case, reply, says) => {
    const app = await decide(false, reply);
    // The three values are compared together, so a failure shows the message beside the receipt
    // and the stored entry. The unreadable reply leaves no message in the place that message()
    // reads.
    expect([message(), receiptShown(), app.store.get('NRV_TodaysWork')]).toEqual([says, null, null]);
  });
});

describe("today's work as kept", () => {
  const road = roads[0];
  // A larger n is an older receipt: n seconds before NOW, with the number in its container and
  // pass.
  const receipt = (n: number): Receipt => ({
    kind: 'CFS gate-out', word: 'Gated out', containerNo: `C${n}`, passNo: `P${n}`, vehicleNo: '', at: NOW.getTime() - 1000 * n, userId: '7',
  });

  it(`keeps the latest ${KEPT_RECEIPTS} receipts, the oldest let go`, async () => {
    // A full list, oldest first: n runs from KEPT_RECEIPTS down to 1. With a limit of 3 it would
    // be C3, C2, C1, and one more recording would leave C2, C1 and the new one.
    const before = Array.from({ length: KEPT_RECEIPTS }, (_, n) => receipt(KEPT_RECEIPTS - n));
    const app = await reach(road, (s) => s.recorded(road.method, road.done[0]), { ...road.stored, NRV_TodaysWork: JSON.stringify(before) });
    await record(road, app, road.done[1]);
    const after = kept(app);
    expect(after).toHaveLength(KEPT_RECEIPTS);
    expect(after.slice(0, -1)).toEqual(before.slice(1));
    expect(after.at(-1)).toMatchObject({ containerNo: 'SEGU0050016', at: NOW.getTime() });
  });

  it('starts afresh from a kept text that cannot be read, and leaves out what is no receipt', async () => {
    // Text that is no JSON, JSON that is no list, and a list whose entries are an incomplete
    // receipt, a number and null. None of it may survive or stop the new receipt from being kept.
    for (const text of ['not JSON', '{"a":1}', JSON.stringify([{ kind: 'CFS gate-out' }, 5, null])]) {
      const app = await reach(road, (s) => s.recorded(road.method, road.done[0]), { ...road.stored, NRV_TodaysWork: text });
      await record(road, app, road.done[1]);
      expect(kept(app)).toEqual([expect.objectContaining({ containerNo: 'SEGU0050016' })]);
    }
  });

  it('is removed by Log Out', async () => {
    const app = await reach(road, (s) => s.recorded(road.method, road.done[0]));
    await record(road, app, road.done[1]);
    // Seen to be there first, so that the null after Log Out shows a removal.
    expect(kept(app)).toHaveLength(1);
    app.service.reply('SignOut', '');
    byId('aLogOut').click();
    await settle();
    expect(app.store.get('NRV_TodaysWork')).toBeNull();
  });

  it('goes with Log Out where one was handed over and its screen did not open: the next user signed in is shown none', async () => {
    const handedOver: Receipt = { kind: 'CFS gate-out', word: 'Gated out', containerNo: 'SEGU0050016', passNo: 'EXP26000000040', vehicleNo: '', at: NOW.getTime(), userId: '7' };
    // A session made by hand, holding a receipt that no screen has taken up yet.
    const session = transientStore();
    session.set('Receipt', JSON.stringify(handedOver));
    const app = await startApp({ stored: roads[0].stored, session });
    // Today's work is not the screen this receipt was meant for, so the entry is still waiting
    // when the user logs out.
    await app.shell.open('TodaysWork');
    app.service.reply('SignOut', '');
    byId('aLogOut').click();
    await settle();
    // The next user is put straight into the store, in place of a sign-in, while the app and its
    // session stay the same.
    for (const [key, value] of Object.entries({ NRV_UserId: '8', NRV_OrganizationId: '3' })) app.store.set(key, value);
    await app.shell.open('SearchExportContainer');
    await settle();
    expect(byId('divReceipt').hidden).toBe(true);
    // User 8 would be shown no receipt of user 7 in any case, so a hidden place proves little. The
    // entry itself has to be gone.
    expect(session.get('Receipt')).toBeNull();
  });

  it('is shown to the user who made it only', async () => {
    const handedOver: Receipt = { kind: 'CFS gate-out', word: 'Gated out', containerNo: 'SEGU0050016', passNo: 'EXP26000000040', vehicleNo: '', at: NOW.getTime(), userId: '7' };
    const session = transientStore();
    session.set('Receipt', JSON.stringify(handedOver));
    // The later NRV_UserId overrides the road's 7, and the organization stays the same, so the
    // user is the one difference that can hide the receipt.
    const app = await startApp({ stored: { ...roads[0].stored, NRV_UserId: '8' }, session });
    await app.shell.open('SearchExportContainer');
    await settle();
    expect(byId('divReceipt').hidden).toBe(true);
  });
});
