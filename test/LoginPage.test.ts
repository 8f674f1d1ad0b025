/*
 * Exercises the sign-in screen end to end: the request it sends, how it reads the XML reply, which
 * screen it opens, and what it keeps for the next opening. A test mounts the screen on a fake
 * platform, scripts the service's answer, then types and clicks as a user would. Results are read
 * from the sent requests, the message box, the screen shown and the platform's stored values. The
 * answer has to be scripted or held before the click that sends the request. Message boxes are
 * closed with OK before a test carries on with the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../www/scripts/platform/fake';
import { busyShown, byId, click, FakeService, message, mountScreen, pressOK, settle, type, type Mounted, watchConsole } from './harness';

watchConsole();

/**
 * Scripted answers and recorded requests are both looked up by this text, so its spelling has to
 * stay the one the screen calls.
 */
const METHOD = 'AutheticateUser';
/**
 * The part of a remembered login kept in the preferences. The password is passed separately
 * because it lives in the credential store. The tick is kept as the text 'Remember Me', and an
 * empty text means unticked.
 */
const REMEMBER = { NRV_chkbx: 'Remember Me', NRV_usrname: 'cfs1' };
/**
 * The order counts: the test of the stored columns expects the writes in this sequence and lists
 * its expected values to match.
 */
const USER_KEYS = ['NRV_UserId', 'NRV_OrganizationId', 'NRV_FirstName', 'NRV_LastName', 'NRV_LoginID', 'NRV_EntityName'];

/**
 * The ampersand has to go first. Replaced last, it would escape the entities just made, turning
 * '<' into '&amp;lt;' instead of '&lt;'.
 */
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * Escapes the values but writes table and column names as given, so { Result: 'N' } in OutputTable
 * becomes <OutputTable><Result>N</Result></OutputTable>.
 */
const rowXml = (table: string, row: Record<string, string>) =>
  `<${table}>${Object.entries(row).map(([column, text]) => `<${column}>${escapeXml(text)}</${column}>`).join('')}</${table}>`;

/** A sign-in reply: the user's `Table` rows, then `OutputTable` with the result (no row when undefined). */
function reply(result: string | undefined, users: Array<Record<string, string>> = []): string {
  // An empty string still makes a row with an empty Result, while undefined leaves the row out.
  // The reply tests use both forms.
  const output = result === undefined ? '' : rowXml('OutputTable', { Result: result });
  return `<NewDataSet>${users.map((user) => rowXml('Table', user)).join('')}${output}</NewDataSet>`;
}

/**
 * The entity is the one value that varies, because the screen opened after sign-in depends on it
 * together with the stored Page.
 */
const user = (entity: string) => ({ UserId: '7', OrganizationId: '3', FirstName: 'Ravi', LastName: 'Patil', LoginID: 'cfs1', EntityName: entity });

async function open(setup: { stored?: Record<string, string>; password?: string | null; platform?: FakePlatform } = {}): Promise<Mounted> {
  // A platform passed in wins and the stored and password settings are then ignored, so such a
  // test has to put them into its own fakePlatform call. A null password means the credential
  // store starts empty.
  const platform = setup.platform ?? fakePlatform({ stored: setup.stored, password: setup.password ?? null });
  return mountScreen('LoginPage', { platform });
}

const field = (id: string) => byId<HTMLInputElement>(id);
const shown = (app: Mounted) => app.shell.current?.name;
/** Waits for the screen opened to be shown: a screen's module loads the first time it opens. */
const opens = (app: Mounted, name: string) => vi.waitFor(() => expect(shown(app)).toBe(name));

async function fill(userName: string, password: string, remember?: boolean): Promise<void> {
  await type('txtUserName', userName);
  await type('txtPassword', password);
  // Setting the property fires no change event, so the tick counts through being read at login.
  // Leaving the argument out keeps whatever the screen showed on opening, which the tests of the
  // remembered login rely on.
  if (remember !== undefined) field('remember_me').checked = remember;
}

async function logIn(app: Mounted, d: string, userName = 'cfs1', password = 'pw', remember?: boolean): Promise<void> {
  app.service.reply(METHOD, d);
  await fill(userName, password, remember);
  await click('btnSubmit');
}

/** Presses and releases a key in a field, as a keyboard does. */
async function press(id: string, init: KeyboardEventInit): Promise<void> {
  // Both halves are sent because the screen does not act on a release alone: the test of the
  // closed message box sends just a keyup and expects no sign-in.
  field(id).dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init }));
  field(id).dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, ...init }));
  await settle();
}

