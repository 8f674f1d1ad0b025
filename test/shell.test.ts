/*
 * Runs the shell in a copy of the app's index page, with a fake platform and a scripted service,
 * and checks what the page, the history and the user get to see. Nearly every group starts with
 * shellWith, which wires the parts and returns the handles a test needs to press the back key,
 * hold a reply or read what is stored. The screens are small fixtures: the shell runs their start
 * with a screen context, and through it they call, listen and show messages. Timeouts run on a
 * fake clock, so a delay passes only when a test moves it. The usual order is to open, act, settle
 * and then look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import indexPage from '../www/index.html?raw';
import { CallTimeLimit, screenRules, UploadTimeLimit, WebServiceUrl } from '../www/scripts/General';
import { fakePlatform } from '../www/scripts/platform/fake';
import { serviceClient } from '../www/scripts/service/client';
import { readDataSet } from '../www/scripts/service/dataset';
import { addressParameter, screenAddress } from '../www/scripts/shell/address';
import { CANNOT_OPEN, createShell } from '../www/scripts/shell/navigator';
import type { ScreenContext, ScreenLoader, ScreenModule, ScreenName } from '../www/scripts/shell/types';
import { MessageBox } from '../www/scripts/shell/messageBox';
import { persistentStore, transientStore } from '../www/scripts/shell/stores';
import { scanText } from '../www/scripts/device/scanner';
import { busyShown, busyWord, byId, FakeService, message, pressOK, settle } from './harness';

describe('the address parameter', () => {
  // The value goes by position, not by name: x=ABC gives ABC. It ends at the next & or =, so AB=C
  // gives AB. Without a = there is no value at all, while a = with nothing behind it gives empty
  // text. What cannot be decoded, such as 100%, comes back as it stands, since decodeURIComponent
  // would throw on it.
  it.each([
    ['CFSGateOut.html?ContainerNo=ABC&x=1', 'ABC'],
    ['CFSGateOut.html?x=ABC', 'ABC'],
    ['CFSGateOut.html?ContainerNo=AB=C', 'AB'],
    ['CFSGateOut.html', undefined],
    ['CFSGateOut.html?ContainerNo', undefined],
    ['CFSGateOut.html?ContainerNo=', ''],
    ['CFSGateOut.html?ContainerNo=A%20B', 'A B'],
    ['CFSGateOut.html?ContainerNo=100%', '100%'],
    ['CFSGateOut.html?ContainerNo=%E0%A4%A', '%E0%A4%A'],
  ])('reads %s as %j', (address, value) => {
    expect(addressParameter(address)).toBe(value);
  });

  // screenAddress has to encode what the reader above cuts at. Written plainly, A&B=C#D would come
  // back as A alone.
  it.each(['ABC1234567', 'abc 123', 'A&B=C#D', ' 50% ', 'A+B', 'ä/é?', ''])('carries %j through unchanged', (text) => {
    expect(addressParameter(screenAddress('TerminalGateOut', text))).toBe(text);
  });

  // undefined and empty text are kept apart on the whole way: a screen opened with '' gets '', one
  // opened without a value gets undefined.
  it('gives no value for a screen opened without one', () => {
    expect(addressParameter(screenAddress('TerminalGateOut'))).toBeUndefined();
  });
});

/** A small screen for the shell's own rules: it records its start and can call the service. */
function fixture(name: ScreenName, options: Partial<ScreenModule> = {}, started: ScreenContext[] = []): ScreenModule {
  // The options are spread last, so they replace any default. A fixture that is given its own
  // start therefore no longer notes itself in started.
  return {
    name,
    layout: `<p id="lblName">${name}</p><button id="btnGo" type="button">Go</button>`,
    guard: false,
    logo: name === 'SearchContainer' ? undefined : 'images/NORAVlg1.png',
    busy: true,
    // push returns the new length of the list; void keeps that number from becoming the result of
    // start.
    start: (screen) => void started.push(screen),
    ...options,
  };
}

/**
 * Builds a shell on a new page. A test names the screens it cares about in modules, as a screen or
 * as a loader; the other names get a plain fixture. holdFor and ahead are handed on as given. A
 * second call within one test replaces the page and the fetch stub, so from then on only the later
 * shell is to be used.
 */
async function shellWith(modules: Partial<Record<ScreenName, ScreenModule | ScreenLoader>>, stored: Record<string, string> = {}, holdFor?: number, ahead?: Partial<Record<ScreenName, readonly ScreenName[]>>) {
  const page = new DOMParser().parseFromString(indexPage, 'text/html');
  // The parsed page is a document of its own, so its nodes are copied into the test's document
  // before they are put in the body.
  document.body.replaceChildren(...Array.from(page.body.childNodes, (node) => document.importNode(node, true)));
  const platform = fakePlatform({ stored });
  const service = new FakeService();
  // Only fetch is faked. The client below is the app's own, with the app's limits, so time limits
  // and failures take their real course in these tests.
  vi.stubGlobal('fetch', service.fetch);
  const names: ScreenName[] = ['SearchContainer', 'LoginPage', 'ExportPassTracker', 'ViewPortStatistics', 'SearchExportContainer', 'CFSGateOut', 'SearchImportContainer', 'UpdateImportPassDetails', 'TerminalGateOut', 'TollGateIn'];
  const loader = (name: ScreenName): ScreenLoader => {
    // A function is a loader and is used as it is, which lets a test make a load fail or count it.
    // A screen is an object and is wrapped in a loader.
    const given = modules[name];
    return typeof given === 'function' ? given : async () => given ?? fixture(name);
  };
  // fromEntries loses the names of the keys. The cast holds only while the list above names every
  // ScreenName, so a new screen has to be added there.
  const screens = Object.fromEntries(names.map((name) => [name, loader(name)])) as Record<ScreenName, ScreenLoader>;
  // The store is filled from the platform's preferences before the shell is made, so what a test
  // passes as stored is there when the first screen opens.
  const store = await persistentStore(platform.preferences);
  const transient = transientStore();
  const shell = createShell({
    platform,
    host: byId('app'),
    messageBox: new MessageBox(byId<HTMLDialogElement>('messageBox')),
    store,
    transient,
    session: transientStore(),
    service: serviceClient({ baseUrl: WebServiceUrl, timeLimit: CallTimeLimit, uploadTimeLimit: UploadTimeLimit }),
    rules: screenRules,
    home: 'SearchContainer',
    screens,
    holdFor,
    ahead,
  });
  // This joins the platform's back key to the shell. Without it pressBack would not reach the rule
  // under test.
  platform.navigation.setBackButton(() => shell.backKey());
  return { shell, platform, service, store, transient };
}

/**
 * A fixture writes its name into lblName, so this tells which screen is in the page. Where a test
 * writes something else there, it gives that text instead.
 */
