/*
 * Follows one container through its terminal gate-out: the fetch on opening, the decision whether
 * it may be marked, the mark itself and the way back to SearchImportContainer. The service's
 * replies are queued per method before the screen is mounted, and repeated calls take them in
 * order, which is how failures followed by a retry are played. `screenState` gathers fields,
 * approval picture, button, retry and reason into one object, so a test can compare the whole
 * screen with `nothingShown`, `noPassShown` or an earlier snapshot. Request bodies are compared as
 * raw text.
 */
import { describe, expect, it, vi } from 'vitest';
import { busyShown, busyWord, byId, click, dataSetReply, FakeService, message, mountScreen, pressOK, settle, visible, whyDisabled, type Mounted, watchConsole } from './harness';

/**
 * Kept in a variable because the test with the unreadable reply looks at the warnings it
 * collected.
 */
const logged = watchConsole();

const FETCH = 'GetTerminalGateOutDetails';
const MARK = 'UpdateTerminalGateOutDt';
const USER = { NRV_UserId: '3', NRV_OrganizationId: '7' };
const FIELDS = ['txtContainerNo', 'txtImpPassNo', 'txtEIRNo', 'txtVehicleNo'];

/**
 * A pass that may be marked: approved, and with an empty gate-out time. Tests state just the
 * columns in which they differ from it.
 */
const pass = {
  CNT_IMP_ID: '42', CNT_IMP_NO: 'TGHU5000021', CNT_IMP_PASS: 'IMP26000000002', IMP_EIRNUMBER: 'IEIR9100002',
  VH_NUMBER: 'MH43AB1005', Custom_Approval: 'Approved', CNT_IMP_TERMINAL_GATEOUT: '',
};
const passReply = (changes: Partial<Record<keyof typeof pass, string | undefined>> = {}, check = 'OK') => {
  // A change to undefined drops the column from the row, while '' sends it empty. So passReply({
  // IMP_EIRNUMBER: undefined }) gives a row without an EIR column, which the screen must cope with
  // as well.
  const row = Object.fromEntries(Object.entries({ ...pass, ...changes }).filter(([, text]) => text !== undefined)) as Record<string, string>;
  // The pass and the container check travel in separate tables of one reply, so a test can refuse
  // the container while the pass row is still there.
  return dataSetReply(['Table', row], ['Table1', { CHKCONTAINER: check }]);
};
const markReply = (result = 'Terminal Gate Out done successfully') => dataSetReply(['Table', { Result: result }]);

/** Opens the gate-out for a container number (none: an address without the parameter), the fetch answered as scripted. */
async function open(containerNo: string | undefined, script: (service: FakeService) => unknown = (s) => s.reply(FETCH, passReply()),
  stored: Record<string, string> = USER): Promise<Mounted> {
  const service = new FakeService();
  // Runs before the mount, because opening the screen sends the fetch at once and its answer has
  // to be waiting.
  script(service);
  return mountScreen('TerminalGateOut', { service, stored, containerNo });
}

const shown = (app: Mounted) => app.shell.current?.name;
/**
 * Waits for the name, as the next screen may load after the press that asks for it.
 */
const opens = (app: Mounted, name: string) => vi.waitFor(() => expect(shown(app)).toBe(name));
const field = (id: string) => byId<HTMLInputElement>(id);
const values = () => Object.fromEntries(['hdnCntImpId', ...FIELDS].map((id) => [id, field(id).value]));
const button = () => byId<HTMLButtonElement>('btnMarkage');
/** Mark As Gate Out as the user sees it: whether it can be pressed, and its opacity. */
const markButton = () => ({ enabled: !button().disabled, opacity: button().style.opacity || '1' });
/**
 * Both pictures are read, so that neither or both showing can be told apart from just one.
 */
const approval = () => ({ approved: visible('divApproved'), awaiting: visible('divAwaiting') });
/**
 * The text as sent, not the parsed object: key order, blanks and escapes are part of what is
 * compared.
 */