describe('the sign-in request', () => {
  // The bodies are compared as raw text, so the order of the members counts, and so does
  // macAddress being absent rather than null when there is no address yet.
  it.each([
    ['an answered MAC address', { text: 'AA:BB:CC:DD:EE:FF' }, '{"UserName":"cfs1","Password":"pw","macAddress":"AA:BB:CC:DD:EE:FF"}'],
    ['a MAC address still outstanding', 'pending' as const, '{"UserName":"cfs1","Password":"pw"}'],
    ['a failed MAC request', { error: 'no network card' }, '{"UserName":"cfs1","Password":"pw"}'],
  ])('is sent with %s exactly as the members stand', async (_, mac, body) => {
    const app = await open({ platform: fakePlatform({ mac }) });
    await logIn(app, reply('N'));
    expect(app.service.sent(METHOD).map((request) => request.body)).toEqual([body]);
    expect(message()).toBe('Password is incorrect');
  });

  it('takes the MAC address that arrives after the screen opened, for the logins after it', async () => {
    const platform = fakePlatform();
    let answer!: (text: string) => void;
    // Leaves the request open until the test calls answer. That variable is set when the screen
    // makes its request, so it can be called no earlier than the opening. The first login goes out
    // without an address, the second with it.
    platform.network.request = () => new Promise((resolve) => (answer = resolve));
    const app = await open({ platform });
    await logIn(app, reply('N'));
    await pressOK();
    answer('02:00:5e:10:00:01');
    await settle();
    await logIn(app, reply('N'));
    expect(app.service.sent(METHOD).map((request) => request.json.macAddress)).toEqual([undefined, '02:00:5e:10:00:01']);
  });

  // The user name loses its outer spaces and tabs and its line breaks, so 'cf\ns1\r\n' is sent as
  // 'cfs1'. The password keeps its spaces, and letter case and XML characters pass through in
  // both.
  it.each([
    ['  cfs1  ', 'pw', 'cfs1', 'pw'],
    ['\tcfs1 ', '  pass word  ', 'cfs1', '  pass word  '],
    ['cf\ns1\r\n', 'pw', 'cfs1', 'pw'],
    ['Cfs.One@Example.com', 'Pw!&<>"', 'Cfs.One@Example.com', 'Pw!&<>"'],
  ])('sends the user name %j as %j and the password %j exactly as typed', async (typedName, typedPassword, userName, password) => {
    const app = await open();
    await logIn(app, reply('N'), typedName, typedPassword, true);
    // Two members are the whole body here, since the default fake platform has supplied no MAC
    // address. The tick makes the screen store the name as well, and the stored name is the
    // cleaned one.
    expect(app.service.sent(METHOD)[0].json).toEqual({ UserName: userName, Password: password });
    expect(app.store.get('NRV_usrname')).toBe(userName);
  });

  it('shows the busy overlay while the call is outstanding', async () => {
    const app = await open();
    // Held rather than answered, so the overlay can be checked between the click and the reply.
    const held = app.service.hold(METHOD);
    await fill('cfs1', 'pw');
    await click('btnSubmit');
    expect(busyShown()).toBe(true);
    held.reply(reply('N'));
    await settle();
    expect(busyShown()).toBe(false);
    expect(message()).toBe('Password is incorrect');
  });

  // The last column is the number of requests expected. An event made with just keyCode 13 has an
  // empty key, so that row proves the code is accepted by itself. Enter in the user name field
  // sends nothing.
  it.each([
    ['Enter released in the password field', 'txtPassword', { key: 'Enter' }, 1],
    ['key code 13 released in the password field', 'txtPassword', { keyCode: 13 }, 1],
    ['Enter released in the user name field', 'txtUserName', { key: 'Enter' }, 0],
    ['another key released in the password field', 'txtPassword', { key: 'a' }, 0],
  ])('%s: %i sign-in request(s)', async (_, id, key, requests) => {
    const app = await open();
    app.service.reply(METHOD, reply('N'));
    await fill('cfs1', 'pw');
    await press(id, key);
    expect(app.service.sent(METHOD)).toHaveLength(requests);
  });

  it('never lets the form go as a page', async () => {
    await open();
    // Without cancelable, defaultPrevented would stay false even if the screen called
    // preventDefault.
    const submit = new Event('submit', { cancelable: true });
    byId('frmLogin').dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });

  // With 100 ms the second Enter arrives at 30 ms, before the overlay is drawn, so the guard
  // against a double sign-in cannot rest on the overlay. The last Enter shows that the guard is
  // lifted once the answer has come.
  it.each([0, 100])('sends one sign-in for two Enters 30 ms apart, the overlay drawn after %i ms; Enter signs in again once the answer is in', async (holdFor) => {
    // Mounted directly because open has no setting for holdFor.
    const app = await mountScreen('LoginPage', { holdFor });
    await fill('cfs1', 'pw');
    const held = app.service.hold(METHOD);
    await press('txtPassword', { key: 'Enter' });
    await new Promise((resolve) => setTimeout(resolve, 30));
    await press('txtPassword', { key: 'Enter' });
    expect(app.service.sent(METHOD)).toHaveLength(1);
    held.reply(reply('N'));
    await settle();
    await pressOK();
    app.service.reply(METHOD, reply('N'));
    await press('txtPassword', { key: 'Enter' });
    expect(app.service.sent(METHOD)).toHaveLength(2);
  });

  it('does not log in again on the release of the Enter that closed a message box', async () => {
    await open();
    await fill('', 'pw');
    await press('txtPassword', { key: 'Enter' });
    expect(message()).toBe('Username cannot be blank');
    // The Enter goes down on OK, the box closes and gives the focus back, the key comes up in the field.
    await pressOK();
    // A release without a press. The user name is still blank, so a sign-in attempt would bring
    // the message 'Username cannot be blank' back; no message proves that nothing ran.
    field('txtPassword').dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await settle();
    expect(message()).toBeNull();
  });

  // A user name of nothing but white space counts as blank. No reply is scripted, since the check
  // has to stop the login before anything is sent.
  it.each([
    ['', '', 'Username and Password cannot be blank'],
    ['', 'pw', 'Username cannot be blank'],
    [' \n ', 'pw', 'Username cannot be blank'],
    ['cfs1', '', 'Password cannot be blank'],
  ])('user name %j and password %j: "%s", nothing sent', async (userName, password, text) => {
    const app = await open();
    await fill(userName, password);
    await click('btnSubmit');
    expect(message()).toBe(text);
    expect(app.service.sent(METHOD)).toHaveLength(0);
  });
});