const shown = () => byId('lblName').textContent;
/** The shell's timers (the hold, idle time) run on the test's clock: a wait moves it on. */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
// Only the two timeout functions are faked. Promise callbacks run as usual, so code that waits on
// a promise goes on without the clock being moved.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('history and the back-key rule', () => {
  it('goes back to the previous screen with its address parameter, starting it afresh', async () => {
    const started: ScreenContext[] = [];
    const { shell, platform } = await shellWith({ CFSGateOut: fixture('CFSGateOut', {}, started) });
    await shell.open('SearchContainer');
    await shell.open('SearchExportContainer');
    await shell.open('CFSGateOut', 'ab 1');
    await shell.open('SearchExportContainer');
    platform.pressBack();
    await settle();
    expect(shown()).toBe('CFSGateOut');
    // Two starts with the same parameter: going back builds the screen anew from its address and
    // does not bring the old one back.
    expect(started.map((screen) => screen.param)).toEqual(['ab 1', 'ab 1']);
    // Four screens were opened and three addresses remain. Going back drops the screen that is
    // left and does not add the one returned to a second time.
    expect(shell.history).toEqual(['SearchContainer.html', 'SearchExportContainer.html', 'CFSGateOut.html?ContainerNo=ab%201']);
  });

  it('opens the home screen from the login screen as a new screen, and leaves the app from the home screen', async () => {
    const { shell, platform } = await shellWith({});
    await shell.open('SearchContainer');
    await shell.open('ExportPassTracker');
    await shell.open('LoginPage');
    platform.pressBack();
    await settle();
    expect(shown()).toBe('SearchContainer');
    // Three openings, and a fourth entry made by the back key. From the login screen the key does
    // not return to the tracker before it but opens home as a new screen, so the history grows.
    expect(shell.history).toHaveLength(4);
    expect(platform.home).toBe(true);
    platform.pressBack();
    expect(platform.left).toBe(true);
  });

  it('runs the same rule from the header arrow', async () => {
    const { shell } = await shellWith({});
    await shell.open('SearchContainer');
    await shell.open('ViewPortStatistics');
    document.querySelector<HTMLButtonElement>('button[aria-label="Back"]')!.click();
    await settle();
    expect(shown()).toBe('SearchContainer');
  });

  it('lets a screen refine the rule', async () => {
    let details = true;
    // The function answers true when it has used the key up. On the first press the assignment
    // sets details to false and the negation yields true, so the screen stays; on the second it
    // yields false and the ordinary rule takes over.
    const toll = fixture('TollGateIn', { start: (screen) => screen.refineBack(() => (details ? !(details = false) : false)) });
    const { shell, platform } = await shellWith({ TollGateIn: toll });
    await shell.open('SearchContainer');
    await shell.open('TollGateIn');
    platform.pressBack();
    await settle();
    expect(shown()).toBe('TollGateIn');
    platform.pressBack();
    await settle();
    expect(shown()).toBe('SearchContainer');
  });

  it('sends a screen\'s opening call before the screen is in the page or its address in the history, then leaves only that screen there with the focus it chose', async () => {
    const seen: unknown[] = [];
    const caller = fixture('ExportPassTracker', {
      start(screen) {
        screen.focus('btnGo');
        // The promise is not awaited, so start goes on to the next line while the call is out, and
        // the catch keeps a failure from counting as unhandled.
        void screen.call('GetCFSExportPassTrackerMaster', { OperationType: 5 }).catch(() => {});
        // Noted while start runs: the button is not in the document yet, and the platform still
        // has the state and address of the home screen. This is the false, true and empty text
        // expected below.
        seen.push(document.contains(screen.el('btnGo')), platform.home, platform.address);
      },
    });
    const { shell, service, platform } = await shellWith({ ExportPassTracker: caller });
    await shell.open('SearchContainer');
    const held = service.hold('GetCFSExportPassTrackerMaster');
    await shell.open('ExportPassTracker');
    await settle();
    expect(seen).toEqual([false, true, '']);
    // The call is still held at this point, so the screen goes in and its address is set without
    // waiting for the answer.
    expect([platform.home, platform.address]).toEqual([false, 'ExportPassTracker.html']);
    expect(service.sent('GetCFSExportPassTrackerMaster')).toHaveLength(1);
    expect(byId('app').children).toHaveLength(1);
    expect(byId('app').firstElementChild!.classList.contains('screen-ExportPassTracker')).toBe(true);
    held.reply('<NewDataSet />');
    await settle();
    // The focus was asked for in start, when the button was not in the page. It has to be
    // remembered, and it lands only once the answer has taken the overlay away.
    expect(document.activeElement).toBe(byId('btnGo'));
  });

  it('readies the scanner once a screen that scans is shown, and not for other screens', async () => {
    const { shell, platform } = await shellWith({ SearchContainer: fixture('SearchContainer', { scans: true }) });
    await shell.open('LoginPage');
    // The scanner is readied some time after a screen is shown. The wait gives a wrong call time
    // to happen before the count of 0 is read.
    await wait(400);
    expect(platform.scannerPrepared).toBe(0);
    await shell.open('SearchContainer');
    // waitFor moves the fake clock on between its tries, so the delayed step comes without a wait
    // of its own.
    await vi.waitFor(() => expect(platform.scannerPrepared).toBe(1));
  });

  // In the first case the heading in the hidden block is passed over for hdrC, and the input
  // before it is not taken either. In the second an h2 does not count as the heading. The tabindex
  // of -1 matters: without it focus() has no effect on a heading.
  it.each([
    ['the heading shown, so that a screen reader says what opened', `<div hidden><h1 id="hdrA" tabindex="-1">A</h1></div><input id="txtB"><h1 id="hdrC" tabindex="-1">C</h1>`, () => {}, 'hdrC'],
    ['nothing where the screen has no heading', `<input id="txtA"><h2 id="hdrB" tabindex="-1">B</h2>`, () => {}, null],
    ['the field the screen chose', `<h1 id="hdrA" tabindex="-1">A</h1><input id="txtA"><input id="txtB">`, (screen: ScreenContext) => screen.focus('txtB'), 'txtB'],
    ['nothing while the busy overlay covers the screen', `<h1 id="hdrA" tabindex="-1">A</h1>`, (screen: ScreenContext) => screen.busy(true), null],
  ])('gives the focus, as a screen opens, to %s', async (_case, layout, start, focused) => {
    const { shell } = await shellWith({ LoginPage: fixture('LoginPage', { layout, start }) });
    await shell.open('LoginPage');
    await settle();
    // When nothing has the focus, activeElement is the body. The empty id of such an element is
    // turned into null here.
    expect(document.activeElement?.id || null).toBe(focused);
  });

  it('keeps the user where they were when a screen cannot be loaded, says so, and opens it once it can be', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let reachable = false;
    const started: ScreenContext[] = [];
    const statistics = fixture('ViewPortStatistics', {}, started);
    const log: string[] = [];
    const { shell } = await shellWith({
      ExportPassTracker: fixture('ExportPassTracker', { start: (screen) => screen.on('btnGo', 'click', () => void log.push('tapped')) }),
      // The same loader fails first and succeeds later, so the shell has to ask it again at the
      // next opening. Keeping the first, rejected promise would shut the screen off for the rest
      // of the run.
      ViewPortStatistics: async () => {
        if (!reachable) throw new TypeError('Unable to preload CSS for /assets/ViewPortStatistics.css');
        return statistics;
      },
    });
    await shell.open('SearchContainer');
    await shell.open('ExportPassTracker');
    await shell.open('ViewPortStatistics');
    await settle();
    expect(shown()).toBe('ExportPassTracker');
    expect(shell.history).toEqual(['SearchContainer.html', 'ExportPassTracker.html']);
    expect(busyShown()).toBe(false);
    expect(message()).toBe(CANNOT_OPEN);
    expect(warn).toHaveBeenCalledWith('The screen ViewPortStatistics could not be loaded', expect.any(TypeError));
    await pressOK();
    // The screen is still alive: its controls work, and so does the back key.
    byId('btnGo').click();
    await settle();
    // The tap still reaches the handler set before the failed opening, so the shell must not have
    // taken the old screen apart before the new one was loaded.
    expect(log).toEqual(['tapped']);

    reachable = true;
    await shell.open('ViewPortStatistics');
    await settle();
    expect(shown()).toBe('ViewPortStatistics');
    // One start in all: the opening that failed never got as far as running the screen.
    expect(started).toHaveLength(1);
    expect(shell.history).toEqual(['SearchContainer.html', 'ExportPassTracker.html', 'ViewPortStatistics.html']);
  });

  it.each([
    { case: 'the app can be fetched now: the page is loaded again at the address of the screen', reloadable: true, messages: [CANNOT_OPEN] },
    { case: 'it cannot: the user is told again', reloadable: false, messages: [CANNOT_OPEN, CANNOT_OPEN] },
  ])('asks for the app to be loaded again when a screen\'s code fails a second time, where $case', async ({ reloadable, messages }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { shell, platform } = await shellWith({ TerminalGateOut: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) });
    platform.reloadable = reloadable;
    const said: string[] = [];
    await shell.open('SearchImportContainer');
    for (let tries = 0; tries < 2; tries++) {
      // The number holds a blank and an &, so that the address handed to the reload shows whether
      // it was encoded.
      await shell.open('TerminalGateOut', 'MSCU 12&3');
      await settle();
      // The second failure shows a message only where the app could not be loaded again, so the
      // box may or may not be open here.
      if (byId<HTMLDialogElement>('messageBox').open) {
        said.push(message()!);
        await pressOK();
      }
    }
    expect(said).toEqual(messages);
    // Two failed openings and one request to load the app again: the first failure only tells the
    // user. The address names the screen that was wanted, not the one shown, so that it can open
    // after the reload.
    expect(platform.reloads).toEqual([`TerminalGateOut.html?ContainerNo=${encodeURIComponent('MSCU 12&3')}`]);
    // The fake platform only notes the request. The old page is still there, and the history must
    // not contain a screen that never opened.
    expect(shown()).toBe('SearchImportContainer');
    expect(shell.history).toEqual(['SearchImportContainer.html']);
  });

  it('counts a screen that could not be loaded ahead as failed once: its first opening asks for the app to be loaded again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The last argument says which screens to load once SearchImportContainer is shown. The
    // undefined before it gives no hold.
    const { shell, platform } = await shellWith({ TerminalGateOut: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) }, {}, undefined, { SearchImportContainer: ['TerminalGateOut'] });
    platform.reloadable = true;
    await shell.open('SearchImportContainer');
    // Time for the load ahead to run and to fail. Nothing is shown for it, but it counts as the
    // first failure, so the opening below asks for the reload at once and opens no message.
    await wait(400);
    await shell.open('TerminalGateOut');
    await settle();
    expect(platform.reloads).toEqual(['TerminalGateOut.html']);
    expect(byId<HTMLDialogElement>('messageBox').open).toBe(false);
  });

  it('opens a screen loaded ahead at its own address, and gives every opening a page of its own', async () => {
    const opened: Array<{ param: string | undefined; root: Element }> = [];
    const gateOut = fixture('TerminalGateOut', {
      start(screen) {
        // Notes the root element of each opening. If a page prepared ahead were used twice, both
        // entries would hold the same one.
        opened.push({ param: screen.param, root: screen.el('lblName').closest('.screen')! });
        screen.setText('lblName', `opened for ${screen.param}`);
      },
    });
    const { shell, platform } = await shellWith({ TerminalGateOut: gateOut }, {}, undefined, { SearchImportContainer: ['TerminalGateOut'] });
    await shell.open('SearchImportContainer');
    await wait(400);
    await shell.open('TerminalGateOut', 'MSCU1234566');
    await settle();
    platform.pressBack();
    await settle();
    // After the return the screen may be loaded ahead again, so the second opening also meets a
    // screen that is ready. It still has to run its start with the new number.
    await wait(400);
    await shell.open('TerminalGateOut', 'TGHU7654321');
    await settle();
    expect(opened.map(({ param }) => param)).toEqual(['MSCU1234566', 'TGHU7654321']);
    expect(opened[1].root).not.toBe(opened[0].root);
    expect(shown()).toBe('opened for TGHU7654321');
  });

  it('opens a screen again without shortening the history', async () => {
    const { shell } = await shellWith({});
    // The addresses repeat, yet each opening adds an entry. Only the back key shortens the
    // history; a screen opened by name is not looked up in it.
    for (const name of ['SearchContainer', 'LoginPage', 'SearchContainer', 'LoginPage'] as const) await shell.open(name);
    expect(shell.history).toHaveLength(4);
  });
});

