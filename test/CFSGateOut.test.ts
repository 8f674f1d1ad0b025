/*
 * Drives the gate-out screen against a scripted service and reads the outcome from the document.
 * Opening the screen fetches the container's record, and pressing Mark As Gate Out sends the same
 * method again with another OperationType. The replies are therefore scripted in the order of the
 * calls: first the fetch, then the mark or a repeated fetch. The small readers below look at the
 * page afresh at each call, so one case can compare the states before and after a step.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScreenName } from '../www/scripts/shell/types';
import { busyShown, busyWord, byId, click, dataSetReply, FakeService, message, mountScreen, pressOK, settle, startApp, visible, whyDisabled, type Mounted, watchConsole } from './harness';

watchConsole();

/**
 * One method for both calls: OperationType 0 fetches the record, 1 marks the gate-out. A count of
 * its requests thus covers fetches and marks together.
 */
const METHOD = 'UpdateCFSGateOutContainer';
/**
 * The ids are texts in the store and go out as texts, which is why the expected bodies have "3"
 * and "7" in quotes.
 */
const USER = { NRV_UserId: '7', NRV_OrganizationId: '3' };
const SEARCH = 'SearchExportContainer';

/** The fourteen fields in screen order. */
const FIELDS = [
  'txtContainerNo', 'txtSize', 'txtType', 'txtPassNo', 'txtGateOut', 'txtVehicleNo', 'txtDriverName',
  'txtTransporterName', 'txtCustomSealNo', 'txtLineSealNo', 'txtEIRNo', 'txtEIRDate', 'txtRotationNo', 'txtRotationDate',
];

/** A record as the service sends it; texts with blanks and characters that XML escapes, kept as they are. */
const RECORD = {
  ContainerNo: 'SEGU0050016', Size: '40', Type: 'HC', NoravPass: 'EXP26000000040', VehicleNo: 'MH46EX0040',
  Driver1: ' Rahul Jadhav ', Driver2: 'Sea & Sons <Logistics>', CustomSeal: 'CS0400001', LineSeal: 'LS0800001',
  EIRNo: 'EIR5000001', EIRDateTime: '2026-12-24T09:15:59+05:30', RotationNo: 'R2601', RotationDate: '2026-12-21T08:05:00',
};
/** What the fourteen fields show of RECORD (the phone's zone is the test's; +05:30 converts to it). */
const shownEIRDate = () => {
  // Built from the local parts of the date, so the expectation follows the zone of the machine
  // that runs the test. At +05:30 it gives 24/12/2026 09:15: the seconds are dropped, not rounded.
  // RotationDate has no offset and so shows the same digits in any zone.
  const date = new Date('2026-12-24T09:15:59+05:30');
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
};
/**
 * In the order of FIELDS. The fifth text, txtGateOut, is empty because RECORD has no
 * GateOutDateTime. Driver1 appears as the driver's name and Driver2 as the transporter's, with
 * blanks and special characters intact.
 */
const SHOWN = () => [
  'SEGU0050016', '40', 'HC', 'EXP26000000040', '', 'MH46EX0040', ' Rahul Jadhav ',
  'Sea & Sons <Logistics>', 'CS0400001', 'LS0800001', 'EIR5000001', shownEIRDate(), 'R2601', '21/12/2026 08:05',
];

/**
 * extra adds or replaces columns of the record, and check is the verdict on the container, which
 * travels in a table of its own.
 */
const record = (extra: Record<string, string> = {}, check = 'OK') =>
  dataSetReply(['Table', { ...RECORD, ...extra }], ['Table1', { CHKCONTAINER: check }]);

/**
 * Follows the order of FIELDS, so it can be compared with SHOWN() position by position.
 */
const values = () => FIELDS.map((id) => byId<HTMLInputElement>(id).value);
const button = () => byId<HTMLButtonElement>('btnMarkage');
/**
 * The two are compared together, so a button that is disabled but not dimmed, or dimmed but still
 * enabled, fails the case.
 */