describe('the sign-in reply', () => {
  // The first two replies are the same document as XML yet give different messages, so the raw
  // text decides between them. Result is matched by case: 'y' with a full user row does not sign
  // in. A null text means that no message box appears.
  it.each([
    ['the empty data set', '<NewDataSet />', 'Username or password is incorrect.'],
    ['a data set without rows written otherwise', '<NewDataSet></NewDataSet>', 'Username and password is incorrect'],
    ['an OutputTable without a row', reply(undefined, [user('CFS Operator')]), 'Username and password is incorrect'],
    ['an empty Result', reply(''), 'Username and password is incorrect'],
    ['Result N', reply('N'), 'Password is incorrect'],
    ['an unknown Result', reply('X'), null],
    ['Result y in small letters', reply('y', [user('CFS Operator')]), null],
    ['a reply that is not XML', 'Access denied', null],
  ])('%s: message %j, the screen stays as it was, nothing of the user stored', async (_, d, text) => {
    // With a Page stored, a reply wrongly taken as success would open another screen, which the
    // check of the current screen would catch.
    const app = await open({ stored: { Page: 'SearchExportContainer' } });
    await logIn(app, d, 'cfs1', 'secret');
    expect(message()).toBe(text);
    if (text !== null) await pressOK();
    expect(shown(app)).toBe('LoginPage');
    expect(busyShown()).toBe(false);
    expect([field('txtUserName').value, field('txtPassword').value]).toEqual(['cfs1', 'secret']);
    expect(USER_KEYS.filter((key) => app.store.get(key) !== null)).toEqual([]);
  });

  // Each script is a function because the fake service exists only once the screen is mounted. A
  // null text means that no message box appears.
  it.each([
    ['an error body with a Message', (service: FakeService) => service.fail(METHOD, 'The service is down'), 'Message: The service is down'],
    ['a lost connection', (service: FakeService) => service.drop(METHOD), null],
  ])('%s: the service failure message, the screen stays usable', async (_, script, text) => {
    const app = await open();
    script(app.service);
    await fill('cfs1', 'pw');
    await click('btnSubmit');
    expect(message()).toBe(text);
    expect(busyShown()).toBe(false);
    expect(shown(app)).toBe('LoginPage');
    if (text !== null) await pressOK();
    // A second login has to get through, which shows that the failure did not leave the screen
    // locked as busy.
    await logIn(app, reply('N'));
    expect(message()).toBe('Password is incorrect');
  });
});