describe('the access guard and Log Out', () => {
  // Both the user id and the organisation id have to be there and not empty: either one alone, or
  // with empty text for the other, leads to the login screen.
  it.each([
    [{}, 'LoginPage'],
    [{ NRV_UserId: '7' }, 'LoginPage'],
    [{ NRV_UserId: '7', NRV_OrganizationId: '' }, 'LoginPage'],
    [{ NRV_UserId: '', NRV_OrganizationId: '3' }, 'LoginPage'],
    [{ NRV_UserId: '7', NRV_OrganizationId: '3' }, 'CFSGateOut'],
  ])('with %j stored opens %s', async (stored, screen) => {
    const started: ScreenContext[] = [];
    const { shell, service } = await shellWith({ CFSGateOut: fixture('CFSGateOut', { guard: true }, started) }, { Page: 'SearchExportContainer', ...stored });
    await shell.open('CFSGateOut', 'X');
    await settle();
    expect(shell.current?.name).toBe(screen);
    // The guard comes before start. A screen that is refused must not run, not even to send its
    // opening call, which the next check sees as no requests.
    expect(started).toHaveLength(screen === 'CFSGateOut' ? 1 : 0);
    expect(service.requests).toHaveLength(0);
    expect(message()).toBeNull();
    // Page is stored in each case to show that a refusal leaves the other stored values alone.
    expect(shell.current?.store.get('Page')).toBe('SearchExportContainer');
  });

  it('removes the user keys and keeps the rest', async () => {
    // Six of these go: the two ids, the first and last name, the login id and the organisation's
    // name. NRV_EntityName, NRV_chkbx and NRV_usrname stay although they begin alike, so the
    // removal has to go by single keys and not by their common beginning.
    const stored = {
      NRV_UserId: '7', NRV_OrganizationId: '3', NRV_FirstName: 'A', NRV_LastName: 'B', NRV_LoginID: 'ab', NRV_OrganizationName: 'Org',
      NRV_EntityName: 'CFS', Page: 'SearchImportContainer', NRV_chkbx: 'Remember Me', NRV_usrname: 'ab', LastNumbers: '["EXP26000000007"]',
    };
    const { shell, platform, service } = await shellWith({}, stored);
    service.reply('SignOut', '');
    await shell.open('SearchContainer');
    await shell.open('ExportPassTracker');
    // The number handed between screens is in the transient store, which Log Out leaves as it is.
    shell.current!.transient.set('ContainerNo', 'C1');
    byId('aLogOut').click();
    await settle();
    expect(shell.current?.name).toBe('LoginPage');
    expect(platform.stored).toEqual({ NRV_EntityName: 'CFS', Page: 'SearchImportContainer', NRV_chkbx: 'Remember Me', NRV_usrname: 'ab', LastNumbers: '["EXP26000000007"]' });
    expect(shell.current?.transient.get('ContainerNo')).toBe('C1');
  });

  it('tells the service to end the session, in the background: the login screen opens at once, under no overlay', async () => {
    const { shell, service } = await shellWith({}, { NRV_UserId: '7', NRV_OrganizationId: '3' }, 100);
    const signals: (AbortSignal | null | undefined)[] = [];
    // Wraps the service's fetch to keep the abort signal of each request; the comma expression
    // notes the signal and then returns the answer. It replaces the stub that shellWith has set,
    // so it has to come after that call.
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => (signals.push(init?.signal), service.fetch(input, init)));
    await shell.open('ExportPassTracker');
    // The answer is held back, so whatever happens until the reply below happens while the call is
    // still out.
    const answer = service.hold('SignOut');
    byId('aLogOut').click();
    await settle();
    // Opened while the call is still out.
    expect(shell.current?.name).toBe('LoginPage');
    expect(service.requests.map(({ url, body }) => [url, body])).toEqual([[`${WebServiceUrl}/SignOut`, '{}']]);
    expect([busyShown(), document.querySelector('#app [aria-busy]'), message()]).toEqual([false, null, null]);
    // The login screen takes taps while the call is out.
    const clicked = vi.fn();
    byId('btnGo').addEventListener('click', clicked);
    byId('btnGo').click();
    expect(clicked).toHaveBeenCalled();
    // Leaving the screen it was sent from did not call it off.
    expect(signals[0]?.aborted).toBe(false);
    answer.reply('');
    await settle();
    // Two entries, the tracker and the login screen: the late answer neither opens anything nor
    // tells the user anything.
    expect([shell.current?.name, message(), shell.history.length]).toEqual(['LoginPage', null, 2]);
  });

  // Log Out does not depend on the answer. A status of 404, a failure with a Message and a lost
  // connection all have to end on the login screen with the user keys gone.
  it.each([
    ['a service without the call', (service: FakeService) => service.answer('SignOut', 404, '<html>Not Found</html>')],
    ['a failure with a Message', (service: FakeService) => service.fail('SignOut', 'The database is down.')],
    ['a lost network', (service: FakeService) => service.drop('SignOut')],
  ])('changes nothing a user sees after %s, and logs it as a warning only', async (_case, script) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error');
    const { shell, service, platform } = await shellWith({}, { NRV_UserId: '7', NRV_OrganizationId: '3', Page: 'SearchExportContainer' });
    script(service);
    await shell.open('ViewPortStatistics');
    byId('aLogOut').click();
    await settle();
    expect([shell.current?.name, busyShown(), message()]).toEqual(['LoginPage', false, null]);
    expect(platform.stored).toEqual({ Page: 'SearchExportContainer' });
    // The list holds one empty text: the notice line is in the page exactly once and says nothing.
    expect([...document.querySelectorAll('.call-notice')].map((notice) => notice.textContent)).toEqual(['']);
    expect(warn).toHaveBeenCalledWith('Service call SignOut failed', expect.anything());
    expect(error).not.toHaveBeenCalled();
  });
});

