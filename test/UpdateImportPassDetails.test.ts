/*
 * Follows one import pass through its edit screen: fetching it, choosing carrier, vehicle and
 * drivers from looked-up suggestions, taking a seal photo, uploading it and saving the record. A
 * scripted service answers the calls and the fake platform supplies camera and store; the tests
 * then read fields, overlay, messages and request bodies. A visible text and a hidden id belong
 * together in each suggestion field, and many tests watch that the two never drift apart. Submit
 * checks first, then waits, uploads and saves in that order. The last part covers unsaved entries
 * kept in the tab's session storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../www/scripts/platform/fake';
import { UPLOAD_PAUSE_MS } from '../www/scripts/UpdateImportPassDetails';
import { tabStore } from '../www/scripts/shell/stores';
import { busyShown, busyWord, byId, click, FakeService, message, mountScreen, pressOK, settle, startApp, whyDisabled, type Mounted, watchConsole } from './harness';

watchConsole();

const FETCH = 'GetImpPassDetails';
const LOOKUP = 'GetAutoFillvalue';
const SAVE = 'UpdateImpPassDtl';
const UPLOAD = 'SaveImage';
const USER = { NRV_UserId: '3', NRV_OrganizationId: '3' };
/**
 * The answer the service gives to a save that worked. The screen shows it unchanged in the message
 * box.
 */
const SAVED = 'Import Pass Details Updated Successfully';

/**
 * The ampersand has to go first. Replaced last, it would also hit the ones just written, and "<"
 * would end as "&amp;lt;" instead of "&lt;".
 */
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const rowXml = (table: string, row: Record<string, string>) =>
  `<${table}>${Object.entries(row).map(([column, text]) => `<${column}>${escapeXml(text)}</${column}>`).join('')}</${table}>`;

/** A pass of the demo's kind: every detail chosen, a seal number, not gated out. */
const complete = {
  CNT_IMP_ID: '7', CNT_IMP_PASS: 'IMP26000000007', CNT_IMP_NO: 'TGHU5000079',
  CNT_IMP_TRANSPORTER: '2', TransporterName: 'Sea Hawk Carriers', CNT_VH_NO: '5', VH_NUMBER: 'MH43AB1005',
  DRIVER1_SRNO: '2', Driver1_Name: 'Rajesh Kumar', DRIVER2_SRNO: '5', Driver2_Name: 'Suresh Naik', CNT_IMP_LINESEAL_NO: 'LS-1',
};
/** A pass with nothing filled in yet. */
const blank = { CNT_IMP_ID: '7', CNT_IMP_PASS: 'IMP26000000007', CNT_IMP_NO: 'TGHU5000079' };

/**
 * Builds the reply in the three tables that the screen reads: the pass itself, the name of the
 * stored seal image, and the result of the container check. Without an image the second table is
 * left out altogether. The check defaults to "Y", the value with which the form is filled.
 */
function passReply(pass: Record<string, string>, options: { image?: string; check?: string } = {}): string {
  return `<NewDataSet>${rowXml('Table', pass)}${options.image ? rowXml('Table1', { CNT_IMP_FILENAME: options.image }) : ''}${rowXml('Table2', { CHKCONTAINER: options.check ?? 'Y' })}</NewDataSet>`;
}

/**
 * The upload is answered with an XML document whose `string` element holds the words. The text is
 * escaped, so that any of it can be carried.
 */