const buttonState = () => ({ disabled: button().disabled, opacity: button().style.opacity });
const ENABLED = { disabled: false, opacity: '' };
const DISABLED = { disabled: true, opacity: '0.5' };
/**
 * An empty text means there is nothing to tell; the element itself has to exist.
 */
const notice = () => document.querySelector('#app .call-notice')!.textContent;
const NO_RECORD = 'The service sent no record to show. Please try again.';
const NO_RECORD_SHOWN = 'No record shown: try again';
const bodyInert = () => document.querySelector<HTMLElement>('main.screen-body')!.inert;
const shown = (app: Mounted) => app.shell.current?.name;
/**
 * Screens change asynchronously, so this asks again until the name matches and fails when the wait
 * runs out.
 */
const reached = (app: Mounted, name: ScreenName) => vi.waitFor(() => expect(shown(app)).toBe(name));

/** Opens the gate-out screen for a signed-in user, the service scripted before it starts. */
async function open(containerNo: string | undefined, script: (service: FakeService) => void = () => {}, stored: Record<string, string> = USER) {
  // The script runs before the screen is mounted because opening it sends the fetch at once; a
  // reply scripted later could come too late. An undefined containerNo differs from an empty one:
  // the first is fetched without the member, the second makes the screen ask for a number.
  const service = new FakeService();
  script(service);
  return mountScreen('CFSGateOut', { service, stored, containerNo });
}

/**
 * The bodies stay raw text, so the order of the members, quoted or bare values, and null or a
 * missing member all count in a comparison.
 */
const bodies = (app: Mounted) => app.service.sent(METHOD).map((request) => request.body);

describe('opening the gate-out screen', () => {
  it.each([
    ['no user', {}],
    ['a user without an organisation', { NRV_UserId: '7', NRV_OrganizationId: '' }],
    ['an organisation without a user', { NRV_UserId: '', NRV_OrganizationId: '3' }],
  ])('with %s stored opens the login screen at once: no call, no message', async (_case, stored) => {
    const app = await open('ABCU1234567', () => {}, stored);
    await reached(app, 'LoginPage');
    // Requests of any method count here, not just the gate-out's own.
    expect(app.service.requests).toHaveLength(0);
    expect(message()).toBeNull();
  });

  it('builds every field empty and disabled, Mark As Gate Out disabled at half opacity until the record is shown', async () => {
    // Assigned inside the script, which has run by the time open returns. Holding the reply keeps
    // the screen in its loading state for as long as the case looks at it.
    let held!: ReturnType<FakeService['hold']>;
    await open('ABCU1234567', (s) => (held = s.hold(METHOD)));
    expect(values()).toEqual(FIELDS.map(() => ''));
    // Collects the ids of fields that are not disabled, so a failure names them.
    expect(FIELDS.filter((id) => !byId<HTMLInputElement>(id).disabled)).toEqual([]);
    expect([buttonState(), visible('btnRetry')]).toEqual([DISABLED, false]);
    // Under the overlay the screen shows its frame alone; the record is laid out once it comes.
    expect([busyWord(), bodyInert(), visible('divRecord')]).toEqual(['Loading…', true, false]);
    held.reply(record());
    await settle();
    expect([busyShown(), bodyInert(), visible('divRecord')]).toEqual([false, false, true]);
    expect([buttonState(), visible('btnRetry')]).toEqual([ENABLED, false]);
    // The record opened: its heading has the focus, and a screen reader says it.
    expect(document.activeElement).toBe(byId('hdrGateOut'));
  });

  // The number goes out as it came, with its small letters, blank and ampersand. Without a
  // parameter the member is absent, not null or empty.
  it.each([
    ['the number as the address carries it', 'abcu 1234567&x', '{"OperationType":0,"ContainerNo":"abcu 1234567&x","NRV_OrganizationId":"3","CreatedBy":"7"}'],
    ['no ContainerNo member when the address has no parameter', undefined, '{"OperationType":0,"NRV_OrganizationId":"3","CreatedBy":"7"}'],
  ])('fetches with %s, members in order', async (_case, containerNo, body) => {
    const app = await open(containerNo, (s) => s.reply(METHOD, record()));
    expect(bodies(app)).toEqual([body]);
  });

  it('with an empty number asks for one, makes no call, and opens the search after OK', async () => {
    const app = await open('');
    expect(message()).toBe('Please enter container no.');
    expect(visible('divRecord')).toBe(true);
    expect(app.service.requests).toHaveLength(0);
    await pressOK();
    await reached(app, SEARCH);
    // Checked again after OK, as opening the search must not send anything either.
    expect(app.service.requests).toHaveLength(0);
  });

  it('drops a reply that comes after the screen was left', async () => {
    // The whole app is started, since going back needs a screen beneath this one.
    const app = await startApp({ stored: USER });
    await app.shell.open(SEARCH);
    const held = app.service.hold(METHOD);
    await app.shell.open('CFSGateOut', 'ABCU1234567');
    await settle();
    app.platform.pressBack();
    await reached(app, SEARCH);
    // The empty data set is a telling reply to send late: on an open screen it would show "No
    // Record Found" and lead to the search. Here no message may appear and the history must stay
    // at one entry.
    held.reply('<NewDataSet />');
    await settle();
    expect([message(), shown(app), app.shell.history.length]).toEqual([null, SEARCH, 1]);
  });
});