describe('the page chrome', () => {
  it('frames every screen but the home screen', async () => {
    const { shell } = await shellWith({});
    await shell.open('SearchContainer');
    expect(document.querySelector('header')).toBeNull();
    expect(document.querySelector('footer')).toBeNull();
    await shell.open('ExportPassTracker');
    expect(document.querySelector('header img[src="images/NORAVlg1.png"]')).not.toBeNull();
    // The line has to end in the current year with other text before it. The year is worked out
    // here, so the test does not age.
    expect(byId('RightsReserved').textContent).toMatch(new RegExp(`\\S ${new Date().getFullYear()}$`));
  });

  // The blanks around Ravi and Patil are trimmed, and one stands between the names. With no
  // organisation the dot between the two parts goes as well, and with no name the login id takes
  // its place.
  it.each([
    ['a user with entity and organisation', { NRV_FirstName: ' Ravi', NRV_LastName: 'Patil ', NRV_EntityName: 'CFS Operator', NRV_OrganizationName: 'Seabird CFS' },
      ['Signed in as', 'Ravi Patil', 'CFS Operator · Seabird CFS']],
    ['a service that names no organisation', { NRV_FirstName: 'Ravi', NRV_LastName: 'Patil', NRV_EntityName: 'CFS Operator', NRV_OrganizationName: '' },
      ['Signed in as', 'Ravi Patil', 'CFS Operator']],
    ['a user without a name', { NRV_LoginID: 'cfs1' }, ['Signed in as', 'cfs1']],
  ])('names the signed-in user in the menu, above Log Out: %s', async (_case, stored, lines) => {
    const { shell } = await shellWith({}, { NRV_UserId: '7', NRV_OrganizationId: '3', ...stored });
    // The login screen is tried too: it carries the same menu, and the user named there is whoever
    // is stored, whichever screen is open.
    for (const screen of ['ExportPassTracker', 'LoginPage'] as const) {
      await shell.open(screen);
      const card = byId('lblSignedIn');
      expect([...card.children].map((line) => line.textContent)).toEqual(lines);
      // Log Out stays the last item of the menu, so the card has to be put in before it.
      expect(card.closest('nav')?.lastElementChild?.id).toBe('aLogOut');
    }
  });

  // A user id without an organisation id is not a signed-in user here, just as for the access
  // guard. The entity name outlives Log Out, so it must not be enough to show the card.
  it.each([
    ['nobody', {}],
    ['a user without an organisation', { NRV_UserId: '7', NRV_FirstName: 'Ravi' }],
    ['an entity kept after Log Out', { NRV_EntityName: 'Port Operator' }],
  ])('names nobody in the menu for %s', async (_case, stored) => {
    const { shell } = await shellWith({}, stored);
    await shell.open('ViewPortStatistics');
    expect(document.getElementById('lblSignedIn')).toBeNull();
    expect(byId('aLogOut')).not.toBeNull();
  });

  it('folds the menu behind its toggle', async () => {
    const { shell } = await shellWith({});
    await shell.open('ViewPortStatistics');
    const toggle = document.querySelector<HTMLButtonElement>('button[aria-label="Menu"]')!;
    toggle.click();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(document.querySelector('header')!.classList.contains('menu-open')).toBe(true);
    toggle.click();
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
  });

  // The login screen is listed because its back rule is its own: the key opens home there instead
  // of going back one step. The open menu has to come first under both rules.
  it.each([
    ['the tracker', 'ExportPassTracker' as const, 'SearchContainer'],
    ['the login screen', 'LoginPage' as const, 'SearchContainer'],
  ])('closes the open menu on %s with the back key before the key leaves the screen', async (_name, screen, then) => {
    const { shell, platform } = await shellWith({});
    await shell.open('SearchContainer');
    await shell.open(screen);
    const toggle = document.querySelector<HTMLButtonElement>('button[aria-label="Menu"]')!;
    toggle.click();
    // The first press is used up by the menu, so the same screen is still shown. Only the second
    // press reaches the history.
    platform.pressBack();
    await settle();
    expect(shown()).toBe(screen);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(document.querySelector('header')!.classList.contains('menu-open')).toBe(false);
    platform.pressBack();
    await settle();
    expect(shown()).toBe(then);
  });
});