const uploadReply = (text: string) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<string xmlns="http://tempuri.org/">${escapeXml(text)}</string>`;

async function open(d: string | null, setup: { containerNo?: string; stored?: Record<string, string> } = {}): Promise<Mounted> {
  const service = new FakeService();
  // With null no pass is scripted. This is for the cases in which the screen has to turn away
  // before it makes a call.
  if (d !== null) service.reply(FETCH, d);
  const platform = fakePlatform({ stored: setup.stored ?? USER });
  // Asks whether the key is there instead of using a default for undefined: a test can hand over
  // undefined on purpose, which means "no number at all" and differs from not mentioning it.
  return mountScreen('UpdateImportPassDetails', { service, platform, containerNo: 'containerNo' in setup ? setup.containerNo : 'TGHU5000079' });
}

const field = (id: string) => byId<HTMLInputElement>(id);
const value = (id: string) => field(id).value;
const shown = (app: Mounted) => app.shell.current?.name;
const opens = (app: Mounted, name: string) => vi.waitFor(() => expect(shown(app)).toBe(name));
/**
 * Finds the list through the field's own `aria-controls`, so these helpers work only once the
 * field names its list.
 */
const listOf = (id: string) => document.getElementById(field(id).getAttribute('aria-controls')!)!;
const options = (id: string) => [...listOf(id).querySelectorAll('[role="option"]')].map((option) => option.textContent);
const listShown = (id: string) => !listOf(id).hidden;

/** Types a text into a field key by key, as a keyboard does: each key's input, then its release. */
async function typeKeys(id: string, text: string): Promise<void> {
  const input = field(id);
  input.focus();
  for (const character of text) {
    // Adds to what the field already holds. Typing "s" and then "e" in two calls gives "se", and
    // an "x" typed after a chosen name makes it a text that belongs to no item.
    input.value += character;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keyup', { key: character, bubbles: true }));
    // Settling after each key lets its lookup go out before the next key. Typing "ea" after an "s"
    // therefore causes two lookups, "se" and "sea".
    await settle();
  }
}

/** Sets a field's whole text as one change (a paste, say), after a key has attached its list. */
async function change(id: string, text: string): Promise<void> {
  const input = field(id);
  input.focus();
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  // The release is sent after the input, in the order a keyboard gives them. On a field not yet
  // used it is this event that attaches the list.
  input.dispatchEvent(new KeyboardEvent('keyup', { key: 'v', bubbles: true }));
  await settle();
}

async function key(id: string, name: string): Promise<void> {
  field(id).dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
  await settle();
}

/** Moves the focus out of a field, as a tap elsewhere does, and lets the field react. */
async function leave(): Promise<void> {
  // The seal number is a plain field without suggestions, so moving there sets off the check of
  // the field left and none of its own.
  field('txtSealNo').focus();
  await settle();
}

async function touchOption(id: string, index: number): Promise<void> {
  // The option is looked up at the time of the touch, since a later answer may have replaced the
  // list. The press comes before the click, as on a phone.
  const option = listOf(id).querySelectorAll('[role="option"]')[index];
  option.dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }));
  option.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await settle();
}

/** Types into a field and chooses the suggestion of the reply by keyboard: arrow down, Enter. */
async function choose(app: Mounted, id: string, typed: string, items: object[]): Promise<void> {
  // One reply is scripted, so there must be one lookup. The first key does no more than attach the
  // list in a fresh field, and is too short a text in an empty one. Setting the whole text then
  // asks for the suggestions, and the first one is chosen.
  app.service.reply(LOOKUP, JSON.stringify(items));
  await typeKeys(id, typed.slice(0, 1));
  await change(id, typed);
  await key(id, 'ArrowDown');
  await key(id, 'Enter');
}

describe('opening', () => {
  // A number that was not handed over is missing from the body, and the fetch is still made. An
  // empty one, tested below, makes no call.
  it.each([
    ['the handed-over number', 'TGHU5000079', '{"ContainerNo":"TGHU5000079","NRV_OrganizationId":"3"}'],
    ['no number at all', undefined, '{"NRV_OrganizationId":"3"}'],
  ])('fetches the pass for %s', async (_, containerNo, body) => {
    const app = await open(passReply(blank), { containerNo });
    expect(app.service.sent(FETCH).map((request) => request.body)).toEqual([body]);
  });

  it('sends a user without a stored organisation to the login screen without a call', async () => {
    const app = await open(null, { stored: { NRV_UserId: '3' } });
    await opens(app, 'LoginPage');
    expect(app.service.requests).toEqual([]);
  });

  it('with an empty number, says so and returns to the search without a call', async () => {
    const app = await open(null, { containerNo: '' });
    expect(message()).toBe('Please enter container no.');
    await pressOK();
    await opens(app, 'SearchImportContainer');
    expect(app.service.requests).toEqual([]);
  });

  // Neither of these values is the passing "Y". "VALID" too is answered with "Record Not Found",
  // so its wording must not be taken for success.
  it.each([
    ['VALID', 'Record Not Found'],
    ['NOT EXISTS', 'Container no does not exists'],
  ])('with the container check %s shows "%s", fills nothing and returns to the search', async (check, text) => {
    // The reply carries a complete pass and an image on purpose: the check decides alone, and
    // nothing of them may reach the form.
    const app = await open(passReply(complete, { check, image: 'a.jpg' }));
    expect(message()).toBe(text);
    expect(value('txtImpPassNo')).toBe('');
    expect(byId('imgSealCond').hidden).toBe(true);
    await pressOK();
    await opens(app, 'SearchImportContainer');
  });


  it('fills the form from the pass as it comes and shows the stored seal image', async () => {
    // The blanks around the seal number are there to show that it is displayed unchanged, without
    // trimming.
    await open(passReply({ ...complete, CNT_IMP_LINESEAL_NO: ' LS-1 ' }, { image: 'abc123.jpg' }));
    expect(Object.fromEntries(['txtImpPassNo', 'hdnCntImpId', 'txtContainerNo', 'txtTransporter', 'hdnTransporter', 'txtVehicleNo', 'hdnVehicleNo',
      'txtDriverNo1', 'hdnDriverNo1', 'txtDriverNo2', 'hdnDriverNo2', 'txtSealNo', 'hdnSealCond'].map((id) => [id, value(id)]))).toEqual({
      txtImpPassNo: 'IMP26000000007', hdnCntImpId: '7', txtContainerNo: 'TGHU5000079', txtTransporter: 'Sea Hawk Carriers', hdnTransporter: '2',
      txtVehicleNo: 'MH43AB1005', hdnVehicleNo: '5', txtDriverNo1: 'Rajesh Kumar', hdnDriverNo1: '2', txtDriverNo2: 'Suresh Naik', hdnDriverNo2: '5',
      txtSealNo: ' LS-1 ', hdnSealCond: 'abc123.jpg',
    });
    // The service sends a bare file name, and the screen puts the folder of the seal images in
    // front of it.
    expect(byId<HTMLImageElement>('imgSealCond').getAttribute('src')).toBe('/SealImages/abc123.jpg');
    expect(byId('imgSealCond').hidden).toBe(false);
    expect(field('txtTransporter').disabled).toBe(false);
    expect(message()).toBeNull();
  });

  it('without a stored image leaves the picture empty', async () => {
    await open(passReply(blank));
    expect(byId('imgSealCond').hidden).toBe(true);
    expect(value('hdnSealCond')).toBe('');
  });

  it('for a pass gated out of the terminal shows it, disables the form and says so', async () => {
    // The column holds "x", which is no date: that the column is filled is enough to count as
    // gated out.
    await open(passReply({ ...complete, CNT_IMP_TERMINAL_GATEOUT: 'x' }, { image: 'abc123.jpg' }));
    expect(message()).toBe('Terminal gate out already done');
    // The reason appears only after OK, so the message is read first and the form is disabled
    // afterwards.
    expect(whyDisabled('btnTakePhoto', 'btnSubmit')).toBeNull();
    await pressOK();
    expect(whyDisabled('btnTakePhoto', 'btnSubmit')).toBe('Terminal gate-out already done');
    expect(value('txtTransporter')).toBe('Sea Hawk Carriers');
    for (const id of ['txtTransporter', 'txtVehicleNo', 'txtDriverNo1', 'txtDriverNo2', 'txtSealNo', 'btnTakePhoto', 'btnSubmit']) {
      expect(field(id).disabled, id).toBe(true);
    }
    // Only the two buttons are dimmed. The seal number is disabled as well but keeps its look,
    // hence the empty text.
    expect([byId('btnTakePhoto').style.opacity, byId('btnSubmit').style.opacity, byId('txtSealNo').style.opacity]).toEqual(['0.5', '0.5', '']);
    expect(byId('imgSealCond').hidden).toBe(false);
  });

  // The last two columns are the message box and the notice under the header. A Message from the
  // service goes to the box and leaves the notice empty; the other cases do the reverse.
  it.each([
    ['the empty data set', (s: FakeService) => s.reply(FETCH, '<NewDataSet />'), null, 'The service sent no record to show. Please try again.'],
    ['a passing check but no pass row', (s: FakeService) => s.reply(FETCH, `<NewDataSet>${rowXml('Table2', { CHKCONTAINER: 'Y' })}</NewDataSet>`), null, 'The service sent no record to show. Please try again.'],
    ['an error body with a Message', (s: FakeService) => s.fail(FETCH, 'Database offline'), 'Message: Database offline', ''],
    ['a lost connection', (s: FakeService) => s.drop(FETCH), null, 'The service did not answer. Please try again.'],
    ['a reply that is not XML', (s: FakeService) => s.reply(FETCH, 'Server busy'), null, 'The service\'s answer could not be read. Please try again.'],
  ])('after %s stays with an empty form, tells it, saves nothing, and Try again fetches the pass', async (_case, script, says, told) => {
    const service = new FakeService();
    script(service);
    // Queued behind the failure scripted above, so the first fetch gets the failure and Try again
    // gets the pass. Swapping the two lines would make the opening succeed.
    service.reply(FETCH, passReply(complete, { image: 'abc123.jpg' })).reply(SAVE, SAVED);
    const app = await mountScreen('UpdateImportPassDetails', { service, stored: USER, containerNo: 'TGHU5000079' });
    expect(message()).toBe(says);
    if (says !== null) await pressOK();
    const submit = () => [field('btnSubmit').disabled, byId('btnSubmit').style.opacity];
    expect([busyShown(), shown(app), value('txtImpPassNo'), submit(), byId('btnRetry').hidden, whyDisabled('btnSubmit'), document.querySelector('#app .call-notice')!.textContent])
      .toEqual([false, 'UpdateImportPassDetails', '', [true, '0.5'], false, 'No record shown: try again', told]);
    // There is no pass id to save under yet, so the press must cause neither a message nor a
    // request.
    await click('btnSubmit');
    expect([message(), app.service.sent(SAVE)]).toEqual([null, []]);
    await click('btnRetry');
    // A successful retry undoes all of it: the form is filled, Submit works at full opacity, the
    // retry button is hidden and the focus is on the heading.
    expect([value('txtImpPassNo'), submit(), byId('btnRetry').hidden, whyDisabled('btnSubmit'), document.activeElement?.id]).toEqual(['IMP26000000007', [false, ''], true, null, 'hdrPassDetails']);
    await click('btnSubmit');
    expect(app.service.sent(SAVE).map((request) => request.body)).toEqual([
      '{"ObjUpdateImpPassDtl":{"ID":"7","Transporter":"2","VehicleNo":"5","DriverNo1":"2","DriverNo2":"5","SealNo":"LS-1","UpdatedBy":"3"}}',
    ]);
  });
});

/**
 * Both names begin with "Sea", so "se" offers two items and the tests can tell the first from the
 * second by the ids 1 and 2.
 */
const transporters = [{ TransporterID: '1', TransporterName: 'Sea Bridge Logistics' }, { TransporterID: '2', TransporterName: 'Sea Hawk Carriers' }];

describe('the suggestion fields', () => {
  it('look up from the second character on, with the field\'s text and its operation type, without the overlay', async () => {
    const app = await open(passReply(blank));
    const held = app.service.hold(LOOKUP);
    // One character is below the minimum. It attaches the list, and the "e" typed next makes "se",
    // the first text looked up.
    await typeKeys('txtTransporter', 's');
    expect(app.service.sent(LOOKUP)).toEqual([]);
    await typeKeys('txtTransporter', 'e');
    expect(app.service.sent(LOOKUP).map((request) => request.body)).toEqual(['{"TxtValue":"se","OperationType":"1"}']);
    // A lookup runs while the user goes on typing, so it must not cover the screen as a fetch or a
    // save does.
    expect(busyShown()).toBe(false);
    held.reply(JSON.stringify(transporters));
    await settle();
    expect(options('txtTransporter')).toEqual(['Sea Bridge Logistics', 'Sea Hawk Carriers']);
    expect(field('txtTransporter').getAttribute('aria-expanded')).toBe('true');
  });

  // Each field has its own operation type, and the two driver fields differ in it although their
  // items have the same form. A driver's text is first name, blank, last name, so an empty last
  // name leaves "Balu " with its blank. The vehicle's id comes as a number here and not as text.
  it.each([
    ['txtVehicleNo', '2', [{ VH_SRNO: 5, VH_NUMBER: 'MH43AB1005' }], ['MH43AB1005']],
    ['txtDriverNo1', '3', [{ DR_SRNO: '2', DR_FIRSTNAME: 'Rajesh', DR_LASTNAME: 'Kumar' }], ['Rajesh Kumar']],
    ['txtDriverNo2', '4', [{ DR_SRNO: '18', DR_FIRSTNAME: 'Balu', DR_LASTNAME: '' }], ['Balu ']],
  ])('%s sends operation type "%s" and shows its items by their text', async (id, operationType, items, texts) => {
    const app = await open(passReply(blank));
    app.service.reply(LOOKUP, JSON.stringify(items));
    await typeKeys(id, 'ab');
    expect(app.service.sent(LOOKUP)[0].json.OperationType).toBe(operationType);
    expect(options(id)).toEqual(texts);
  });

  it('attach their list at the first key release: a text set before any key looks nothing up', async () => {
    const app = await open(passReply(blank));
    const input = field('txtTransporter');
    input.focus();
    input.value = 'Sea';
    // No key release is sent, so the field has no list yet, and three characters cause no lookup.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
    expect(app.service.sent(LOOKUP)).toEqual([]);
  });

  it('show only the answer to the latest lookup when answers come out of order', async () => {
    const app = await open(passReply(blank));
    await typeKeys('txtTransporter', 's');
    // Two holds for two lookups: "se" takes the first and "sea" the second. Answering the second
    // one first makes the older answer arrive last, and it must not replace the newer list.
    const older = app.service.hold(LOOKUP);
    const newer = app.service.hold(LOOKUP);
    await typeKeys('txtTransporter', 'ea');
    expect(app.service.sent(LOOKUP).map((request) => request.json.TxtValue)).toEqual(['se', 'sea']);
    newer.reply(JSON.stringify([transporters[1]]));
    await settle();
    older.reply(JSON.stringify(transporters));
    await settle();
    expect(options('txtTransporter')).toEqual(['Sea Hawk Carriers']);
  });

  // Each case splits the choice into two steps, highlighting and choosing, so that the late answer
  // can arrive in between. The `choose` parameter hides the helper of that name inside this test.
  it.each([
    ['arrow down, then Enter', async () => key('txtTransporter', 'ArrowDown'), async () => key('txtTransporter', 'Enter')],
    ['a touch, pressed, then let go', async () => {
      listOf('txtTransporter').querySelectorAll('[role="option"]')[0].dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }));
      await settle();
    }, async () => {
      listOf('txtTransporter').querySelectorAll('[role="option"]')[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await settle();
    }],
  ])('keep the list the user is in: the answer to a lookup still out when an option is highlighted (%s) is dropped, and the option is chosen', async (_way, highlight, choose) => {
    const app = await open(passReply(blank));
    app.service.reply(LOOKUP, JSON.stringify(transporters));
    await typeKeys('txtTransporter', 'se');
    // The lookup for "sea" stays open while the user is already on the first option. Were its
    // answer taken, the list would shrink to Sea Hawk Carriers, and the touch on the first place
    // would choose id 2 instead of 1.
    const later = app.service.hold(LOOKUP);
    await typeKeys('txtTransporter', 'a');
    await highlight();
    later.reply(JSON.stringify([transporters[1]]));
    await settle();
    expect(options('txtTransporter')).toEqual(['Sea Bridge Logistics', 'Sea Hawk Carriers']);
    await choose();
    expect([value('txtTransporter'), value('hdnTransporter'), listShown('txtTransporter')]).toEqual(['Sea Bridge Logistics', '1', false]);
  });

  it('drop an answer that comes after the text went below two characters', async () => {
    const app = await open(passReply(blank));
    await typeKeys('txtTransporter', 's');
    const held = app.service.hold(LOOKUP);
    await typeKeys('txtTransporter', 'e');
    // The field now holds one character, for which no new lookup is made. The answer to "se" is
    // still the latest one, so it must be dropped for the text being too short, not for being
    // outdated.
    await change('txtTransporter', 's');
    held.reply(JSON.stringify(transporters));
    await settle();
    expect(listShown('txtTransporter')).toBe(false);
  });

  it('write the highlighted item\'s text, and its id once chosen by Enter; the field keeps the focus', async () => {
    const app = await open(passReply(blank));
    app.service.reply(LOOKUP, JSON.stringify(transporters));
    await typeKeys('txtTransporter', 'se');
    await key('txtTransporter', 'ArrowDown');
    // The second arrow moves on to the second item. Its text is already in the field while the id
    // stays empty: highlighting is a preview, and the id comes with Enter.
    await key('txtTransporter', 'ArrowDown');
    expect(value('txtTransporter')).toBe('Sea Hawk Carriers');
    expect(value('hdnTransporter')).toBe('');
    // The field names the highlighted option by its element id, which is how a screen reader
    // learns of it while the focus stays in the field.
    const active = field('txtTransporter').getAttribute('aria-activedescendant')!;
    expect(document.getElementById(active)?.textContent).toBe('Sea Hawk Carriers');
    await key('txtTransporter', 'ArrowUp');
    expect(value('txtTransporter')).toBe('Sea Bridge Logistics');
    await key('txtTransporter', 'Enter');
    expect(value('hdnTransporter')).toBe('1');
    expect(listShown('txtTransporter')).toBe(false);
    expect(document.activeElement).toBe(field('txtTransporter'));
    // Leaving sets off the field's check. Text and id come from the same item, so it finds nothing
    // to complain about.
    await leave();
    expect(message()).toBeNull();
    expect([value('txtTransporter'), value('hdnTransporter')]).toEqual(['Sea Bridge Logistics', '1']);
  });

  it('take a touched item as chosen', async () => {
    const app = await open(passReply(blank));
    app.service.reply(LOOKUP, JSON.stringify(transporters));
    await typeKeys('txtTransporter', 'se');
    await touchOption('txtTransporter', 1);
    // Leaving shows that the touched item counts as chosen: its text stays and no message appears.
    await leave();
    expect([value('txtTransporter'), value('hdnTransporter'), message()]).toEqual(['Sea Hawk Carriers', '2', null]);
  });

  it('close the list on Escape and keep the text', async () => {
    const app = await open(passReply(blank));
    app.service.reply(LOOKUP, JSON.stringify(transporters));
    await typeKeys('txtTransporter', 'se');
    await key('txtTransporter', 'Escape');
    expect(listShown('txtTransporter')).toBe(false);
    // Two letters are no transporter, but Escape only closes the list. The check waits until the
    // field is left.
    expect(value('txtTransporter')).toBe('se');
  });

  // Four ways to end with a text that belongs to no chosen item. The text and the id are emptied
  // together, so that neither the old id nor an unmatched text can be saved, and the focus returns
  // so that the user can choose again.
  it.each([
    ['typed and not chosen', async (app: Mounted) => {
      app.service.reply(LOOKUP, JSON.stringify(transporters));
      await typeKeys('txtTransporter', 'se');
    }],
    ['highlighted but not chosen', async (app: Mounted) => {
      app.service.reply(LOOKUP, JSON.stringify(transporters));
      await typeKeys('txtTransporter', 'se');
      await key('txtTransporter', 'ArrowDown');
    }],
    ['chosen, then typed on', async (app: Mounted) => {
      await choose(app, 'txtTransporter', 'se', transporters);
      app.service.reply(LOOKUP, '[]');
      await typeKeys('txtTransporter', 'x');
    }],
    ['emptied after it was filled on opening', async () => change('txtTransporter', '')],
  ])('when left %s, empty text and id, say so and take the focus back', async (_, act) => {
    const app = await open(passReply(complete));
    await act(app);
    await leave();
    expect([value('txtTransporter'), value('hdnTransporter')]).toEqual(['', '']);
    expect(message()).toBe('Transporter Does Not exist!');
    await pressOK();
    expect(document.activeElement).toBe(field('txtTransporter'));
  });

  it('do nothing when left with the text they had on entry', async () => {
    const app = await open(passReply(complete));
    app.service.reply(LOOKUP, JSON.stringify(transporters));
    // The text changes and then comes back to what it was on entry. No item is chosen, yet the id
    // 2 must still be there when the field is left.
    await change('txtTransporter', 'Sea');
    await change('txtTransporter', 'Sea Hawk Carriers');
    await leave();
    expect(message()).toBeNull();
    expect([value('txtTransporter'), value('hdnTransporter')]).toEqual(['Sea Hawk Carriers', '2']);
  });

  it('say the vehicle field\'s own message when it is left emptied', async () => {
    await open(passReply(complete));
    await change('txtVehicleNo', '');
    await leave();
    expect(message()).toBe('Vehicle Does Not exist!');
    expect(value('hdnVehicleNo')).toBe('');
  });

  // For a lookup the box shows the service's text without the "Message: " in front that other
  // calls have. A body with no readable Message shows no box at all.
  it.each([
    ['with a Message', JSON.stringify({ Message: 'Lookup failed', ExceptionType: 'X' }), 'Lookup failed'],
    ['that is not JSON', '<html>Server Error</html>', null],
    ['without a Message', '{"error":"x"}', null],
  ])('on a failed lookup %s show that text alone, and keep the field and its list', async (_, body, text) => {
    const app = await open(passReply(blank));
    app.service.reply(LOOKUP, JSON.stringify(transporters));
    await typeKeys('txtTransporter', 'se');
    // The earlier lookup has filled the list. The failing one for "sea" must leave both the text
    // and these options alone.
    app.service.answer(LOOKUP, 500, body);
    await typeKeys('txtTransporter', 'a');
    expect(message()).toBe(text);
    if (text !== null) await pressOK();
    expect(value('txtTransporter')).toBe('sea');
    expect(options('txtTransporter')).toEqual(['Sea Bridge Logistics', 'Sea Hawk Carriers']);
    // Settles once more to make sure that no further box follows the one closed.
    await settle();
    expect(message()).toBeNull();
  });

  it('offer nothing for a reply that is not a JSON array', async () => {
    const app = await open(passReply(blank));
    // Comes back as a successful answer, so it is not reported as a failure. It simply holds no
    // items.
    app.service.reply(LOOKUP, '<NewDataSet />');
    await typeKeys('txtTransporter', 'se');
    expect(listShown('txtTransporter')).toBe(false);
    expect(message()).toBeNull();
  });
});

describe('Take Photo', () => {
  it('asks the camera at quality 100 and shows the new photo in the picture', async () => {
    const app = await open(passReply(complete, { image: 'old.jpg' }));
    app.platform.photos.push({ address: 'file:///data/cache/photo-1.jpg' }, { address: 'file:///data/cache/photo-2.jpg' });
    await click('btnTakePhoto');
    // The second photo replaces the first, whose file is let go of at that moment. The one still
    // shown is not released.
    await click('btnTakePhoto');
    expect(app.platform.photoQualities).toEqual([100, 100]);
    expect(byId<HTMLImageElement>('imgSealCond').getAttribute('src')).toBe('file:///data/cache/photo-2.jpg');
    expect(app.platform.released).toEqual(['file:///data/cache/photo-1.jpg']);
    // The hidden field keeps the name of the stored image: a photo taken is not yet one that the
    // service has.
    expect(value('hdnSealCond')).toBe('old.jpg');
  });

  it('says why the camera failed', async () => {
    const app = await open(passReply(blank));
    app.platform.photos.push({ error: 'User cancelled photos app' });
    await click('btnTakePhoto');
    expect(message()).toBe('Failed because: User cancelled photos app');
    expect(byId('imgSealCond').hidden).toBe(true);
  });

  it('lets go of the photo shown when the screen is left', async () => {
    const app = await open(passReply(blank));
    app.platform.photos.push({ address: 'file:///p.jpg' });
    await click('btnTakePhoto');
    // Leaving the screen is the other moment at which a photo is let go of, here the one still
    // shown.
    await app.shell.open('SearchImportContainer');
    await settle();
    expect(app.platform.released).toEqual(['file:///p.jpg']);
  });
});

describe('a tap on the picture', () => {
  // Fakes a loaded picture of 4000 by 3000 and a canvas that can be drawn on and turned into a
  // JPEG of four bytes. The context offers `drawImage` alone, so any other drawing call the screen
  // comes to use has to be added here.
  beforeEach(() => {
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true);
    vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(4000);
    vi.spyOn(HTMLImageElement.prototype, 'naturalHeight', 'get').mockReturnValue(3000);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: () => {} } as unknown as CanvasRenderingContext2D);
    // A plain function and not an arrow, because `this` must be the canvas. Its check makes sure
    // that the picture is drawn at its natural size and asked for as JPEG, not at the size it has
    // on screen.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, done, type) {
      expect([this.width, this.height, type]).toEqual([4000, 3000, 'image/jpeg']);
      done(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
    });
  });

  it('hands the picture to the full-screen viewer as bare base64 JPEG, also on a gated-out pass', async () => {
    const app = await open(passReply({ ...complete, CNT_IMP_TERMINAL_GATEOUT: 'x' }, { image: 'abc.jpg' }));
    await pressOK();
    await click('imgSealCond');
    // The bytes ff d8 ff d9 in base64: the first three make "/9j/", the last one makes "2Q" and
    // two signs of padding. No "data:" prefix may stand before it.
    await vi.waitFor(() => expect(app.platform.viewed).toEqual(['/9j/2Q==']));
  });

  it('does nothing when the picture shows nothing', async () => {
    const app = await open(passReply(blank));
    await click('imgSealCond');
    await settle();
    expect(app.platform.viewed).toEqual([]);
  });
});

/** Opens a pass and takes a photo at the address given. */
async function withPhoto(pass: Record<string, string>, address = 'file:///storage/emulated/0/Pictures/IMG_0042.jpg'): Promise<Mounted> {
  // Opened without a stored image, so the photo is the only picture there is, and Submit has to
  // upload it.
  const app = await open(passReply(pass));
  // Seven known bytes, so that a test can check that the file arrives unchanged.
  app.platform.photos.push({ address, content: new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 1, 2, 3]) });
  await click('btnTakePhoto');
  return app;
}

function bytesOf(blob: Blob): Promise<number[]> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve([...new Uint8Array(reader.result as ArrayBuffer)]);
    reader.readAsArrayBuffer(blob);
  });
}

/** Presses Submit and lets the pause before the upload pass on the test's clock, then lets what follows run. */
async function submitAndWait(): Promise<void> {
  // The click is made inside the function handed over, so that the pause it starts is created
  // while the faked timers are in place.
  await onTheClock(() => byId('btnSubmit').click(), UPLOAD_PAUSE_MS);
  await settle();
}

/**
 * Does `act` with the timers on the test's clock and runs that clock on by `ms`: a pause the
 * act starts takes no real time. The clock is the real one again afterwards.
 */
async function onTheClock(act: () => unknown, ms: number): Promise<void> {
  // Only these two functions are faked, so the rest of the clock, the date included, stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // A check that fails inside `act` throws. Without the `finally`, the faked timers would stay on
  // for the tests that follow.
  try {
    await act();
    await vi.advanceTimersByTimeAsync(ms);
  } finally {
    vi.useRealTimers();
  }
}

describe('Submit', () => {
  it('with a new photo shows the overlay at once, uploads it after the pause, then saves the pass', async () => {
    const app = await withPhoto(complete);
    app.service.answer(UPLOAD, 200, uploadReply('Image Saved Sucessfully')).reply(SAVE, SAVED);
    const sentAfterPause: string[][] = [];
    await onTheClock(async () => {
      byId('btnSubmit').click();
      // Running the clock by 0 ms lets what the click began go on without using up any of the
      // pause.
      await vi.advanceTimersByTimeAsync(0);
      expect(busyWord()).toBe('Saving…');
      // Stops one millisecond short of the end of the pause. By then only the fetch may have been
      // sent; the last millisecond is the 1 passed to `onTheClock`.
      await vi.advanceTimersByTimeAsync(UPLOAD_PAUSE_MS - 1);
      sentAfterPause.push(app.service.requests.map((request) => request.method));
    }, 1);
    expect(sentAfterPause).toEqual([[FETCH]]);
    await vi.waitFor(() => expect(app.service.sent(SAVE)).toHaveLength(1));
    // The order is the point: the photo must be with the service before the record is saved.
    expect(app.service.requests.map((request) => request.method)).toEqual([FETCH, UPLOAD, SAVE]);
    expect(message()).toBe(SAVED);
  });

  it('keeps one overlay over the pause, the upload and the save, without a gap between them', async () => {
    const service = new FakeService().reply(FETCH, passReply(complete));
    const app = await mountScreen('UpdateImportPassDetails', { service, platform: fakePlatform({ stored: USER }), containerNo: 'TGHU5000079', holdFor: 100 });
    app.platform.photos.push({ address: 'IMG_0042.jpg' });
    await click('btnTakePhoto');
    // Both calls are held, so the overlay can be checked during the upload and again after it,
    // when the save is out.
    const upload = app.service.hold(UPLOAD);
    const save = app.service.hold(SAVE);
    await submitAndWait();
    await vi.waitFor(() => expect(busyWord()).toBe('Saving…'));
    upload.answer(200, uploadReply('Image Saved Sucessfully'));
    await settle();
    // The upload has been answered and the save is under way, and the overlay still shows the same
    // word.
    expect([app.service.sent(SAVE).length, busyWord()]).toEqual([1, 'Saving…']);
    save.reply(SAVED);
    await settle();
    expect([message(), busyShown()]).toEqual([SAVED, false]);
  });

  it('uploads the photo file as it is, named after its address, with the three keys encoded', async () => {
    // A pass number with a slash, a blank and an ampersand would break the address if put in as it
    // is. Encoded, it reads IMP%2F26%20%267.
    const app = await withPhoto({ ...complete, CNT_IMP_PASS: 'IMP/26 &7' });
    app.service.answer(UPLOAD, 200, uploadReply('Image Saved Sucessfully')).reply(SAVE, SAVED);
    // Set after the screen was opened, so the address below also shows that the user id is read
    // when submitting and not on opening.
    app.store.set('NRV_UserId', '3 & 4');
    await submitAndWait();
    const [upload] = app.service.sent(UPLOAD);
    expect(upload.url).toBe('/NoravMobApp/NoravMobService.asmx/SaveImage?NRV_USER_ID=3%20%26%204&NRV_ORGANIZATION_ID=3&NRV_PASS_NO=IMP%2F26%20%267');
    const parts = [...upload.form!.entries()];
    expect(parts.map(([name]) => name)).toEqual(['file', 'otherinfo']);
    const file = parts[0][1] as File;
    // The name is what follows the last "/" of the photo's address.
    expect([file.name, file.type]).toEqual(['IMG_0042.jpg', 'image/jpeg']);
    // The same seven bytes as the camera gave: the photo is sent as a file and not drawn and
    // encoded anew.
    expect(await bytesOf(file)).toEqual([0xff, 0xd8, 0xff, 0xe1, 1, 2, 3]);
    expect(parts[1][1]).toBe('Whaterver');
  });

  it('names a photo whose address has no "/" by the whole address', async () => {
    const app = await withPhoto(complete, 'photo.jpg');
    app.service.answer(UPLOAD, 200, uploadReply('Image Saved Sucessfully')).reply(SAVE, SAVED);
    await submitAndWait();
    expect((app.service.sent(UPLOAD)[0].form!.get('file') as File).name).toBe('photo.jpg');
  });

  it('with only the stored image saves at once, without an upload', async () => {
    // The name of a stored image is enough to pass the picture check. As there is nothing to
    // upload there is no pause either, and the save follows the click directly.
    const app = await open(passReply(complete, { image: 'abc.jpg' }));
    app.service.reply(SAVE, SAVED);
    await click('btnSubmit');
    expect(app.service.requests.map((request) => request.method)).toEqual([FETCH, SAVE]);
  });

  it('with neither a photo nor a stored image asks for one', async () => {
    const app = await open(passReply(complete));
    await click('btnSubmit');
    expect(message()).toBe('Please take image');
    expect(app.service.requests.map((request) => request.method)).toEqual([FETCH]);
  });

  // Only the exact words inside a `string` element count as success. The same words in another
  // case, in another element or as plain text are refused, although the status is 200. Other
  // outcomes are shown as a JSON text of status and message: the service's own Message where there
  // is one, otherwise a general sentence, with status 0 when no answer came.
  it.each([
    ['the service\'s words in another letter case', 200, uploadReply('image saved sucessfully'), 'Image is not saved.'],
    ['another text', 200, uploadReply('Failed'), 'Image is not saved.'],
    ['a reply without a string element', 200, '<?xml version="1.0"?><result>Image Saved Sucessfully</result>', 'Image is not saved.'],
    ['a reply that is not XML', 200, 'Image Saved Sucessfully', 'Image is not saved.'],
    ['a refusal', 500, JSON.stringify({ Message: 'The seal image must be a JPEG picture.' }), 'Error: {"status":500,"message":"The seal image must be a JPEG picture."}'],
    ['a page of text', 502, 'Bad gateway', 'Error: {"status":502,"message":"The service answered 502."}'],
    ['no answer at all', 'network', '', 'Error: {"status":0,"message":"The service could not be reached."}'],
  ] as const)('after an upload answered with %s says so, hides the overlay and saves nothing', async (_, status, body, text) => {
    const app = await withPhoto(complete);
    // The lost connection has no status or body to answer with, so it is scripted by another
    // method.
    if (status === 'network') app.service.drop(UPLOAD);
    else app.service.answer(UPLOAD, status, body);
    await submitAndWait();
    expect(message()).toBe(text);
    expect(busyShown()).toBe(false);
    expect(app.service.sent(SAVE)).toEqual([]);
  });

  it('after an upload that got no answer says so under the header too, as after a call, until the next tap', async () => {
    const app = await withPhoto(complete);
    app.service.drop(UPLOAD);
    await submitAndWait();
    const notice = () => document.querySelector('#app .call-notice')!.textContent;
    expect(notice()).toBe('The service did not answer. Please try again.');
    await pressOK();
    // The notice outlasts the OK of the box and goes with the next tap, here on a field that does
    // nothing else with it.
    await click('txtSealNo');
    expect(notice()).toBe('');
  });

  it('sends the save record to the byte: "0" for no transporter or driver, empty text for no vehicle, null for no user', async () => {
    const app = await open(passReply({ ...blank, CNT_IMP_LINESEAL_NO: 'LS 9' }, { image: 'abc.jpg' }));
    app.service.reply(SAVE, SAVED);
    // Removed after opening, since the user is read again for the save. A missing one is sent as
    // null, not left out and not as an empty text.
    app.store.remove('NRV_UserId');
    await click('btnSubmit');
    // The empty cases differ by field: transporter and drivers become "0", the vehicle an empty
    // text. The member order is compared too.
    expect(app.service.sent(SAVE).map((request) => request.body)).toEqual([
      '{"ObjUpdateImpPassDtl":{"ID":"7","Transporter":"0","VehicleNo":"","DriverNo1":"0","DriverNo2":"0","SealNo":"LS 9","UpdatedBy":null}}',
    ]);
  });

  it('sends the chosen ids and the typed seal number', async () => {
    const app = await open(passReply(blank, { image: 'abc.jpg' }));
    // Driver 1 is left alone on purpose, so that the expected record holds three chosen ids beside
    // one "0".
    await choose(app, 'txtTransporter', 'se', transporters);
    await choose(app, 'txtVehicleNo', 'mh', [{ VH_SRNO: '5', VH_NUMBER: 'MH43AB1005' }]);
    await choose(app, 'txtDriverNo2', 'ra', [{ DR_SRNO: '3', DR_FIRSTNAME: 'Ramesh', DR_LASTNAME: 'Pawar' }]);
    // Set without any event: Submit reads the field when pressed and does not depend on having
    // been told of the typing.
    field('txtSealNo').value = 'LS-42';
    app.service.reply(SAVE, SAVED);
    await click('btnSubmit');
    expect(app.service.sent(SAVE)[0].json.ObjUpdateImpPassDtl).toStrictEqual({
      ID: '7', Transporter: '1', VehicleNo: '5', DriverNo1: '0', DriverNo2: '3', SealNo: 'LS-42', UpdatedBy: '3',
    });
  });

  it('after a save empties the form, keeps the numbers and the picture, shows the answer, then returns to the search', async () => {
    const app = await withPhoto(complete);
    app.service.answer(UPLOAD, 200, uploadReply('Image Saved Sucessfully')).reply(SAVE, SAVED);
    await submitAndWait();
    expect(message()).toBe(SAVED);
    expect(busyShown()).toBe(false);
    // Keeps the ids of the fields that still hold something, so a failure names them. The hidden
    // pass id is among those that must be empty, while the two visible numbers stay.
    expect(['hdnCntImpId', 'txtTransporter', 'hdnTransporter', 'txtVehicleNo', 'hdnVehicleNo', 'txtDriverNo1', 'hdnDriverNo1',
      'txtDriverNo2', 'hdnDriverNo2', 'txtSealNo', 'hdnSealCond'].filter((id) => value(id) !== '')).toEqual([]);
    expect([value('txtImpPassNo'), value('txtContainerNo')]).toEqual(['IMP26000000007', 'TGHU5000079']);
    // The photo stays on view behind the message; only its hidden name has been cleared.
    expect(byId('imgSealCond').getAttribute('src')).toBe('file:///storage/emulated/0/Pictures/IMG_0042.jpg');
    await pressOK();
    await opens(app, 'SearchImportContainer');
  });

  it('after a save answered with empty text leaves the screen as it was, the overlay hidden', async () => {
    const app = await open(passReply(complete, { image: 'abc.jpg' }));
    app.service.reply(SAVE, '');
    await click('btnSubmit');
    // An empty answer is neither success nor failure to the screen: no box, no emptied form and no
    // return to the search.
    expect([message(), busyShown(), value('txtTransporter'), shown(app)]).toEqual([null, false, 'Sea Hawk Carriers', 'UpdateImportPassDetails']);
  });

  it('after a failed save shows the failure, keeps the form, and uploads the photo again on the next Submit', async () => {
    const app = await withPhoto(complete);
    app.service.answer(UPLOAD, 200, uploadReply('Image Saved Sucessfully')).fail(SAVE, 'Database offline');
    await submitAndWait();
    expect(message()).toBe('Message: Database offline');
    expect(busyShown()).toBe(false);
    expect(value('txtTransporter')).toBe('Sea Hawk Carriers');
    await pressOK();
    // The upload worked the first time, but the screen does not count on it: the next Submit sends
    // the photo again before it saves, so both replies are needed once more.
    app.service.answer(UPLOAD, 200, uploadReply('Image Saved Sucessfully')).reply(SAVE, SAVED);
    await submitAndWait();
    expect(app.service.sent(UPLOAD)).toHaveLength(2);
    expect(message()).toBe(SAVED);
  });

  it('drops the upload when the screen is left during the pause', async () => {
    const app = await withPhoto(complete);
    await onTheClock(async () => {
      byId('btnSubmit').click();
      // Leaves halfway through the pause, then lets the clock run on by the full pause. The moment
      // at which the upload would have started has passed by the end.
      await vi.advanceTimersByTimeAsync(UPLOAD_PAUSE_MS / 2);
      await app.shell.open('SearchImportContainer');
    }, UPLOAD_PAUSE_MS);
    await settle();
    expect(app.service.sent(UPLOAD)).toEqual([]);
  });
});

describe('the pre-check of Submit', () => {
  // A text without an id: as a pass filed elsewhere may come, or a text set without typing.
  it.each([
    ['a transporter without id, whatever follows', { TransporterName: 'Somebody', VH_NUMBER: 'X1' }, 'Please select transporter name'],
    ['no transporter, a vehicle without id', { VH_NUMBER: 'X1', Driver1_Name: 'Y' }, 'Please select vehicle name'],
    ['only a first driver without id', { Driver1_Name: 'Y' }, 'Please select driver1 name'],
    ['only a second driver without id', { Driver2_Name: 'Z' }, 'Please select driver2 name'],
  ])('with %s says so and saves nothing', async (_, pass, text) => {
    // Adds a text without its id to the empty pass. The stored image is there so that the missing
    // picture is not what stops the save.
    const app = await open(passReply({ ...blank, ...pass }, { image: 'abc.jpg' }));
    await click('btnSubmit');
    expect(message()).toBe(text);
    expect(busyShown()).toBe(false);
    expect(app.service.sent(SAVE)).toEqual([]);
  });

  it('only looks at the first field that holds text: a transporter with its id passes, whatever the drivers hold', async () => {
    const app = await open(passReply({ ...complete, DRIVER1_SRNO: '' }, { image: 'abc.jpg' }));
    app.service.reply(SAVE, SAVED);
    await click('btnSubmit');
    expect(app.service.sent(SAVE)).toHaveLength(1);
  });

  it('runs before the upload: a refused save leaves the new photo unsent', async () => {
    // Takes a photo, so a late check would show up as an upload in the list of requests.
    const app = await withPhoto({ ...blank, TransporterName: 'Somebody' });
    await submitAndWait();
    expect(message()).toBe('Please select transporter name');
    expect(busyShown()).toBe(false);
    expect(app.service.requests.map((request) => request.method)).toEqual([FETCH]);
  });
});

describe('a suggestion field left by a tap on Submit', () => {
  /** A tap on Submit as a phone gives it, all in one task: the press, the focus moving (where the engine moves it), the click. */
  function tapSubmit(focusMoves: boolean): void {
    const submit = field('btnSubmit');
    // The press comes before any focus change and before the click, so a field can still run its
    // check when the focus stays where it was.
    submit.dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }));
    if (focusMoves) submit.focus();
    submit.click();
  }

  // The two flags stand for a new photo and a stored image. With neither, Submit would ask for a
  // picture, and the field's check has to come before that question as well.
  it.each([
    ['a stored image, saved at once', false, true],
    ['a new photo, uploaded first', true, true],
    ['neither, asked for', false, false],
  ])('with %s: the field\'s check comes first, and nothing is uploaded or saved', async (_, photo, image) => {
    // Both kinds of engine are tried, each on a freshly opened screen: one that moves the focus to
    // the tapped button and one that leaves it in the field.
    for (const focusMoves of [true, false]) {
      const app = photo ? await withPhoto(complete) : await open(passReply(complete, image ? { image: 'abc.jpg' } : {}));
      // The upload and the save are scripted to succeed, so a request that slips through is not
      // hidden by a missing reply.
      app.service.answer(UPLOAD, 200, uploadReply('Image Saved Sucessfully')).reply(SAVE, SAVED);
      await choose(app, 'txtTransporter', 'se', transporters);
      expect(value('hdnTransporter')).toBe('1');
      app.service.reply(LOOKUP, '[]');
      // After a proper choice with id 1, one more letter turns the text into one that no item has.
      // That is the state in which the tap finds the field.
      await typeKeys('txtTransporter', 'x');
      // On the test's clock from the tap to past the pause an upload would wait after OK.
      await onTheClock(async () => {
        tapSubmit(focusMoves);
        await vi.advanceTimersByTimeAsync(0);
        expect(message()).toBe('Transporter Does Not exist!');
        expect([value('txtTransporter'), value('hdnTransporter')]).toEqual(['', '']);
        // OK is pressed here, directly in the box, because the clock is still the test's own: 0 ms
        // lets the message close and the focus go back.
        byId('messageBox').querySelector('button')!.click();
        await vi.advanceTimersByTimeAsync(0);
        expect(document.activeElement).toBe(field('txtTransporter'));
      }, UPLOAD_PAUSE_MS);
      await settle();
      // No second box, such as the question for a picture, follows the first: the tap on Submit is
      // used up by the check.
      expect(message()).toBeNull();
      expect(busyShown()).toBe(false);
      expect(app.service.sent(UPLOAD)).toEqual([]);
      expect(app.service.sent(SAVE)).toEqual([]);
    }
  });

  // The last column reads what the tap would have caused, a request to the camera or a picture in
  // the viewer. It has to stay empty.
  it.each([
    ['Take Photo', 'btnTakePhoto', (app: Mounted) => app.platform.photoQualities],
    ['the picture', 'imgSealCond', (app: Mounted) => app.platform.viewed],
  ])('a tap on %s that leaves the focus in the field: the check comes first, and the tap does nothing else', async (_, id, done) => {
    const app = await open(passReply(complete, { image: 'abc.jpg' }));
    await choose(app, 'txtTransporter', 'se', transporters);
    app.service.reply(LOOKUP, '[]');
    await typeKeys('txtTransporter', 'x');
    field(id).click();
    await settle();
    expect(message()).toBe('Transporter Does Not exist!');
    await pressOK();
    expect(document.activeElement).toBe(field('txtTransporter'));
    expect(done(app)).toEqual([]);
  });

  // The check swallows one tap only. Once an item is chosen again, the next tap saves it.
  it('after the check, a Submit saves what the field then holds', async () => {
    const app = await open(passReply(complete, { image: 'abc.jpg' }));
    await choose(app, 'txtTransporter', 'se', transporters);
    app.service.reply(LOOKUP, '[]');
    await typeKeys('txtTransporter', 'x');
    tapSubmit(true);
    await settle();
    await pressOK();
    await choose(app, 'txtTransporter', 'se', transporters);
    app.service.reply(SAVE, SAVED);
    tapSubmit(true);
    await settle();
    expect(app.service.sent(SAVE).map((request) => (request.json.ObjUpdateImpPassDtl as Record<string, string>).Transporter)).toEqual(['1']);
  });
});

describe('what was typed and not saved', () => {
  const KEY = 'ImportPassDrafts';
  const RESTORED = 'Restored what was typed for this pass before and not saved.';
  const PHOTO_NOT_KEPT = 'The seal photo taken then was not kept: take it again.';
  const DETAILS = ['txtTransporter', 'hdnTransporter', 'txtVehicleNo', 'hdnVehicleNo', 'txtDriverNo1', 'hdnDriverNo1', 'txtDriverNo2', 'hdnDriverNo2', 'txtSealNo'];
  /** The details of `complete` as the service shows them. */
  const AS_SHOWN = {
    txtTransporter: 'Sea Hawk Carriers', hdnTransporter: '2', txtVehicleNo: 'MH43AB1005', hdnVehicleNo: '5',
    txtDriverNo1: 'Rajesh Kumar', hdnDriverNo1: '2', txtDriverNo2: 'Suresh Naik', hdnDriverNo2: '5', txtSealNo: 'LS-1',
  };
  const details = () => Object.fromEntries(DETAILS.map((id) => [id, value(id)]));
  const notice = () => (byId('divDraft').hidden ? null : byId('lblDraft').textContent);

  // Session storage is shared by the tests, so what one of them left behind would otherwise be
  // offered in the next.
  beforeEach(() => sessionStorage.clear());

  /** The app on this tab's store, the import search shown, then the pass opened from it. */
  async function openFromSearch(options: { pass?: Record<string, string>; stored?: Record<string, string> } = {}): Promise<Mounted> {
    // Puts the app on the real session storage instead of a store of its own. A second app started
    // on the same storage then finds what the first one kept, just as a reloaded page does.
    const app = await startApp({ stored: options.stored ?? USER, session: tabStore(() => sessionStorage) });
    await app.shell.open('SearchImportContainer');
    await reopen(app, options.pass);
    return app;
  }

  async function reopen(app: Mounted, pass: Record<string, string> = complete): Promise<void> {
    // Each opening fetches the pass anew, so its reply is scripted every time. By default it is
    // the unchanged pass, and what differs on screen must then come from the kept entries.
    app.service.reply(FETCH, passReply(pass, { image: 'abc.jpg' }));
    await app.shell.open('UpdateImportPassDetails', 'TGHU5000079');
    await settle();
  }

  async function back(app: Mounted): Promise<void> {
    app.platform.pressBack();
    await opens(app, 'SearchImportContainer');
  }

  it('comes back with a notice when the pass opens again, after a reload too: each chosen id with its text, a typed text without the id it replaced', async () => {
    const app = await openFromSearch();
    expect([notice(), details()]).toEqual([null, AS_SHOWN]);
    await choose(app, 'txtTransporter', 'se', transporters);
    await change('txtSealNo', 'LS-77');
    // Typed over the vehicle, not chosen, and the screen left with the focus still in the field.
    app.service.reply(LOOKUP, '[]');
    await change('txtVehicleNo', 'MH99');
    // The transporter was chosen, so its text and id changed together. "MH99" was only typed, so
    // the old vehicle id 5 has gone and must not come back beside the new text.
    const typed = { ...AS_SHOWN, txtTransporter: 'Sea Bridge Logistics', hdnTransporter: '1', txtVehicleNo: 'MH99', hdnVehicleNo: '', txtSealNo: 'LS-77' };
    await back(app);
    await reopen(app);
    expect([notice(), details()]).toEqual([RESTORED, typed]);

    // Nothing is handed from the first app to this one but the session storage, so the restored
    // details can come only from there.
    const reloaded = await startApp({ stored: USER, session: tabStore(() => sessionStorage) });
    await reopen(reloaded);
    expect([notice(), details()]).toEqual([RESTORED, typed]);
    // Saved as restored, as the service says; then nothing is kept.
    reloaded.service.recorded(SAVE, SAVED);
    await click('btnSubmit');
    // The transporter goes with the id restored from the kept entries. "MH99" never had an id, so
    // the vehicle is sent empty.
    expect(reloaded.service.sent(SAVE).map((request) => request.body)).toEqual([
      '{"ObjUpdateImpPassDtl":{"ID":"7","Transporter":"1","VehicleNo":"","DriverNo1":"2","DriverNo2":"5","SealNo":"LS-77","UpdatedBy":"3"}}',
    ]);
    await pressOK();
    await opens(reloaded, 'SearchImportContainer');
    expect(sessionStorage.getItem(KEY)).toBeNull();
    await reopen(reloaded);
    expect([notice(), details()]).toEqual([null, AS_SHOWN]);
  });

  it('is kept while the save fails, after a save answered with empty text, and after one the service does not say it made', async () => {
    const app = await openFromSearch();
    await change('txtSealNo', 'LS-77');
    // Queued for three presses in this order: no answer, an empty answer, and a text that is not
    // the service's word for success. Only the last one opens a message, which is why OK is
    // pressed once after all three.
    app.service.drop(SAVE).reply(SAVE, '').reply(SAVE, 'Not saved: the pass is locked');
    await click('btnSubmit');
    await click('btnSubmit');
    await click('btnSubmit');
    await pressOK();
    await opens(app, 'SearchImportContainer');
    await reopen(app);
    // After all three outcomes the entries are still offered, although the third one closed the
    // screen as a save does.
    expect([notice(), value('txtSealNo')]).toEqual([RESTORED, 'LS-77']);
    // Where the service shows what was typed, there is nothing to offer: it goes without a word.
    await back(app);
    // The pass now comes with LS-77 from the service itself. What was kept no longer differs from
    // it, so it is removed instead of announced.
    await reopen(app, { ...complete, CNT_IMP_LINESEAL_NO: 'LS-77' });
    expect([notice(), value('txtSealNo'), sessionStorage.getItem(KEY)]).toEqual([null, 'LS-77', null]);
  });

  it('goes with Log Out', async () => {
    const app = await openFromSearch();
    await change('txtSealNo', 'LS-77');
    app.service.reply('SignOut', '');
    await click('aLogOut');
    await opens(app, 'LoginPage');
    expect(sessionStorage.getItem(KEY)).toBeNull();
    // Puts the same user's values back directly. The entries would be offered to this user if they
    // were still there, so their absence is due to the logging out.
    for (const [key, text] of Object.entries(USER)) app.store.set(key, text);
    await reopen(app);
    expect([notice(), details()]).toEqual([null, AS_SHOWN]);
  });

  it('is discarded on request: the details as the service showed them, nothing kept', async () => {
    const app = await openFromSearch();
    await choose(app, 'txtTransporter', 'se', transporters);
    await back(app);
    await reopen(app);
    expect(notice()).toBe(RESTORED);
    await click('btnDiscardDraft');
    // The details return to what the service sent at this opening, without another fetch, and the
    // focus goes to the heading because the notice with its button is gone.
    expect([notice(), details(), document.activeElement?.id]).toEqual([null, AS_SHOWN, 'hdrPassDetails']);
    expect(sessionStorage.getItem(KEY)).toBeNull();
    await back(app);
    await reopen(app);
    expect([notice(), details()]).toEqual([null, AS_SHOWN]);
  });

  // The last column tells whether the entries of the first pass are still kept. They stay while
  // they may yet be wanted, for another pass or another user, and go once the pass is gated out
  // and can no longer be edited.
  it.each([
    ['another pass', (app: Mounted) => reopen(app, { ...complete, CNT_IMP_ID: '8' }), true],
    ['a pass without an id, typed for when it had none', async (app: Mounted) => {
      // The pass has no id here, so what is typed for it cannot be told from another such pass.
      // LS-78 is not offered at the second opening, and the entries of pass 7 are untouched.
      await reopen(app, { ...complete, CNT_IMP_ID: '' });
      await change('txtSealNo', 'LS-78');
      await back(app);
      await reopen(app, { ...complete, CNT_IMP_ID: '' });
    }, true],
    ['the same pass, to another user', async (app: Mounted) => {
      // The pass is the same and only the user differs, so a kept entry belongs to a user as well
      // as to a pass.
      app.store.set('NRV_UserId', '4');
      await reopen(app);
    }, true],
    ['the same pass, gated out since', (app: Mounted) => reopen(app, { ...complete, CNT_IMP_TERMINAL_GATEOUT: '2026-01-02T10:00:00' }), false],
  ])('is not offered on %s', async (_case, reopened, kept) => {
    const app = await openFromSearch();
    await change('txtSealNo', 'LS-77');
    await back(app);
    await reopened(app);
    // Only the gated-out pass opens with a message, which has to be closed first.
    if (message() !== null) await pressOK();
    expect([notice(), value('txtSealNo')]).toEqual([null, 'LS-1']);
    expect(sessionStorage.getItem(KEY) !== null).toBe(kept);
  });

  it('keeps nothing once the details are typed back to what the service showed', async () => {
    await openFromSearch();
    await change('txtSealNo', 'LS-77');
    // Proves that the first change was kept, without which the null at the end would show nothing.
    expect(sessionStorage.getItem(KEY)).not.toBeNull();
    await change('txtSealNo', 'LS-1');
    expect(sessionStorage.getItem(KEY)).toBeNull();
  });

  it('says that a photo taken was not kept', async () => {
    const app = await openFromSearch();
    app.platform.photos.push({ address: 'IMG_0042.jpg' });
    await click('btnTakePhoto');
    // The photo alone is not what is restored. A typed change goes with it, so that there are
    // entries to offer and the sentence about the photo has a notice to stand in.
    await change('txtSealNo', 'LS-77');
    await back(app);
    await reopen(app);
    expect(notice()).toBe(`${RESTORED} ${PHOTO_NOT_KEPT}`);
    // The picture is the service's stored one again and not the photo taken before.
    expect(byId('imgSealCond').getAttribute('src')).toBe('/SealImages/abc.jpg');
  });

  // Three ways to be unreadable: JSON cut short, an object where a list of pairs is expected, and
  // a number where a field's text should be. The owner in the last two is the JSON text of user 3
  // and organisation 3, the signed-in user, so it is the form that gets them refused and not the
  // owner.
  it.each(['[["7",', '{"7":{"owner":"[\\"3\\",\\"3\\"]","values":{"txtSealNo":"LS-77"},"photo":false}}', '[["7",{"owner":"[\\"3\\",\\"3\\"]","values":{"txtSealNo":3},"photo":false}]]'])('offers nothing from a kept text it cannot read: %s', async (text) => {
    // Written before the app starts, as something an earlier page in this tab would have left. The
    // screen has to open as if nothing were kept.
    sessionStorage.setItem(KEY, text);
    await openFromSearch();
    expect([notice(), details()]).toEqual([null, AS_SHOWN]);
  });
});