describe('signing in', () => {
  // Port Operator goes to TollGateIn with Page set to export or missing, while other entities
  // follow Page. The match is by case, so 'port operator' is routed by Page like anyone else. Port
  // Operator with the import Page is refused, in a test of its own below.
  it.each([
    ['CFS Operator', 'SearchExportContainer', 'SearchExportContainer'],
    ['Import Agent', 'SearchImportContainer', 'SearchImportContainer'],
    ['Port Operator', 'SearchExportContainer', 'TollGateIn'],
    ['Port Operator', null, 'TollGateIn'],
    ['port operator', 'SearchImportContainer', 'SearchImportContainer'],
  ])('a user of entity %j with Page %j opens %s', async (entity, page, screen) => {
    const app = await open({ stored: page === null ? {} : { Page: page } });
    await logIn(app, reply('Y', [user(entity)]));
    expect(message()).toBeNull();
    await opens(app, screen);
    expect(app.store.get('NRV_EntityName')).toBe(entity);
  });

  // A missing, empty or other Page does not refuse the sign-in. The message holds the login screen
  // until OK, then the home screen opens with the user's keys stored.
  it.each([null, '', 'ViewPortStatistics'])('with Page %j asks for a process, then opens the home screen signed in', async (page) => {
    const app = await open({ stored: page === null ? {} : { Page: page } });
    await logIn(app, reply('Y', [user('CFS Operator')]));
    expect(message()).toBe('Please choose Import Process or Export Process');
    expect(shown(app)).toBe('LoginPage');
    await pressOK();
    await opens(app, 'SearchContainer');
    expect([app.store.get('NRV_UserId'), app.store.get('NRV_OrganizationId')]).toEqual(['7', '3']);
  });

  it('stores the joined values of the six columns, in order, replacing an earlier user', async () => {
    const earlier = { NRV_UserId: '1', NRV_OrganizationId: '1', NRV_FirstName: 'Old', NRV_LastName: 'User', NRV_LoginID: 'old', NRV_EntityName: 'Import Agent' };
    const app = await open({ stored: { ...earlier, Page: 'SearchExportContainer' } });
    const writes: string[] = [];
    const set = app.platform.preferences.set;
    // Records the key, then hands on to the real set and returns its result, so the screen can
    // still wait for the write. Replaced after mounting, which leaves writes made during the
    // opening out of the list.
    app.platform.preferences.set = (key, value) => (writes.push(key), set(key, value));
    // Each column is joined over the rows in order: UserId '1' and '2' give '12', and
    // OrganizationId '20' and '' give '20'. The space ending 'CFS ' has to survive, or the entity
    // would become 'CFSOperator'.
    const rows = [
      { UserId: '1', OrganizationId: '20', FirstName: 'Ra', LastName: 'Pa', LoginID: 'cf', EntityName: 'CFS ' },
      { UserId: '2', OrganizationId: '', FirstName: 'vi', LastName: 'til', LoginID: 's1', EntityName: 'Operator' },
    ];
    await logIn(app, reply('Y', rows));
    // Comparing the whole list checks the order and also that no key is written twice.
    expect(writes.filter((key) => USER_KEYS.includes(key))).toEqual(USER_KEYS);
    expect(USER_KEYS.map((key) => app.platform.stored[key])).toEqual(['12', '20', 'Ravi', 'Patil', 'cfs1', 'CFS Operator']);
    await opens(app, 'SearchExportContainer');
  });

  // The name is joined over the rows too, 'Seabird ' and 'CFS' giving 'Seabird CFS'. When the
  // reply has none, an empty text replaces 'Old Org', so a new user does not appear under the
  // previous organisation.
  it.each([
    ['names it', [{ ...user('CFS Operator'), OrganizationName: 'Seabird ' }, { OrganizationName: 'CFS' }], 'Seabird CFS'],
    ['does not name it', [user('CFS Operator')], ''],
  ])('keeps the organisation\'s name where the reply %s, in place of an earlier one', async (_case, rows, kept) => {
    const app = await open({ stored: { NRV_OrganizationName: 'Old Org', Page: 'SearchExportContainer' } });
    await logIn(app, reply('Y', rows));
    await opens(app, 'SearchExportContainer');
    expect(app.platform.stored.NRV_OrganizationName).toBe(kept);
  });

  // Result is Y here, so the refusal comes from the entity and Page together. It has to come
  // before any of the six keys is written, or the earlier user would be partly overwritten.
  it('refuses a port operator who chose the import process, and keeps the user signed in before', async () => {
    const earlier = { NRV_UserId: '1', NRV_OrganizationId: '9', NRV_FirstName: 'Old', NRV_LastName: 'User', NRV_LoginID: 'old', NRV_EntityName: 'Import Agent' };
    const app = await open({ stored: { ...earlier, Page: 'SearchImportContainer' } });
    await logIn(app, reply('Y', [user('Port Operator')]));
    expect(message()).toBe('UnAuthenicated Login');
    await pressOK();
    expect(shown(app)).toBe('LoginPage');
    expect(Object.fromEntries(USER_KEYS.map((key) => [key, app.platform.stored[key]]))).toEqual(earlier);
  });
});