describe('calls, messages and leaving a screen', () => {
  // A screen whose button sends one call and logs each stage: the reply after d:, failed in the
  // catch, and after message once failure() has ended. The log thus shows how far the handler got,
  // and an empty one shows that neither branch ran.
  const caller = (log: string[]) => fixture('ExportPassTracker', {
    start(screen) {
      screen.on('btnGo', 'click', async () => {
        try {
          log.push(`d:${await screen.call('GetCFSExportPassTrackerMaster', { OperationType: 5 })}`);
        } catch (error) {
          log.push('failed');
          await screen.failure(error);
          log.push('after message');
        }
      });
    },
  });

  it('gives the focus back, once a call has ended in a message, to the control that started it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { shell, service } = await shellWith({ ExportPassTracker: caller([]) });
    await shell.open('ExportPassTracker');
    const held = service.hold('GetCFSExportPassTrackerMaster');
    // click() from a script does not move the focus as a tap on a button may, so the focus is set
    // first. It is what the shell has to give back later.
    byId('btnGo').focus();
    byId('btnGo').click();
    await settle();
    held.answer(500, JSON.stringify({ Message: 'Busy' }));
    await settle();
    expect(message()).toBe('Message: Busy');
    // The message is open and holds the user's attention, so the focus must not have gone back to
    // the button yet.
    expect(document.activeElement).not.toBe(byId('btnGo'));
    await pressOK();
    expect(document.activeElement).toBe(byId('btnGo'));
  });

  it('gives the overlay the focus while it covers the screen, so that a screen reader says it is loading', async () => {
    const { shell, service } = await shellWith({ ExportPassTracker: caller([]) });
    await shell.open('ExportPassTracker');
    const held = service.hold('GetCFSExportPassTrackerMaster');
    byId('btnGo').focus();
    byId('btnGo').click();
    await settle();
    const overlay = document.querySelector<HTMLElement>('[role="progressbar"][aria-label="Loading"]')!;
    // The button that had the focus is covered now. Without a move to the overlay the focus would
    // sit on a control that cannot be used, or nowhere.
    expect(document.activeElement).toBe(overlay);
    held.reply('<NewDataSet />');
    await settle();
    expect(document.activeElement).toBe(byId('btnGo'));
  });

  it('covers the screen while a call is outstanding and uncovers it on the reply', async () => {
    const log: string[] = [];
    const { shell, service } = await shellWith({ ExportPassTracker: caller(log) });
    await shell.open('ExportPassTracker');
    const held = service.hold('GetCFSExportPassTrackerMaster');
    byId('btnGo').click();
    await settle();
    const overlay = document.querySelector<HTMLElement>('[role="progressbar"][aria-label="Loading"]')!;
    // Covering goes by the hidden property of one overlay element, which is looked up once here
    // and must be the same element when the reply takes the cover away.
    expect(overlay.hidden).toBe(false);
    expect(overlay.querySelector('img')!.getAttribute('src')).toBe('images/NewLoder.gif');
    held.reply('<NewDataSet />');
    await settle();
    expect(overlay.hidden).toBe(true);
    expect(log).toEqual(['d:<NewDataSet />']);
  });

  it.each([
    ['a lookup', (screen: ScreenContext) => screen.call('M', {}), 'Loading…'],
    ['a call that records', (screen: ScreenContext) => screen.call('M', {}, { records: true }), 'Saving…'],
    ['an upload', (screen: ScreenContext) => screen.upload('M', {}, new FormData()), 'Saving…'],
    ['a wait for what records, then its call', (screen: ScreenContext) => {
      // The screen announces the wait before its call goes out. The call then takes that wait
      // over, so the word stays Saving… and no second overlay appears.
      screen.busy(true, { records: true });
      return screen.call('M', {}, { records: true });
    }, 'Saving…'],
    ['a wait for a lookup, then its call', (screen: ScreenContext) => {
      screen.busy(true);
      return screen.call('M', {});
    }, 'Loading…'],
  ])('says what it waits for, over %s, its name "Loading" whatever it says', async (_case, wait, word) => {
    // start hands its context out to the test. The exclamation mark tells the compiler that ran is
    // set before use, which holds because the open below is awaited.
    let ran!: ScreenContext;
    const { shell, service } = await shellWith({ ExportPassTracker: fixture('ExportPassTracker', { start: (screen) => void (ran = screen) }) });
    await shell.open('ExportPassTracker');
    // A recording first: a lookup after it says its own word again.
    const before = service.hold('M');
    void ran.call('M', {}, { records: true }).catch(() => {});
    await settle();
    before.reply('');
    await settle();
    const held = service.hold('M');
    // wait is the step of the current case here and hides the clock helper of the same name. The
    // catch takes care of a step that ends in a failure.
    void Promise.resolve(wait(ran)).catch(() => {});
    await settle();
    // Exactly one overlay, with the accessible name Loading even when the visible word is Saving…,
    // so code that looks it up by that name keeps working.
    expect([busyWord(), document.querySelectorAll('[role="progressbar"][aria-label="Loading"]').length]).toEqual([word, 1]);
    held.reply('');
    ran.busy(false);
    await settle();
    expect(busyWord()).toBeNull();
  });

  it('leaves the header\'s back arrow live under the overlay, as the back key is: all else of the screen is out of reach', async () => {
    const { shell, service } = await shellWith({ ExportPassTracker: caller([]) });
    await shell.open('SearchContainer');
    await shell.open('ExportPassTracker');
    service.hold('GetCFSExportPassTrackerMaster');
    byId('btnGo').click();
    await settle();
    expect(busyShown()).toBe(true);
    // An inert element puts everything inside it out of reach, so the search goes up through the
    // parents and stops at the first that is inert.
    const inert = (selector: string) => {
      for (let element = document.querySelector<HTMLElement>(`#app ${selector}`); element; element = element.parentElement) if (element.inert) return true;
      return false;
    };
    // Only the back arrow is reachable. It sits in the header beside the toggle and the logo, so
    // the header as a whole cannot be made inert; its other parts have to be, one by one.
    expect(['.chrome-back', '.chrome-toggle', '.chrome-logo', 'footer', '#btnGo'].map(inert)).toEqual([false, true, true, true, true]);
    document.querySelector<HTMLElement>('#app .chrome-back')!.click();
    await settle();
    expect(shown()).toBe('SearchContainer');
  });

  // Only a body with a Message opens a box. A page of text and a lost connection have no words for
  // the user there, and null is what message() gives for them.
  it.each([
    ['a Message', (service: FakeService) => service.fail('GetCFSExportPassTrackerMaster', 'No such method'), 'Message: No such method'],
    ['a page of text', (service: FakeService) => service.answer('GetCFSExportPassTrackerMaster', 502, '<html>Bad gateway</html>'), null],
    ['a lost connection', (service: FakeService) => service.drop('GetCFSExportPassTrackerMaster'), null],
  ])('answers a failure with %s by its message or by silence', async (_case, script, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log: string[] = [];
    const { shell, service } = await shellWith({ ExportPassTracker: caller(log) });
    await shell.open('ExportPassTracker');
    script(service);
    byId('btnGo').click();
    await settle();
    expect(document.querySelector<HTMLElement>('[role="progressbar"]')!.hidden).toBe(true);
    expect(message()).toBe(text);
    if (text) await pressOK();
    // After message is logged in the silent cases too: failure() has to end even when there is no
    // box to close, or the code behind it would wait for ever.
    expect(log).toEqual(['failed', 'after message']);
  });

  it('gives the screen back when a call gets no answer in time, as a call without an answer, and drops the late answer', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log: string[] = [];
    const { shell, service } = await shellWith({ ExportPassTracker: caller(log) });
    await shell.open('SearchContainer');
    await shell.open('ExportPassTracker');
    const held = service.hold('GetCFSExportPassTrackerMaster');
    // Switches the fake timers on anew, without the short list used in the hook, before the call
    // starts its timer. The finally block puts the real clock back even when a check fails, and
    // the rest of the test runs on it.
    vi.useFakeTimers();
    try {
      byId('btnGo').click();
      // One millisecond short of the app's own limit the cover is still there; the next step of
      // one millisecond takes it off.
      await vi.advanceTimersByTimeAsync(CallTimeLimit - 1);
      expect(document.querySelector<HTMLElement>('[role="progressbar"]')!.hidden).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(document.querySelector<HTMLElement>('[role="progressbar"]')!.hidden).toBe(true);
      expect(document.querySelector<HTMLElement>('main')!.inert).toBe(false);
      expect(message()).toBeNull();
      expect(log).toEqual(['failed', 'after message']);
      held.reply('<NewDataSet />');
      await vi.advanceTimersByTimeAsync(0);
      // The log has not grown: the call had already ended as a failure, so the late reply reaches
      // nobody.
      expect(log).toEqual(['failed', 'after message']);
    } finally {
      vi.useRealTimers();
    }
    // The header's back arrow is reachable again.
    document.querySelector<HTMLButtonElement>('button[aria-label="Back"]')!.click();
    await settle();
    expect(shell.current?.name).toBe('SearchContainer');
  });

  it('drops a reply that arrives after the screen was left', async () => {
    const log: string[] = [];
    const { shell, service, platform } = await shellWith({ ExportPassTracker: caller(log) });
    await shell.open('SearchContainer');
    await shell.open('ExportPassTracker');
    const held = service.hold('GetCFSExportPassTrackerMaster');
    byId('btnGo').click();
    await settle();
    platform.pressBack();
    await settle();
    held.answer(500, '{"Message":"late"}');
    await settle();
    expect(shown()).toBe('SearchContainer');
    // Not even failed is logged. For a screen that was left, the call's outcome never gets back to
    // the handler, so no code of that screen runs on a page it no longer has.
    expect(log).toEqual([]);
    expect(message()).toBeNull();
  });

  it.each<[string, (screen: ScreenContext, outlives: Promise<never>) => Promise<unknown>]>([
    // The first shows that the test sees a screen collected at all.
    ['does nothing', async () => {}],
    ['waits for a facility that never answers', (screen, outlives) => screen.whileShown(outlives)],
  ])('lets go of a screen that %s', async (_case, step) => {
    // Collected on the real clock: the test's clock keeps what its timers were given.
    vi.useRealTimers();
    // What the platform holds for the whole run: it outlives every screen.
    const outlives = new Promise<never>(() => {});
    // gc is there only when Node runs with --expose-gc. Throwing makes a forgotten flag visible;
    // skipping would let the test pass without having looked.
    const gc = (globalThis as { gc?: () => void }).gc;
    if (!gc) throw new Error('The app tests run with --expose-gc');
    // Weak references only. A plain variable holding the screen or its root would keep it alive,
    // and the test would then fail through its own doing.
    const kept: { screen?: WeakRef<ScreenContext>; root?: WeakRef<Element> } = {};
    const waiter = fixture('ExportPassTracker', {
      start(screen) {
        kept.screen = new WeakRef(screen);
        // The screen's root: <div class="screen"> around <main> around its layout.
        kept.root = new WeakRef(screen.el('lblName').parentElement!.parentElement!);
        // start stays pending as long as the step does. In the second case that is for ever, so a
        // plain await on outlives would tie the screen to a promise that lives on; whileShown has
        // to cut that tie when the screen is left.
        return step(screen, outlives).then(() => {});
      },
    });
    const { shell, platform } = await shellWith({ ExportPassTracker: waiter });
    await shell.open('SearchContainer');
    await shell.open('ExportPassTracker');
    await settle();
    platform.pressBack();
    // A real pause after the back key, so that the screen has been taken down and pending work has
    // run before the collection is asked for.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await settle();
    expect(shell.current?.name).toBe('SearchContainer');
    // jsdom's selector engine keeps the results of the last query of each selector: another lets go of them.
    document.querySelectorAll('#app');
    document.querySelectorAll('[id]');
    // A WeakRef read keeps its target for the rest of the task: collect in a task of its own.
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect({ screen: kept.screen!.deref(), root: kept.root!.deref() }).toEqual({ screen: undefined, root: undefined });
    // Using outlives here keeps it reachable up to this point. Were it free to be collected along
    // with the screen, the second case would prove nothing.
    expect(outlives).toBeInstanceOf(Promise);
  });

  it('shows a second message once the first is closed, each OK running what follows its own message', async () => {
    const log: string[] = [];
    const talker = fixture('ViewPortStatistics', {
      start(screen) {
        // Both messages are asked for in one go, without waiting for the first, so the box has to
        // keep the second until the first is closed.
        void screen.alert('First').then(() => log.push('after first'));
        void screen.alert('Second').then(() => log.push('after second'));
      },
    });
    const { shell } = await shellWith({ ViewPortStatistics: talker });
    await shell.open('ViewPortStatistics');
    await settle();
    expect(message()).toBe('First');
    await pressOK();
    // The second message is up and only the first continuation has run: each promise belongs to
    // its own OK, not to the box becoming free.
    expect([message(), log]).toEqual(['Second', ['after first']]);
    await pressOK();
    expect([message(), log]).toEqual([null, ['after first', 'after second']]);
  });

  it('closes a message of a screen that is left, without running what follows it', async () => {
    const log: string[] = [];
    const talker = fixture('ViewPortStatistics', {
      start: async (screen) => {
        await screen.alert('Hello');
        log.push('after OK');
      },
    });
    const { shell, platform } = await shellWith({ ViewPortStatistics: talker });
    await shell.open('SearchContainer');
    await shell.open('ViewPortStatistics');
    await settle();
    expect(message()).toBe('Hello');
    platform.pressBack();
    await settle();
    expect(message()).toBeNull();
    // Leaving the screen closes the box but does not count as OK, so what follows the alert stays
    // undone.
    expect(log).toEqual([]);
  });
});