// The check is compared letter for letter: VALID refuses the record while "valid" lets it through,
// and a missing check row passes as well. Whether the button is enabled then depends on there
// being a record row and no readable gate-out date.
describe('the fetch reply', () => {
  // Each branch in order: the message shown (null: none), the screen after OK, the field texts
  // (null: all empty), the button, and what the notice under the header tells (a fetch that
  // showed no record offers "Try again").
  it.each<{ branch: string; d: string; says: string | null; then: ScreenName; fields: string[] | null; mark: typeof ENABLED; told?: string }>([
    { branch: 'the empty data set', d: '<NewDataSet />', says: 'No Record Found', then: SEARCH, fields: null, mark: DISABLED },
    { branch: 'check VALID (another organisation)', d: record({}, 'VALID'), says: 'Record Not Found', then: SEARCH, fields: null, mark: DISABLED },
    { branch: 'check NOT EXISTS', d: record({}, 'NOT EXISTS'), says: 'Container no does not exists', then: SEARCH, fields: null, mark: DISABLED },
    { branch: 'check OK', d: record(), says: null, then: 'CFSGateOut', fields: SHOWN(), mark: ENABLED },
    { branch: 'check in small letters ("valid")', d: record({}, 'valid'), says: null, then: 'CFSGateOut', fields: SHOWN(), mark: ENABLED },
    { branch: 'no Table1 row', d: dataSetReply(['Table', RECORD]), says: null, then: 'CFSGateOut', fields: SHOWN(), mark: ENABLED },
    // Nothing shown, nothing to mark.
    { branch: 'no Table and no Table1 row', d: '<NewDataSet></NewDataSet>', says: null, then: 'CFSGateOut', fields: null, mark: DISABLED, told: NO_RECORD },
    { branch: 'a check but no Table row', d: dataSetReply(['Table1', { CHKCONTAINER: 'OK' }]), says: null, then: 'CFSGateOut', fields: null, mark: DISABLED, told: NO_RECORD },
    { branch: 'a row with only some columns', d: dataSetReply(['Table', { ContainerNo: 'X1', EIRNo: 'E1' }]), says: null, then: 'CFSGateOut',
      fields: FIELDS.map((id) => ({ txtContainerNo: 'X1', txtEIRNo: 'E1' })[id] ?? ''), mark: ENABLED },
    { branch: 'a gate-out date-time that cannot be read', d: record({ GateOutDateTime: 'yesterday' }), says: null, then: 'CFSGateOut', fields: SHOWN(), mark: ENABLED },
    { branch: 'a gate-out date-time: already gated out', d: record({ GateOutDateTime: '2026-12-24T10:42:59' }), says: 'CFS Gate Out Already done', then: 'CFSGateOut',
      fields: SHOWN().map((text, i) => (i === 4 ? '24/12/2026 10:42' : text)), mark: DISABLED },
    { branch: 'a reply that is not XML', d: 'Server busy', says: null, then: 'CFSGateOut', fields: null, mark: DISABLED, told: 'The service\'s answer could not be read. Please try again.' },
  ])('$branch', async ({ d, says, then, fields, mark, told = '' }) => {
    const app = await open('abcu1234567', (s) => s.reply(METHOD, d));
    expect(message()).toBe(says);
    expect(visible('divRecord')).toBe(true);
    expect(values()).toEqual(fields ?? FIELDS.map(() => ''));
    expect(buttonState()).toEqual(mark);
    // Notice, Try again and the button's reason go together: either a fetch brought nothing to
    // show and all three are there, or none is. A refusal that opens a message leaves them out,
    // even though the button is disabled.
    expect([notice(), visible('btnRetry'), whyDisabled('btnMarkage')]).toEqual([told, told !== '', told !== '' ? NO_RECORD_SHOWN : null]);
    // The overlay stays behind the message of the empty data set only.
    expect(busyShown()).toBe(d === '<NewDataSet />');
    if (says !== null) await pressOK();
    // Where the branch stays on this screen the wait ends at once; the others have to reach the
    // search after OK.
    await reached(app, then);
    // Once the message is closed, a button that stays disabled says why.
    if (then === 'CFSGateOut' && says !== null) expect(whyDisabled('btnMarkage')).toBe('Gate-out already done');
    // One request in total: neither the message nor the way to the search fetches again.
    expect(app.service.sent(METHOD)).toHaveLength(1);
  });

  it('takes the first row of each table', async () => {
    // The later rows would change the outcome if they were used: the second check would refuse the
    // container, and the second record would show SECOND as its number.
    const d = dataSetReply(['Table1', { CHKCONTAINER: 'OK' }], ['Table', RECORD], ['Table1', { CHKCONTAINER: 'VALID' }], ['Table', { ContainerNo: 'SECOND' }]);
    await open('abcu1234567', (s) => s.reply(METHOD, d));
    expect(message()).toBeNull();
    expect(values()).toEqual(SHOWN());
  });

  // An error body with a Message opens a message and leaves the notice empty. The other two
  // failures open none and are told in the notice instead, so there is an OK to press in the first
  // case alone.
  it.each([
    ['an error body with a Message', (s: FakeService) => s.fail(METHOD, 'Session expired'), 'Message: Session expired', ''],
    ['a page of HTML', (s: FakeService) => s.answer(METHOD, 502, '<html><body>Bad gateway</body></html>'), null, 'The service\'s answer could not be read. Please try again.'],
    ['a lost connection', (s: FakeService) => s.drop(METHOD), null, 'The service did not answer. Please try again.'],
  ])('after %s: the failure told, nothing to mark, and Try again fetches the record, which may then be marked', async (_case, fail, says, told) => {
    const app = await open('abcu1234567', (s) => {
      fail(s);
      s.reply(METHOD, record());
      s.reply(METHOD, dataSetReply(['Table', { Result: 'CFS Gate Out done successfully' }]));
    });
    expect(message()).toBe(says);
    if (says !== null) await pressOK();
    expect([busyShown(), shown(app), visible('divRecord'), values().join(''), buttonState(), notice(), visible('btnRetry'), whyDisabled('btnMarkage')])
      .toEqual([false, 'CFSGateOut', true, '', DISABLED, told, true, NO_RECORD_SHOWN]);
    // A tap on the disabled button records nothing.
    await click('btnMarkage');
    // Still the one fetch: the tap sent no mark.
    expect(app.service.sent(METHOD)).toHaveLength(1);
    await click('btnRetry');
    // Try again disappears once it has worked, and the focus is then on the record's heading.
    expect([values(), buttonState(), notice(), visible('btnRetry'), whyDisabled('btnMarkage'), document.activeElement?.id]).toEqual([SHOWN(), ENABLED, '', false, null, 'hdrGateOut']);
    await click('btnMarkage');
    // Both kinds of call carry the number the screen was opened with, abcu1234567, not the
    // SEGU0050016 that the record shows.
    expect(bodies(app)).toEqual([
      '{"OperationType":0,"ContainerNo":"abcu1234567","NRV_OrganizationId":"3","CreatedBy":"7"}',
      '{"OperationType":0,"ContainerNo":"abcu1234567","NRV_OrganizationId":"3","CreatedBy":"7"}',
      '{"OperationType":1,"ContainerNo":"abcu1234567","NRV_OrganizationId":"3","CreatedBy":"7"}',
    ]);
    expect(message()).toBe('CFS Gate Out done successfully');
  });

  it('offers Try again as long as the fetch fails', async () => {
    // Two lost connections are scripted: the first meets the fetch at opening, the second the one
    // from Try again.
    const app = await open('abcu1234567', (s) => s.drop(METHOD).drop(METHOD));
    await click('btnRetry');
    expect([app.service.sent(METHOD).length, buttonState(), visible('btnRetry'), notice()]).toEqual([2, DISABLED, true, 'The service did not answer. Please try again.']);
  });

  it('marks nothing from a quick double tap on Try again: its second tap, on Mark As Gate Out once the record is shown, is let go of', async () => {
    const app = await open('abcu1234567', (s) => {
      s.drop(METHOD);
      s.reply(METHOD, record());
    });
    // detail is the browser's count of clicks in quick succession, 2 for the second tap of a
    // double tap. The event is built by hand to set that count.
    const tap = (id: string, detail: number) => byId(id).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail }));
    tap('btnRetry', 1);
    await settle();
    // The button is already enabled before the second tap, so it is the tap count, not a disabled
    // button, that keeps the mark from being sent.
    expect([values(), buttonState()]).toEqual([SHOWN(), ENABLED]);
    tap('btnMarkage', 2);
    await settle();
    // Two fetches and no 1, so no mark went out.
    expect(bodies(app).map((body) => JSON.parse(body).OperationType)).toEqual([0, 0]);
    expect(message()).toBeNull();
  });
});