const bodies = (app: Mounted, method: string) => app.service.sent(method).map((request) => request.body);

/** What the screen shows when nothing was filled: empty fields, no picture, nothing to mark. */
const nothingShown = {
  values: { hdnCntImpId: '', txtContainerNo: '', txtImpPassNo: '', txtEIRNo: '', txtVehicleNo: '' },
  approval: { approved: false, awaiting: false },
  button: { enabled: false, opacity: '0.5' },
  retry: false,
  why: null as string | null,
};
/** After a fetch that showed no pass: the same, "Try again", and why nothing can be marked. */
const noPassShown = { ...nothingShown, retry: true, why: 'No record shown: try again' };
const screenState = () => ({ values: values(), approval: approval(), button: markButton(), retry: visible('btnRetry'), why: whyDisabled('btnMarkage') });
/**
 * The line under the header is expected to exist even with nothing to tell; it then holds empty
 * text.
 */
const notice = () => document.querySelector('#app .call-notice')!.textContent;

describe('the terminal gate-out screen', () => {
  it('shows four disabled fields under their labels, the approval line and Mark As Gate Out', async () => {
    // The fetch is held without an answer, so what is checked is the screen before any reply. The
    // button is disabled then, but gives no reason yet.
    await open('TGHU5000021', (s) => s.hold(FETCH));
    expect(FIELDS.map((id) => [document.querySelector(`label[for="${id}"]`)?.textContent, field(id).disabled])).toEqual([
      ['Container No.', true], ['NORAV Import Pass No.', true], ['EIR No.', true], ['Vehicle No.', true],
    ]);
    expect(field('hdnCntImpId').type).toBe('hidden');
    expect(document.querySelector('.gate-approval')?.textContent).toContain('Customs Approval');
    expect(byId('divApproved').querySelector('img')?.getAttribute('src')).toBe('images/Approved1.png');
    expect(byId('divAwaiting').querySelector('img')?.getAttribute('src')).toBe('images/ClockLogo.png');
    expect(button().textContent).toBe('Mark As Gate Out');
    expect(screenState()).toEqual(nothingShown);
  });

  // Both ids must be there and not empty; a key that is missing and one that holds '' are treated
  // alike.
  it.each([
    ['no user', {}],
    ['a user without an organisation', { NRV_UserId: '3' }],
    ['an empty organisation', { NRV_UserId: '3', NRV_OrganizationId: '' }],
    ['an empty user', { NRV_UserId: '', NRV_OrganizationId: '7' }],
  ])('with %s stored opens the login screen and asks the service nothing', async (_case, stored) => {
    const app = await open('TGHU5000021', () => {}, stored);
    await opens(app, 'LoginPage');
    // The check for a user comes ahead of the fetch, so not even a first request goes out.
    expect(app.service.requests).toEqual([]);
    expect(message()).toBeNull();
  });
});

describe('the fetch', () => {
  // The number is neither trimmed nor put in capitals. Quotes are escaped as JSON asks, and
  // without a number the ContainerNo key is left out of the body altogether, not sent as empty
  // text.
  it.each([
    ['the number as handed over', 'tghu5000021 ', '{"ContainerNo":"tghu5000021 ","NRV_OrganizationId":"7"}'],
    ['a number with characters an address escapes', 'a b&c="d"', '{"ContainerNo":"a b&c=\\"d\\"","NRV_OrganizationId":"7"}'],
    ['no number: an address without the parameter', undefined, '{"NRV_OrganizationId":"7"}'],
  ])('is sent with %s, to the byte', async (_case, containerNo, body) => {
    const app = await open(containerNo);
    expect(bodies(app, FETCH)).toEqual([body]);
  });

  it('is covered by the busy overlay until the reply arrives', async () => {
    let held!: ReturnType<FakeService['hold']>;
    // Assigned inside the script, which `open` runs before it mounts the screen, so it is set by
    // the time the reply is given.
    await open('TGHU5000021', (s) => (held = s.hold(FETCH)));
    expect(busyWord()).toBe('Loading…');
    held.reply(passReply());
    await settle();
    expect(busyShown()).toBe(false);
    expect(field('txtContainerNo').value).toBe('TGHU5000021');
  });

  // An empty number differs from a missing one: '' is refused here without a request, while an
  // address without the parameter is sent to the service, as the case table above shows.
  it('with an empty number asks for one and returns to the search, asking the service nothing', async () => {
    const app = await open('');
    expect(message()).toBe('Please enter container no.');
    // The screen stays until the message is closed; pressing OK is what leads back.
    expect(shown(app)).toBe('TerminalGateOut');
    await pressOK();
    await opens(app, 'SearchImportContainer');
    expect(app.service.requests).toEqual([]);
  });
});