describe('answers that come quickly: nothing drawn in between', () => {
  // The milliseconds for which an opening screen may stay off the page while its call is out. The
  // waits of twice this length below go past its end for certain.
  const HOLD = 250;
  // Lists the class of each element in the host. Comparing the whole list shows both that the
  // right screen is there and that no other is beside it.
  const shownScreens = () => [...byId('app').children].map((element) => element.className);
  /** A screen that calls as it opens and writes the answer into its label, or shows it in a message. */
  const fetching = (name: ScreenName, then: 'write' | 'tell' = 'write') => fixture(name, {
    // start stays pending until the answer has been written, or told in a message, so the shell
    // can see that the screen is not ready to be shown.
    async start(screen) {
      const d = await screen.call('GetCFSExportPassTrackerMaster', { OperationType: 5 });
      if (then === 'tell') await screen.alert(`Got ${d}`);
      else screen.setText('lblName', d);
    },
  });

  it('keeps a screen that calls as it opens off the page until its answer is in, and then shows it with the answer, the overlay never drawn', async () => {
    const { shell, service } = await shellWith({ ExportPassTracker: fetching('ExportPassTracker') }, {}, HOLD);
    await shell.open('SearchContainer');
    const held = service.hold('GetCFSExportPassTrackerMaster');
    await shell.open('ExportPassTracker');
    await settle();
    // The opening call has gone out, but the home screen is still the only one in the page.
    expect(shownScreens()).toEqual(['screen screen-SearchContainer']);
    expect(service.sent('GetCFSExportPassTrackerMaster')).toHaveLength(1);
    held.reply('<NewDataSet />');
    await settle();
    expect(shownScreens()).toEqual(['screen screen-ExportPassTracker']);
    expect(byId('lblName').textContent).toBe('<NewDataSet />');
    expect(busyShown()).toBe(false);
    // Goes past the end of the hold, to show that no timer is left that would still draw the
    // overlay over a finished screen.
    await wait(2 * HOLD);
    expect(busyShown()).toBe(false);
  });

  it('leaves the screen it replaces as it was while the answer is awaited, focus included; puts the held screen in within the task of its answer; loads what may come next only then', async () => {
    const home = fixture('SearchContainer', { layout: '<input id="txtContainerNo" type="text"><button id="btnGo" type="button">Go</button>' });
    const loaded: ScreenName[] = [];
    // Notes each load before giving the screen, so the test can tell when the shell asked for it.
    const statistics = async () => (loaded.push('ViewPortStatistics'), fixture('ViewPortStatistics'));
    // The hold is 2 000 ms so that the wait of 400 below stays inside it. That same wait is long
    // enough to load a screen ahead, which is shown at the end of the test.
    const { shell, service } = await shellWith({ SearchContainer: home, ExportPassTracker: fetching('ExportPassTracker'), ViewPortStatistics: statistics }, {}, 2000, { ExportPassTracker: ['ViewPortStatistics'] });
    await shell.open('SearchContainer');
    byId('txtContainerNo').focus();
    const held = service.hold('GetCFSExportPassTrackerMaster');
    await shell.open('ExportPassTracker');
    await wait(400);
    expect(document.activeElement).toBe(byId('txtContainerNo'));
    // Nothing is loaded ahead while the tracker is held back: that work must not compete with the
    // answer the user is waiting for.
    expect(loaded).toEqual([]);
    // In the task that handled the answer: a task queued as it came runs after the screen is in.
    let inBefore: boolean | undefined;
    held.reply('<NewDataSet />');
    setTimeout(() => (inBefore = shownScreens().includes('screen screen-ExportPassTracker')), 0);
    await settle();
    expect(inBefore).toBe(true);
    expect(shownScreens()).toEqual(['screen screen-ExportPassTracker']);
    expect(document.activeElement?.isConnected).toBe(true);
    await wait(400);
    expect(loaded).toEqual(['ViewPortStatistics']);
  });

  it('shows the screen under its overlay once the answer is slower than the hold, and uncovers it on the answer', async () => {
    const { shell, service } = await shellWith({ ExportPassTracker: fetching('ExportPassTracker') }, {}, HOLD);
    await shell.open('SearchContainer');
    const held = service.hold('GetCFSExportPassTrackerMaster');
    await shell.open('ExportPassTracker');
    // The hold has run out with the answer still missing, so the screen goes in as it is and the
    // overlay says that something is outstanding.
    await wait(2 * HOLD);
    await settle();
    expect(shownScreens()).toEqual(['screen screen-ExportPassTracker']);
    expect(busyShown()).toBe(true);
    held.reply('<NewDataSet />');
    await settle();
    expect(busyShown()).toBe(false);
    expect(byId('lblName').textContent).toBe('<NewDataSet />');
  });

  it('puts a held screen on the page before a message it shows, so the message stands over it', async () => {
    const { shell, service } = await shellWith({ ExportPassTracker: fetching('ExportPassTracker', 'tell') }, {}, HOLD);
    await shell.open('SearchContainer');
    service.reply('GetCFSExportPassTrackerMaster', '<NewDataSet />');
    await shell.open('ExportPassTracker');
    // No time is let pass beyond settling, so it is the message that brings the screen in and not
    // the end of the hold.
    await settle();
    expect(message()).toBe('Got <NewDataSet />');
    expect(shownScreens()).toEqual(['screen screen-ExportPassTracker']);
  });

  it('never shows a held screen that is left before its answer comes', async () => {
    const { shell, service } = await shellWith({ ExportPassTracker: fetching('ExportPassTracker') }, {}, HOLD);
    await shell.open('SearchContainer');
    const held = service.hold('GetCFSExportPassTrackerMaster');
    await shell.open('ExportPassTracker');
    await settle();
    await shell.open('ViewPortStatistics');
    await settle();
    held.reply('<NewDataSet />');
    // Both ways into the page are tried, the answer and the end of the hold. Neither may bring in
    // a screen that was left, nor put it in place of the one opened since.
    await wait(2 * HOLD);
    expect(shownScreens()).toEqual(['screen screen-ViewPortStatistics']);
  });

  it('takes no second tap while a call is outstanding, before its overlay shows as after', async () => {
    const log: string[] = [];
    const tapped = fixture('ExportPassTracker', {
      start(screen) {
        // Each tap that gets through sends a call and later adds a line to the log, so a tap that
        // slipped past shows in both counts below.
        screen.on('btnGo', 'click', async () => log.push(await screen.call('GetCFSExportPassTrackerMaster', { OperationType: 5 })));
      },
    });
    const { shell, service } = await shellWith({ ExportPassTracker: tapped }, {}, HOLD);
    await shell.open('ExportPassTracker');
    await settle();
    const held = service.hold('GetCFSExportPassTrackerMaster');
    byId('btnGo').click();
    await settle();
    // The second tap comes while the overlay is not drawn yet, as the next line confirms. What
    // stops it therefore has to start with the call and cannot be the overlay.
    byId('btnGo').click();
    expect(busyShown()).toBe(false);
    await wait(2 * HOLD);
    expect(busyShown()).toBe(true);
    held.reply('<NewDataSet />');
    await settle();
    expect(service.sent('GetCFSExportPassTrackerMaster')).toHaveLength(1);
    expect(log).toEqual(['<NewDataSet />']);
    expect(busyShown()).toBe(false);
    // After the answer the button works again. The count of 2 shows that the block ended with the
    // call.
    byId('btnGo').click();
    await settle();
    expect(service.sent('GetCFSExportPassTrackerMaster')).toHaveLength(2);
  });

  it('takes no key either from the call\'s sending on, nor a scan result, while the back arrow stays live', async () => {
    const log: string[] = [];
    let scanned!: (text: string) => void;
    const keyed = fixture('ExportPassTracker', {
      layout: '<p id="lblName">ExportPassTracker</p><input id="txtNo" type="text"><button id="btnGo" type="button">Go</button><button id="btnScan" type="button">Scan</button>',
      start(screen) {
        // All three ways to start the call go through here, and the word in front of the colon
        // tells which one got through.
        const go = async (what: string) => log.push(`${what}:${await screen.call('GetCFSExportPassTrackerMaster', { OperationType: 5 })}`);
        screen.on('txtNo', 'keyup', (event) => event.key === 'Enter' && go('key'));
        screen.on('btnGo', 'click', () => go('tap'));
        screen.on('btnScan', 'click', async () => {
          const text = await scanText(screen);
          if (text) await go(`scan ${text}`);
        });
      },
    });
    const { shell, service, platform } = await shellWith({ ExportPassTracker: keyed }, {}, HOLD);
    await shell.open('SearchContainer');
    await shell.open('ExportPassTracker');
    await settle();
    // The scan is answered by the test itself, so its result can be timed to come while another
    // call is out.
    platform.scanner.scan = () => new Promise((resolve) => (scanned = resolve));
    byId('btnScan').click();
    await settle();
    const held = service.hold('GetCFSExportPassTrackerMaster');
    const enter = () => {
      // A real key press sends both events. The fixture acts on keyup, so sending keydown alone
      // would start nothing.
      for (const type of ['keydown', 'keyup']) byId('txtNo').dispatchEvent(new KeyboardEvent(type, { key: 'Enter', bubbles: true, cancelable: true }));
    };
    // This first Enter sends the call. The second Enter, the scan result and the tap that follow
    // all come while it is out and have to be dropped, so the log ends with the one key entry and
    // nothing is caught up on after the reply.
    enter();
    await settle();
    enter();
    scanned('EXP1');
    byId('btnGo').click();
    await settle();
    expect(busyShown()).toBe(false);
    expect(service.sent('GetCFSExportPassTrackerMaster')).toHaveLength(1);
    held.reply('<NewDataSet />');
    await settle();
    expect(log).toEqual(['key:<NewDataSet />']);

    // A second call, never answered, to show that the back arrow works during the time when taps
    // are refused and no overlay is drawn yet.
    service.hold('GetCFSExportPassTrackerMaster');
    enter();
    await settle();
    document.querySelector<HTMLElement>('#app .chrome-back')!.click();
    await settle();
    expect(shown()).toBe('SearchContainer');
  });

  describe('a wait the screen says it has', () => {
    // Lets a few rounds of promise callbacks run, but no timer. What follows is thus still the
    // moment right after the tap, when nothing can have been drawn.
    const microtasks = async () => {
      for (let i = 0; i < 3; i++) await Promise.resolve();
    };

    it.each([
      ['ends with the call that follows it', async (screen: ScreenContext) => {
        // The wait starts before the call and is not ended by the screen. The call that follows
        // takes it over, and its answer ends both.
        screen.busy(true);
        await screen.call('GetCFSExportPassTrackerMaster', { OperationType: 5 });
      }, false],
      ['is drawn at once beneath a message shown meanwhile', async (screen: ScreenContext) => {
        screen.busy(true);
        await screen.call('GetCFSExportPassTrackerMaster', { OperationType: 5 });
        // This wait comes after the call, and no call follows to end it. It is still on when the
        // message opens, so the overlay is drawn under the message at once, without waiting for
        // the hold to pass.
        screen.busy(true);
        await screen.alert('No Record Found');
      }, true],
    ])('%s, and takes no tap from its start', async (_case, step, overlaid) => {
      const taps: string[] = [];
      const waiting = fixture('ExportPassTracker', {
        start(screen) {
          screen.on('btnGo', 'click', () => taps.push('go'));
          screen.on('lblName', 'click', () => step(screen));
        },
      });
      const { shell, service } = await shellWith({ ExportPassTracker: waiting }, {}, HOLD);
      await shell.open('ExportPassTracker');
      await settle();
      const held = service.hold('GetCFSExportPassTrackerMaster');
      byId('lblName').click();
      await microtasks();
      // The tap comes within the wait, before the overlay is there. The empty list at the end
      // shows that it was dropped and not kept for later.
      byId('btnGo').click();
      expect(busyShown()).toBe(false);
      held.reply('<NewDataSet />');
      await settle();
      expect(busyShown()).toBe(overlaid);
      await wait(2 * HOLD);
      // The same answer past the hold: an ended wait does not draw its overlay late, and one that
      // lasts does not lose it.
      expect(busyShown()).toBe(overlaid);
      expect(taps).toEqual([]);
    });
  });
});