describe('Mark As Gate Out', () => {
  it('sends the mark, covers the screen until the reply, empties all but the number, shows the result, then opens the search', async () => {
    const app = await open('abcu1234567', (s) => s.reply(METHOD, record()));
    // Held after the screen has opened, when the scripted record has already answered the fetch,
    // so it is the mark that waits.
    const held = app.service.hold(METHOD);
    await click('btnMarkage');
    expect(bodies(app)).toEqual([
      '{"OperationType":0,"ContainerNo":"abcu1234567","NRV_OrganizationId":"3","CreatedBy":"7"}',
      '{"OperationType":1,"ContainerNo":"abcu1234567","NRV_OrganizationId":"3","CreatedBy":"7"}',
    ]);
    // A second tap lands on the overlay, with nothing beneath it reachable.
    expect([busyWord(), bodyInert(), values()]).toEqual(['Saving…', true, SHOWN()]);
    held.reply(dataSetReply(['Table', { Result: 'CFS Gate Out done successfully' }]));
    await settle();
    expect(message()).toBe('CFS Gate Out done successfully');
    expect(busyShown()).toBe(false);
    // The number shown is the record's own and stays in the first field; the thirteen after it are
    // emptied before the message is closed.
    expect(values()).toEqual(['SEGU0050016', ...FIELDS.slice(1).map(() => '')]);
    expect(shown(app)).toBe('CFSGateOut');
    await pressOK();
    await reached(app, SEARCH);
    // The search opens without a parameter, so the number just marked is not handed on to it.
    expect(app.shell.current?.param).toBeUndefined();
  });

  // An empty text here is a message that is open and says nothing, unlike null, which means no
  // message; OK still has to be pressed. The last case sends a check that would refuse a fetch,
  // and its Result is shown all the same.
  it.each([
    ['a reply without a Result', dataSetReply(['Table', { Other: 'x' }]), ''],
    ['the empty data set', '<NewDataSet />', ''],
    ['a container check that fails, which is not looked at', dataSetReply(['Table', { Result: 'Done' }], ['Table1', { CHKCONTAINER: 'NOT EXISTS' }]), 'Done'],
  ])('after %s shows the Result text as it is (%j) and still opens the search', async (_case, d, says) => {
    const app = await open('abcu1234567', (s) => s.reply(METHOD, record()).reply(METHOD, d));
    await click('btnMarkage');
    expect(message()).toBe(says);
    await pressOK();
    await reached(app, SEARCH);
  });

  // With no message there is no OK to press, and so no step on to the search. The number in the
  // first field is the record's.
  it('stops at a reply that is not XML: the record emptied but for its number, nothing said, the screen stays', async () => {
    const app = await open('abcu1234567', (s) => s.reply(METHOD, record()).reply(METHOD, 'Server busy'));
    await click('btnMarkage');
    expect([message(), busyShown(), shown(app), values(), buttonState()]).toEqual([null, false, 'CFSGateOut', ['SEGU0050016', ...FIELDS.slice(1).map(() => '')], ENABLED]);
  });

  it('sends a store key that holds nothing as null', async () => {
    const app = await open('abcu1234567', (s) => s.reply(METHOD, record()).reply(METHOD, record()));
    // Removed after the fetch has gone out with user 7. The mark then sends null, which shows that
    // the store is read anew at the press and not remembered from the opening.
    app.store.remove('NRV_UserId');
    await click('btnMarkage');
    expect(bodies(app)[1]).toBe('{"OperationType":1,"ContainerNo":"abcu1234567","NRV_OrganizationId":"3","CreatedBy":null}');
  });

  // A failed call leaves the record in its fields, whereas a reply that arrives but is not XML
  // empties them. That is why the mark can simply be pressed again here.
  it.each([
    ['an error body with a Message', (s: FakeService) => s.fail(METHOD, 'The service is down'), 'Message: The service is down'],
    ['a lost connection', (s: FakeService) => s.drop(METHOD), null],
  ])('after %s: the failure message, record and button as they were, and it may be pressed again', async (_case, fail, says) => {
    const app = await open('abcu1234567', (s) => {
      s.reply(METHOD, record());
      fail(s);
      s.reply(METHOD, dataSetReply(['Table', { Result: 'CFS Gate Out done successfully' }]));
    });
    await click('btnMarkage');
    expect(message()).toBe(says);
    if (says !== null) await pressOK();
    expect([busyShown(), shown(app), values(), buttonState()]).toEqual([false, 'CFSGateOut', SHOWN(), ENABLED]);
    await click('btnMarkage');
    expect(message()).toBe('CFS Gate Out done successfully');
    // The fetch, the failed mark and the repeated one.
    expect(app.service.sent(METHOD)).toHaveLength(3);
  });

  it('back on the search that a mark opened returns to this screen for the same number, which fetches again', async () => {
    const app = await startApp({ stored: USER });
    // Three replies for three calls in order: the fetch, the mark, and the fetch after going back,
    // which now carries a gate-out time.
    app.service.reply(METHOD, record()).reply(METHOD, dataSetReply(['Table', { Result: 'CFS Gate Out done successfully' }]))
      .reply(METHOD, record({ GateOutDateTime: '2026-12-24T11:00:00' }));
    await app.shell.open(SEARCH);
    await app.shell.open('CFSGateOut', 'abcu 1');
    await settle();
    await click('btnMarkage');
    await pressOK();
    await reached(app, SEARCH);
    app.platform.pressBack();
    await reached(app, 'CFSGateOut');
    await settle();
    // The history kept the number with its blank, so the screen can fetch for it again without
    // being given it anew.
    expect(app.shell.current?.param).toBe('abcu 1');
    // The sequence 0, 1, 0 shows that coming back fetches and does not repeat the mark.
    expect(bodies(app).map((body) => JSON.parse(body) as Record<string, unknown>).map((b) => [b.OperationType, b.ContainerNo])).toEqual([[0, 'abcu 1'], [1, 'abcu 1'], [0, 'abcu 1']]);
    expect(message()).toBe('CFS Gate Out Already done');
    // The time comes from the third reply, so the screen shows what was fetched on return and not
    // the record from before the mark.
    expect(byId<HTMLInputElement>('txtGateOut').value).toBe('24/12/2026 11:00');
    expect(buttonState()).toEqual({ disabled: true, opacity: '0.5' });
  });
});