describe('the remembered login', () => {
  // The tick decides: with NRV_chkbx empty, the kept user name and password are not shown even
  // though both exist. The focus goes to the user name in each case.
  it.each([
    ['a remembered login', { ...REMEMBER }, 'pw', true, 'cfs1', 'pw'],
    ['a tick without a user name or password', { NRV_chkbx: 'Remember Me' }, null, true, '', ''],
    ['an untick, whatever else is kept', { NRV_chkbx: '', NRV_usrname: 'cfs1' }, 'pw', false, '', ''],
    ['nothing at all', {}, null, false, '', ''],
  ])('opening with %s shows it', async (_, stored, password, ticked, userName, shownPassword) => {
    await open({ stored, password });
    expect(field('remember_me').checked).toBe(ticked);
    expect([field('txtUserName').value, field('txtPassword').value]).toEqual([userName, shownPassword]);
    expect(document.activeElement).toBe(field('txtUserName'));
  });

  it('is remembered by a ticked login that fails, and shown at the next opening', async () => {
    const app = await open();
    // The reply is N, so remembering cannot depend on a successful sign-in. The name is kept
    // trimmed, and the password goes to the credential store and into no preference value.
    await logIn(app, reply('N'), ' cfs1 ', 'wrong pw', true);
    await pressOK();
    expect([app.platform.stored.NRV_usrname, app.platform.stored.NRV_chkbx, app.platform.password]).toEqual(['cfs1', 'Remember Me', 'wrong pw']);
    expect(Object.values(app.platform.stored).some((value) => value.includes('wrong pw'))).toBe(false);
    // Leaving for another screen and coming back makes the login screen read the stored values
    // again.
    await app.shell.open('SearchContainer');
    await app.shell.open('LoginPage');
    await settle();
    expect(field('remember_me').checked).toBe(true);
    expect([field('txtUserName').value, field('txtPassword').value]).toEqual(['cfs1', 'wrong pw']);
  });

  it('is cleared by an unticked login before the blank fields are told', async () => {
    const app = await open({ stored: REMEMBER, password: 'pw' });
    field('remember_me').checked = false;
    await fill('', '');
    await click('btnSubmit');
    expect(message()).toBe('Username and Password cannot be blank');
    // Clearing writes empty texts for the name and the tick but removes the password, leaving
    // null. It happens although the blank fields stop the login itself.
    expect([app.platform.stored.NRV_usrname, app.platform.stored.NRV_chkbx, app.platform.password]).toEqual(['', '', null]);
  });

  it('sends the login at once while the protected store writes, and the next opening reads what was written', async () => {
    const app = await open({ stored: REMEMBER, password: 'old pw' });
    let release!: () => void;
    const set = app.platform.credentials.set;
    // Holds the password write open until release is called. The variable is set when the screen
    // writes, so it is usable only after the click on the login button.
    app.platform.credentials.set = async (password) => {
      await new Promise<void>((resolve) => (release = resolve));
      return set(password);
    };
    app.service.reply(METHOD, reply('N'));
    // The user name and the tick are already filled in from REMEMBER, so the password is all that
    // needs typing.
    await type('txtPassword', 'new pw');
    await click('btnSubmit');
    expect(app.service.sent(METHOD)[0].json.Password).toBe('new pw');
    await pressOK();
    await app.shell.open('SearchContainer');
    await app.shell.open('LoginPage');
    await settle();
    // Empty rather than 'old pw': the new opening's read waits behind the unfinished write, so it
    // cannot show a password that is about to be replaced. Once released, the field fills with
    // 'new pw'.
    expect(field('txtPassword').value).toBe('');
    release();
    await settle();
    expect(field('txtPassword').value).toBe('new pw');
  });

  // A non-empty NRV_pass is moved into the credential store. An empty one must not overwrite the
  // password already there, so 'protected pw' stays. The key is removed in both cases, not just
  // emptied.
  it.each([
    ['a password kept by an earlier version', 'old pw', null, 'old pw'],
    ['an empty password kept by an earlier version', '', 'protected pw', 'protected pw'],
  ])('moves %s into the protected store and removes the key', async (_, oldPassword, protectedPassword, remembered) => {
    const app = await open({ stored: { ...REMEMBER, NRV_pass: oldPassword }, password: protectedPassword });
    expect(field('txtPassword').value).toBe(remembered);
    expect(app.platform.password).toBe(remembered);
    expect('NRV_pass' in app.platform.stored).toBe(false);
  });

  it('reads a credential store that fails as empty, and never logs the password', async () => {
    const platform = fakePlatform({ stored: REMEMBER, password: 'kept pw' });
    platform.credentialsFail = true;
    // The spies are set before the screen opens so that output from the failing read is caught as
    // well. They record calls and still pass them on to the console.
    const logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level));
    const app = await open({ platform });
    expect([field('remember_me').checked, field('txtUserName').value, field('txtPassword').value]).toEqual([true, 'cfs1', '']);
    await logIn(app, reply('N'), 'cfs1', 'typed pw', true);
    expect(app.service.sent(METHOD)[0].json.Password).toBe('typed pw');
    await pressOK();
    // Unticked for the second login so that clearing the password also meets the failing store,
    // after the read at opening and the write of the first login.
    field('remember_me').checked = false;
    await logIn(app, reply('N'), 'cfs1', 'typed pw');
    // An Error turns into '{}' under JSON.stringify, which would hide a password inside it, so its
    // message and stack are taken as text.
    const output = logged.flatMap((spy) => spy.mock.calls).map((args) => args.map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : JSON.stringify(arg))).join(' '));
    // Without any output the next check would pass while proving nothing.
    expect(output.length).toBeGreaterThan(0);
    expect(output.filter((line) => line.includes('typed pw') || line.includes('kept pw'))).toEqual([]);
  });
});