describe('addresses a person can keep', () => {
  /** A screen that takes its number as handed over, as the tracker does. */
  const handedOver = () => fixture('ExportPassTracker', { numberFrom: 'handed over' });

  // The columns are the name, the screen, the number in its address, the number handed over in the
  // transient store, and the address that results. A screen with numberFrom set to handed over
  // gets its number from the store, and its address shows it all the same, so the address alone is
  // enough to open it again.
  it.each<[string, ScreenName, string | undefined, string | undefined, string]>([
    ['the home screen', 'SearchContainer', undefined, undefined, ''],
    ['a screen', 'ViewPortStatistics', undefined, undefined, 'ViewPortStatistics.html'],
    ['a screen with its number', 'CFSGateOut', 'AB 1', undefined, 'CFSGateOut.html?ContainerNo=AB%201'],
    ['a screen that takes its number handed over, with the number handed to it', 'ExportPassTracker', undefined, 'abc 1&2', 'ExportPassTracker.html?ContainerNo=abc%201%262'],
    ['a screen that takes its number handed over, with nothing handed to it', 'ExportPassTracker', undefined, undefined, 'ExportPassTracker.html'],
  ])('of %s', async (_, name, number, handed, kept) => {
    const { shell, platform, transient } = await shellWith({ ExportPassTracker: handedOver() });
    // Set before the opening, because the shell reads the handed number while it opens the screen.
    if (handed !== undefined) transient.set('ContainerNo', handed);
    await shell.open(name, number);
    await settle();
    // param holds the number whichever way it came: from the address, or else from the store.
    expect([platform.address, shell.current?.param]).toEqual([kept, number ?? handed]);
  });

  // The way back from a kept address. For the screen that takes its number handed over, the number
  // is also put into the transient store; for CFSGateOut it stays in param alone and the store
  // gives null. An unknown screen name leads home.
  it.each([
    ['nothing', '', 'SearchContainer', undefined, null],
    ['a screen that does not exist', 'Admin.html', 'SearchContainer', undefined, null],
    ['a screen with its number', 'CFSGateOut.html?ContainerNo=AB%201', 'CFSGateOut', 'AB 1', null],
    ['a screen that takes its number handed over, with a number', 'ExportPassTracker.html?ContainerNo=abc%201%262', 'ExportPassTracker', 'abc 1&2', 'abc 1&2'],
    ['a screen that takes its number handed over, without one', 'ExportPassTracker.html', 'ExportPassTracker', undefined, null],
  ])('open from %s', async (_, kept, name, number, handed) => {
    const { shell, transient } = await shellWith({ ExportPassTracker: handedOver() });
    await shell.start(kept);
    await settle();
    expect([shown(), shell.current?.param, transient.get('ContainerNo')]).toEqual([name, number, handed]);
  });

  it('are shown for every screen opened, home as none', async () => {
    const { shell, platform } = await shellWith({});
    await shell.open('SearchContainer');
    expect(platform.address).toBe('');
    await shell.open('CFSGateOut', 'X 1');
    expect(platform.address).toBe('CFSGateOut.html?ContainerNo=X%201');
    await shell.open('SearchContainer');
    expect(platform.address).toBe('');
  });

  it('given while the app runs, open their screen as a tap would: a new history entry, the guard, the screen\'s start; the tracker takes its number', async () => {
    const started: ScreenContext[] = [];
    const { shell, platform } = await shellWith({ CFSGateOut: fixture('CFSGateOut', { guard: true }, started) });
    await shell.open('SearchContainer');
    platform.giveAddress('CFSGateOut.html?ContainerNo=AB');
    await settle();
    // Nobody is signed in, so the guard sends the given address to the login screen and the
    // screen's start has not run.
    expect([shown(), started]).toEqual(['LoginPage', []]);

    // A second shell, now with a user stored, takes over the page. The list started is shared with
    // the first one and is still empty, because the guard let nothing run there.
    const signedIn = await shellWith({ CFSGateOut: fixture('CFSGateOut', { guard: true }, started), ExportPassTracker: handedOver() }, { NRV_UserId: '1', NRV_OrganizationId: '2' });
    await signedIn.shell.open('SearchContainer');
    await signedIn.shell.open('ViewPortStatistics');
    signedIn.platform.giveAddress('CFSGateOut.html?ContainerNo=A%20B');
    await settle();
    expect([shown(), started.map((screen) => screen.param)]).toEqual(['CFSGateOut', ['A B']]);
    // The given address was added behind the two screens already open, so the back key can return
    // to them.
    expect(signedIn.shell.history).toEqual(['SearchContainer.html', 'ViewPortStatistics.html', 'CFSGateOut.html?ContainerNo=A%20B']);
    signedIn.platform.giveAddress('ExportPassTracker.html?ContainerNo=abc%201');
    await settle();
    expect([shown(), signedIn.transient.get('ContainerNo')]).toEqual(['ExportPassTracker', 'abc 1']);
    signedIn.platform.pressBack();
    await settle();
    // The back key leads from the tracker to the screen before it: an address given while the app
    // runs does not begin a new history.
    expect(shown()).toBe('CFSGateOut');
  });

  it('open their screen at the start with home before it: back returns home, and a guarded screen runs its guard', async () => {
    const started: ScreenContext[] = [];
    const { shell, platform } = await shellWith({ CFSGateOut: fixture('CFSGateOut', { guard: true }, started) });
    await shell.start('CFSGateOut.html?ContainerNo=AB');
    await settle();
    expect(shown()).toBe('LoginPage');
    expect(started).toEqual([]);
    // Home was put first although the app was started at another screen. The refused screen keeps
    // its entry, with the login screen after it.
    expect(shell.history).toEqual(['SearchContainer.html', 'CFSGateOut.html?ContainerNo=AB', 'LoginPage.html']);

    const again = await shellWith({}, { NRV_UserId: '1', NRV_OrganizationId: '2' });
    await again.shell.start('CFSGateOut.html?ContainerNo=AB');
    expect([shown(), again.platform.address]).toEqual(['CFSGateOut', 'CFSGateOut.html?ContainerNo=AB']);
    again.platform.pressBack();
    await settle();
    // With home below the started screen, the back key has somewhere to go and does not leave the
    // app at the first press. Home has the empty address.
    expect([shown(), again.platform.address]).toEqual(['SearchContainer', '']);
    expect(platform.left).toBe(false);
  });
});