describe('the reply', () => {
  it('fills the hidden id and the four fields as the reply carries them', async () => {
    // Blanks, lower case and the characters < > & must come through the data set unchanged and
    // appear as plain text in the fields.
    await open('tghu5000021', (s) => s.reply(FETCH, passReply({ CNT_IMP_NO: ' tghu5000021 ', VH_NUMBER: 'mh43 <ab> & 1005' })));
    expect(values()).toEqual({
      hdnCntImpId: '42', txtContainerNo: ' tghu5000021 ', txtImpPassNo: 'IMP26000000002', txtEIRNo: 'IEIR9100002', txtVehicleNo: 'mh43 <ab> & 1005',
    });
    expect(message()).toBeNull();
  });

  it('reads a column the row lacks as empty text', async () => {
    // Two columns are dropped from the row; their fields must be empty, without the word
    // undefined, and the other fields still filled.
    await open('TGHU5000021', (s) => s.reply(FETCH, passReply({ IMP_EIRNUMBER: undefined, CNT_IMP_PASS: undefined })));
    expect(values()).toMatchObject({ txtImpPassNo: '', txtEIRNo: '', txtContainerNo: 'TGHU5000021' });
  });

  // Customs approval decides the picture; approval and an earlier gate-out decide the button.
  it.each([
    { approval: 'Approved', gateOut: '', picture: 'approved', markable: true },
    { approval: 'Approved', gateOut: '2026-12-24T08:15:00+05:30', picture: 'approved', markable: false },
    { approval: 'Pending', gateOut: '', picture: 'awaiting', markable: false },
    { approval: 'Pending', gateOut: '2026-12-24T08:15:00+05:30', picture: 'awaiting', markable: false },
    { approval: 'approved', gateOut: '', picture: 'awaiting', markable: false },
    { approval: 'APPROVED', gateOut: '', picture: 'awaiting', markable: false },
    { approval: 'Approved ', gateOut: '', picture: 'awaiting', markable: false },
    { approval: undefined, gateOut: '', picture: 'awaiting', markable: false },
    { approval: 'Approved', gateOut: 'yes', picture: 'approved', markable: false },
    { approval: 'Approved', gateOut: undefined, picture: 'approved', markable: true },
  ])('Custom_Approval $approval and CNT_IMP_TERMINAL_GATEOUT $gateOut: $picture, markable $markable',
    async ({ approval: customs, gateOut, picture, markable }) => {
      await open('TGHU5000021', (s) => s.reply(FETCH, passReply({ Custom_Approval: customs, CNT_IMP_TERMINAL_GATEOUT: gateOut })));
      expect(approval()).toEqual({ approved: picture === 'approved', awaiting: picture === 'awaiting' });
      expect(markButton()).toEqual(markable ? { enabled: true, opacity: '1' } : { enabled: false, opacity: '0.5' });
      // The same rule as the screen's, stated once: neither a missing column nor an empty one
      // counts as a gate-out.
      const done = gateOut !== undefined && gateOut !== '';
      // The message depends on the gate-out alone. A pending container with a gate-out time gets
      // it too.
      expect(message()).toBe(done ? 'Terminal gate out already done' : null);
      if (done) await pressOK();
      // The pass stays shown whatever the decision; once the message is closed, a disabled button says why.
      expect(field('txtContainerNo').value).toBe('TGHU5000021');
      // An earlier gate-out outranks the approval as the reason: 'Pending' with a time reads
      // 'Gate-out already done', not 'Awaiting customs approval'.
      expect(whyDisabled('btnMarkage')).toBe(done ? 'Gate-out already done' : markable ? null : 'Awaiting customs approval');
    });

  // Go by the effect of the check value, not its wording: VALID is one of the two that turn the
  // container away.
  it.each([
    ['VALID', 'Record Not Found'],
    ['NOT EXISTS', 'Container no does not exists'],
  ])('with the container check %s shows %j and nothing of the pass, then returns to the search', async (check, text) => {
    // The reply still carries a full, markable pass row, so empty fields show that the check is
    // applied before anything is filled in.
    const app = await open('ONEU6000046', (s) => s.reply(FETCH, passReply({}, check)));
    expect(message()).toBe(text);
    // Compared while the message is open. There is no Try again here, since the way on is back to
    // the search.
    expect(screenState()).toEqual(nothingShown);
    await pressOK();
    await opens(app, 'SearchImportContainer');
    expect(byId<HTMLInputElement>('rbImport').checked).toBe(true);
  });

  // The two refusing values are matched exactly, so lower-case 'valid' passes, as does a reply
  // without Table1.
  it('passes the container check when Table1 has no row, or another value', async () => {
    await open('TGHU5000021', (s) => s.reply(FETCH, dataSetReply(['Table', pass])));
    expect(field('txtContainerNo').value).toBe('TGHU5000021');
    // Clears away the first screen, so that the second reading cannot find the field filled by the
    // first mount.
    document.body.replaceChildren();
    await open('TGHU5000021', (s) => s.reply(FETCH, passReply({}, 'valid')));
    expect(field('txtContainerNo').value).toBe('TGHU5000021');
  });

  it.each([
    ['the empty data set', '<NewDataSet />'],
    ['a passing check but no pass row', dataSetReply(['Table1', { CHKCONTAINER: 'OK' }])],
  ])('with %s shows nothing, says so under the header, marks nothing, and Try again fetches again', async (_case, d) => {
    // Two answers are queued: the opening fetch takes the one without a pass, and Try again takes
    // the good one.
    const app = await open('TGHU5000021', (s) => s.reply(FETCH, d).reply(FETCH, passReply()));
    expect(message()).toBeNull();
    expect([screenState(), notice()]).toEqual([noPassShown, 'The service sent no record to show. Please try again.']);
    // The button is disabled in this state, so the click must not reach the service.
    await click('btnMarkage');
    expect(bodies(app, MARK)).toEqual([]);
    await click('btnRetry');
    // The retry repeats the first body exactly, so the number is still known although the fields
    // are empty.
    expect(bodies(app, FETCH)).toEqual(Array(2).fill('{"ContainerNo":"TGHU5000021","NRV_OrganizationId":"7"}'));
    // After the good reply nothing of the failure is left: the pass is shown, the button works,
    // and the retry, the reason and the line under the header are gone.
    expect([field('txtContainerNo').value, markButton(), visible('btnRetry'), whyDisabled('btnMarkage'), notice()]).toEqual(['TGHU5000021', { enabled: true, opacity: '1' }, false, null, '']);
  });

  // A failure is told in one of two places. The service's own Message comes as a dialog and leaves
  // the line under the header empty; an unreadable page or a lost connection brings no dialog and
  // uses that line.
  it.each([
    ['an error body with a Message', (s: FakeService) => s.fail(FETCH, 'The service is down'), 'Message: The service is down', ''],
    ['a page of text', (s: FakeService) => s.answer(FETCH, 502, '<html>Bad Gateway</html>'), null, 'The service\'s answer could not be read. Please try again.'],
    ['a lost connection', (s: FakeService) => s.drop(FETCH), null, 'The service did not answer. Please try again.'],
  ])('after %s tells the failure, marks nothing, and Try again fetches the pass', async (_case, script, text, told) => {
    const app = await open('TGHU5000021', (s) => {
      script(s);
      s.reply(FETCH, passReply());
    });
    expect(busyShown()).toBe(false);
    expect(message()).toBe(text);
    // A dialog has to be closed before Try again can be used; the two cases without one go
    // straight on.
    if (text !== null) await pressOK();
    expect(shown(app)).toBe('TerminalGateOut');
    expect([screenState(), notice()]).toEqual([noPassShown, told]);
    await click('btnRetry');
    // The retry button disappears on success, so the focus is moved to the header instead of being
    // lost with it.
    expect([field('hdnCntImpId').value, markButton(), visible('btnRetry'), document.activeElement?.id]).toEqual(['42', { enabled: true, opacity: '1' }, false, 'hdrGateOut']);
  });

  it('stops at a reply that is not a data set, the overlay gone, and says it could not be read', async () => {
    // The outer element is never closed, so the text cannot be parsed as XML. The overlay must
    // still go away, or the user could not reach Try again.
    const app = await open('TGHU5000021', (s) => s.reply(FETCH, '<NewDataSet><Table><CNT_IMP_NO>X</Table>'));
    expect(busyShown()).toBe(false);
    expect(message()).toBeNull();
    expect(shown(app)).toBe('TerminalGateOut');
    expect([screenState(), notice()]).toEqual([noPassShown, 'The service\'s answer could not be read. Please try again.']);
    // The user sees a plain sentence, while the console gets a warning about the reply.
    expect(logged.warnings).toHaveBeenCalled();
  });
});