describe('the MAC request', () => {
  it('goes out once at every opening, before the remembered password is read', async () => {
    const platform = fakePlatform({ stored: REMEMBER, password: 'pw' });
    const requestsAtRead: number[] = [];
    const get = platform.credentials.get;
    // Notes how many MAC requests had gone out at the moment of each password read. The result [1,
    // 2, 3] means that each of the three openings made its own request first and read the password
    // once.
    platform.credentials.get = () => (requestsAtRead.push(platform.macRequests.length), get());
    const app = await open({ platform });
    app.service.reply('SignOut', '');
    await click('aLogOut');
    platform.pressBack();
    await settle();
    await app.shell.open('LoginPage');
    await settle();
    expect(platform.macRequests).toEqual(Array(3).fill({ name: 'getMACAddress', parameter: '{}' }));
    expect(requestsAtRead).toEqual([1, 2, 3]);
  });
});

describe('Log Out', () => {
  it('forgets the user but keeps Page, the entity and the remembered login; the next sign-in routes by Page', async () => {
    const app = await open({ stored: { Page: 'SearchExportContainer' } });
    // The organisation's name is part of this reply so that its removal at log-out can be checked
    // too.
    await logIn(app, reply('Y', [{ ...user('CFS Operator'), OrganizationName: 'Seabird CFS' }]), 'cfs1', 'pw', true);
    await opens(app, 'SearchExportContainer');
    app.service.reply('SignOut', '');
    await click('aLogOut');
    expect(shown(app)).toBe('LoginPage');
    expect(app.service.sent('SignOut').map((request) => request.body)).toEqual(['{}']);
    // Lists the keys that still hold a value after log-out. The entity is the one that stays; the
    // organisation's name goes with the rest of the user.
    expect([...USER_KEYS, 'NRV_OrganizationName'].filter((key) => app.store.get(key) !== null)).toEqual(['NRV_EntityName']);
    expect(app.store.get('Page')).toBe('SearchExportContainer');
    expect([field('remember_me').checked, field('txtUserName').value, field('txtPassword').value]).toEqual([true, 'cfs1', 'pw']);
    // Nothing is typed for this sign-in: it uses the fields filled from the remembered login, and
    // the kept Page leads back to the export screen without asking for a process.
    app.service.reply(METHOD, reply('Y', [user('CFS Operator')]));
    await click('btnSubmit');
    await opens(app, 'SearchExportContainer');
  });
});