describe('what the user is told of failed calls and of the network', () => {
  // Several tests here fake navigator.onLine. Left in place, the fake would make tests that follow
  // believe the phone has no network.
  afterEach(() => vi.restoreAllMocks());
  /** A screen whose Go calls the service and shows the failure as screens do. */
  const caller = fixture('ExportPassTracker', {
    start(screen) {
      screen.on('btnGo', 'click', async () => {
        try {
          await screen.call('GetCFSExportPassTrackerMaster', { OperationType: 5 });
        } catch (error) {
          await screen.failure(error);
        }
      });
    },
  });
  // The notice and the banner are looked up at each use, since each screen has its own; an element
  // kept from an earlier screen would no longer be in the page.
  const notice = () => document.querySelector<HTMLElement>('#app .call-notice')!;
  const banner = () => document.querySelector<HTMLElement>('#app .offline-banner')!;
  const go = async () => {
    byId('btnGo').click();
    await settle();
  };

  const UNREADABLE = 'The service\'s answer could not be read. Please try again.';

  // The first two cases drop the same request and differ only in what navigator.onLine says, which
  // decides between not sent and not answered. The two texts that are not JSON share one notice
  // although their statuses are 502 and 200. In the last case the box speaks, so the notice has to
  // stay empty.
  it.each([
    ['no network', (service: FakeService) => service.drop('GetCFSExportPassTrackerMaster'), false, 'No network: the request was not sent.', null],
    ['no answer', (service: FakeService) => service.drop('GetCFSExportPassTrackerMaster'), true, 'The service did not answer. Please try again.', null],
    ['a proxy\'s page of text', (service: FakeService) => service.answer('GetCFSExportPassTrackerMaster', 502, '<html>Bad gateway</html>'), true, UNREADABLE, null],
    ['a reply that is not JSON', (service: FakeService) => service.answer('GetCFSExportPassTrackerMaster', 200, 'OK'), true, UNREADABLE, null],
    // The message box says what happened: nothing beside it.
    ['an error with a Message', (service: FakeService) => service.fail('GetCFSExportPassTrackerMaster', 'No NORAV pass found for pass no. X.'), true, '', 'Message: No NORAV pass found for pass no. X.'],
  ])('after %s, says under the header what no message box says', async (_case, script, online, text, boxed) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // onLine has only a getter and cannot be assigned, so the getter is replaced.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    const { shell, service } = await shellWith({ ExportPassTracker: caller });
    await shell.open('ExportPassTracker');
    expect(notice().textContent).toBe('');
    script(service);
    await go();
    expect(message()).toBe(boxed);
    if (boxed) await pressOK();
    expect(notice().textContent).toBe(text);
    expect(notice().getAttribute('role')).toBe('status');
    // Under the header, above the screen's own controls.
    expect(notice().compareDocumentPosition(byId('lblName')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // compareDocumentPosition returns a set of bits; FOLLOWING is set when the argument comes
    // later in the document. So the notice comes after the header, and lblName after the notice.
    expect(document.querySelector('#app header')!.compareDocumentPosition(notice()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    onLine.mockReturnValue(true);
    service.reply('GetCFSExportPassTrackerMaster', '<NewDataSet />');
    await go();
    // A call that succeeds leaves the notice empty, so an old failure does not stand beside a new
    // result.
    expect(notice().textContent).toBe('');
  });

  it('takes the notice away as the next call goes out, and at the next tap on a control, before what that tap says', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const started: ScreenContext[] = [];
    const screen = fixture('ExportPassTracker', {
      layout: '<p id="lblName">Tracker</p><button id="btnGo" type="button">Go</button><button id="btnOther" type="button">Other</button>',
      start(screen) {
        started.push(screen);
        // Adds the Go handler of the common fixture to this screen, which brings a second button
        // of its own.
        caller.start(screen);
        screen.on('btnOther', 'click', () => screen.alert('Please Enter Container no./NORAV pass no.'));
      },
    });
    const { shell, service } = await shellWith({ ExportPassTracker: screen });
    await shell.open('ExportPassTracker');
    service.drop('GetCFSExportPassTrackerMaster');
    await go();
    expect(notice().textContent).not.toBe('');
    byId('btnOther').click();
    await settle();
    // The notice goes at the tap itself, even though this tap sends no call, so the user never
    // reads the old failure beside the new message.
    expect([message(), notice().textContent]).toEqual(['Please Enter Container no./NORAV pass no.', '']);
    await pressOK();
    service.drop('GetCFSExportPassTrackerMaster');
    await go();
    expect(notice().textContent).not.toBe('');
    // A call that no tap started.
    const held = service.hold('GetCFSExportPassTrackerMaster');
    void started[0].call('GetCFSExportPassTrackerMaster', { OperationType: 5 }).catch(() => {});
    // Checked without settling after the call: the notice has to go as the call is sent, not when
    // its answer comes.
    expect(notice().textContent).toBe('');
    held.reply('<NewDataSet />');
    await settle();
  });

  it('says so when an answer cannot be read as a data set, and tells what a screen has to tell', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const started: ScreenContext[] = [];
    const reader = fixture('ExportPassTracker', {
      start(screen) {
        started.push(screen);
        // The handler has no catch. Server busy is not XML, so readDataSet throws a DataSetError
        // and the handler's promise rejects; the notice then has to come from the shell, which set
        // the handler up through screen.on.
        screen.on('btnGo', 'click', async () => readDataSet(await screen.call('GetCFSExportPassTrackerMaster', { OperationType: 5 })));
      },
    });
    const { shell, service } = await shellWith({ ExportPassTracker: reader });
    await shell.open('ExportPassTracker');
    service.reply('GetCFSExportPassTrackerMaster', 'Server busy');
    await go();
    expect([message(), notice().textContent]).toEqual([null, UNREADABLE]);
    started[0].tell('Nothing was found.');
    // tell replaces the text that stood there; the two are not strung together.
    expect(notice().textContent).toBe('Nothing was found.');
  });

  it('keeps the notice to the screen where the call failed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { shell, service } = await shellWith({ ExportPassTracker: caller });
    await shell.open('SearchContainer');
    await shell.open('ExportPassTracker');
    service.drop('GetCFSExportPassTrackerMaster');
    await go();
    expect(notice().textContent).not.toBe('');
    shell.backKey();
    await settle();
    expect(shown()).toBe('SearchContainer');
    // The home screen has a notice line of its own, and it starts empty.
    expect(notice().textContent).toBe('');
  });

  it('shows a banner on every screen while the phone has no network, gone once it is back', async () => {
    // The network is gone before the first screen opens, so no event will announce it: each screen
    // has to read the state as it opens.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const { shell } = await shellWith({});
    await shell.open('SearchContainer');
    expect(banner().textContent).toBe('No network. Nothing can be sent or fetched until the phone is online again.');
    expect(banner().getAttribute('role')).toBe('status');
    await shell.open('ViewPortStatistics');
    expect(banner().textContent).not.toBe('');
    // The state is changed before the event is sent, so a listener finds the new value whether it
    // reads navigator.onLine or goes by the name of the event.
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect(banner().textContent).toBe('');
    onLine.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    expect(banner().textContent).not.toBe('');
    // A screen that was left follows the network no more.
    expect(document.querySelectorAll('#app .offline-banner')).toHaveLength(1);
  });
});