describe('Mark As Gate Out', () => {
  it('sends the id and the user twice, to the byte, under the busy overlay', async () => {
    const app = await open('TGHU5000021');
    // Held after the pass was fetched, so that the saving state lasts long enough to be looked at.
    const held = app.service.hold(MARK);
    await click('btnMarkage');
    // The signed-in user's id, 3, goes out under both names, and the container is identified by
    // the hidden id 42, not by its number.
    expect(bodies(app, MARK)).toEqual(['{"CNT_IMP_ID":"42","CreatedBY":"3","UpdatedBY":"3"}']);
    expect(busyWord()).toBe('Saving…');
    held.reply(markReply());
    await settle();
    expect(busyShown()).toBe(false);
  });

  it('clears the id, the container and the pass, keeps EIR, vehicle and picture while the result shows, then opens the search afresh', async () => {
    const app = await open('TGHU5000021', (s) => s.reply(FETCH, passReply()).reply(MARK, markReply()));
    await click('btnMarkage');
    expect(message()).toBe('Terminal Gate Out done successfully');
    // Clearing the hidden id together with the container and the pass leaves no record to mark
    // behind the open message. EIR and vehicle stay readable.
    expect(values()).toEqual({ hdnCntImpId: '', txtContainerNo: '', txtImpPassNo: '', txtEIRNo: 'IEIR9100002', txtVehicleNo: 'MH43AB1005' });
    expect(approval()).toEqual({ approved: true, awaiting: false });
    expect(shown(app)).toBe('TerminalGateOut');
    await pressOK();
    await opens(app, 'SearchImportContainer');
    expect(byId<HTMLInputElement>('rbImport').checked).toBe(true);
    // The search opens empty and with Import chosen; the number just marked is not carried back.
    expect(byId<HTMLInputElement>('txtContainerNo').value).toBe('');
  });

  // The screen does not tell success from refusal: it shows the Result text as it comes. Without
  // one the message is empty but still has to be closed, and a container check of VALID, which
  // stops a fetch, has no such effect here.
  it.each([
    ['a refusal text', markReply('Customs approval is pending; the container cannot be gated out of the terminal'), 'Customs approval is pending; the container cannot be gated out of the terminal'],
    ['no Result column', dataSetReply(['Table', { Other: 'x' }]), ''],
    ['the empty data set', '<NewDataSet />', ''],
    ['a failed container check', dataSetReply(['Table1', { CHKCONTAINER: 'VALID' }]), ''],
  ])('shows whatever the reply holds (%s) and returns to the search', async (_case, d, text) => {
    const app = await open('TGHU5000021', (s) => s.reply(FETCH, passReply()).reply(MARK, d));
    await click('btnMarkage');
    expect(message()).toBe(text);
    await pressOK();
    await opens(app, 'SearchImportContainer');
  });

  it('sends one mark for two presses in a row', async () => {
    const app = await open('TGHU5000021', (s) => s.reply(FETCH, passReply()).reply(MARK, markReply()));
    // Pressed twice without waiting in between, so the second press comes while the first mark is
    // still under way.
    button().click();
    button().click();
    await settle();
    expect(bodies(app, MARK)).toHaveLength(1);
    expect(message()).toBe('Terminal Gate Out done successfully');
    await pressOK();
    await opens(app, 'SearchImportContainer');
    // Counted again at the end, in case a second mark had merely been put off until the message
    // was closed.
    expect(bodies(app, MARK)).toHaveLength(1);
  });

  // The failure is queued first and the good reply behind it, so the second press succeeds. A lost
  // connection brings no dialog, hence the null.
  it.each([
    ['an error body with a Message', (s: FakeService) => s.fail(MARK, 'Database busy'), 'Message: Database busy'],
    ['a lost connection', (s: FakeService) => s.drop(MARK), null],
  ])('after %s keeps everything as it was and can be pressed again', async (_case, fail, text) => {
    const app = await open('TGHU5000021', (s) => {
      s.reply(FETCH, passReply());
      fail(s);
      s.reply(MARK, markReply());
    });
    // Taken before the press, so that the comparison after the failure covers the fields, the
    // hidden id, the button and the rest at once. Had the id been cleared before the reply, the
    // second press would have nothing to send.
    const before = screenState();
    await click('btnMarkage');
    expect(busyShown()).toBe(false);
    expect(message()).toBe(text);
    if (text !== null) await pressOK();
    expect(shown(app)).toBe('TerminalGateOut');
    expect(screenState()).toEqual(before);
    await click('btnMarkage');
    // Two requests show that the failure did not leave the button blocked by the guard against
    // double presses.
    expect(bodies(app, MARK)).toHaveLength(2);
    expect(message()).toBe('Terminal Gate Out done successfully');
  });

  it('back on the search the mark opened returns here, fetching the pass again as the service now gives it', async () => {
    const app = await open('TGHU5000021', (s) =>
      s.reply(FETCH, passReply()).reply(MARK, markReply()).reply(FETCH, passReply({ CNT_IMP_TERMINAL_GATEOUT: '2026-12-24T08:15:00+05:30' })));
    await click('btnMarkage');
    await pressOK();
    await opens(app, 'SearchImportContainer');
    app.platform.pressBack();
    await opens(app, 'TerminalGateOut');
    // The name changes before the second fetch is finished, so its reply is let in before anything
    // is read.
    await settle();
    // Going back opens the same address with its number, so both bodies are equal although the
    // mark had cleared the field.
    expect(bodies(app, FETCH)).toEqual(Array(2).fill('{"ContainerNo":"TGHU5000021","NRV_OrganizationId":"7"}'));
    expect(message()).toBe('Terminal gate out already done');
    // The button follows the fresh reply and not the earlier state, so the same container cannot
    // be marked a second time from here.
    expect(markButton()).toEqual({ enabled: false, opacity: '0.5' });
  });
});
