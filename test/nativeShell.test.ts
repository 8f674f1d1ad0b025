/*
 * Tests three parts of the native shell against mocked Capacitor plugins: the persistent store
 * over the phone's preferences, the back key with leaving the app, and fetch calls that obey abort
 * signals. The store is filled from the plugin once, answers from memory afterwards and passes
 * changes on in the background, which is why the tests wait for writes with vi.waitFor. The
 * back-key test calls the listener the platform registered, and the HTTP tests work on a scope
 * object of their own, leaving the global fetch untouched.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { persistentStore } from '../www/scripts/shell/stores';

// The Capacitor plugins, as the native shell would answer them.
const plugins = vi.hoisted(() => ({
  preferences: { keys: vi.fn(), get: vi.fn(), set: vi.fn(), remove: vi.fn() },
  app: { addListener: vi.fn(), exitApp: vi.fn() },
}));
vi.mock('@capacitor/preferences', () => ({ Preferences: plugins.preferences }));
vi.mock('@capacitor/app', () => ({ App: plugins.app }));
// This and the empty plugin objects below are there so that the native platform can be imported;
// the tests in this file script no answers for them.
vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({}), Capacitor: { getPlatform: () => 'android' } }));
vi.mock('@capacitor/device', () => ({ Device: {} }));
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({ BarcodeScanner: {} }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: {} }));
vi.mock('@capacitor/camera', () => ({ Camera: {}, CameraResultType: {}, CameraSource: {} }));

const { nativePlatform } = await import('../www/scripts/platform/native');
const { heedAbortSignals } = await import('../www/scripts/platform/native/http');

beforeEach(() => {
  vi.resetAllMocks();
  // After a reset the mocks return undefined, so set and remove are given a resolved promise
  // again, as a write that succeeded would return.
  plugins.preferences.set.mockResolvedValue(undefined);
  plugins.preferences.remove.mockResolvedValue(undefined);
});

/** Preferences holding these keys, as the plugin answers for them. */
function holding(values: Record<string, string | null>): void {
  plugins.preferences.keys.mockResolvedValue({ keys: Object.keys(values) });
  // Reads from the same record that supplies the key list, so the two answers cannot disagree.
  plugins.preferences.get.mockImplementation(async ({ key }: { key: string }) => ({ value: values[key] }));
}

describe('the persistent store on the phone\'s preferences', () => {
  it('is read once at the start, every key with its text', async () => {
    holding({ NRV_UserId: '7', Page: 'SearchExportContainer', NRV_chkbx: '' });
    const store = await persistentStore(nativePlatform().preferences);
    // An empty text has to stay apart from a missing key: NRV_chkbx gives '' and NRV_LoginID,
    // which is not held, gives null.
    expect([store.get('NRV_UserId'), store.get('Page'), store.get('NRV_chkbx'), store.get('NRV_LoginID')]).toEqual(['7', 'SearchExportContainer', '', null]);
    store.get('NRV_UserId');
    expect(plugins.preferences.keys).toHaveBeenCalledTimes(1);
    // Three keys are held, so three reads in all: the five store.get calls above added none.
    expect(plugins.preferences.get).toHaveBeenCalledTimes(3);
  });

  it('writes every change through, in order, with the text as it is', async () => {
    holding({ NRV_UserId: '7' });
    const store = await persistentStore(nativePlatform().preferences);
    store.set('NRV_usrname', ' cfs1 ');
    store.remove('NRV_UserId');
    // Removing a key and then setting it again shows why order counts: if the removal reached the
    // phone last, the '8' would be gone at the next start.
    store.set('NRV_UserId', '8');
    expect(store.get('NRV_UserId')).toBe('8');
    // The store's set returns before the plugin has been called for every change, so the test
    // polls until the second write arrives.
    await vi.waitFor(() => expect(plugins.preferences.set).toHaveBeenCalledTimes(2));
    expect(plugins.preferences.set.mock.calls).toEqual([[{ key: 'NRV_usrname', value: ' cfs1 ' }], [{ key: 'NRV_UserId', value: '8' }]]);
    expect(plugins.preferences.remove.mock.calls).toEqual([[{ key: 'NRV_UserId' }]]);
    // Index 1 is the write of '8', the second set call; the removal of the same key has to come
    // before it.
    expect(plugins.preferences.remove.mock.invocationCallOrder[0]).toBeLessThan(plugins.preferences.set.mock.invocationCallOrder[1]);
  });

  it('keeps what a refused write meant for this run, and goes on writing', async () => {
    holding({});
    const store = await persistentStore(nativePlatform().preferences);
    // Only the first write is refused; the second falls back to the resolved answer from
    // beforeEach.
    plugins.preferences.set.mockRejectedValueOnce(new Error('disk full'));
    store.set('Page', 'SearchImportContainer');
    store.set('NRV_chkbx', 'Remember Me');
    // A second call proves that the rejection did not stop the writes queued behind it.
    await vi.waitFor(() => expect(plugins.preferences.set).toHaveBeenCalledTimes(2));
    expect(store.get('Page')).toBe('SearchImportContainer');
  });

  it('starts empty when the preferences cannot be read, rather than not at all', async () => {
    plugins.preferences.keys.mockRejectedValue(new Error('not available'));
    const store = await persistentStore(nativePlatform().preferences);
    expect(store.get('NRV_UserId')).toBeNull();
  });
});

describe('the back key and leaving the app', () => {
  it('hands the phone\'s back key to the app, first to a picture shown over the screen, and leaves by closing the app', () => {
    const { navigation, viewer } = nativePlatform();
    const handler = vi.fn();
    navigation.setBackButton(handler);
    expect(plugins.app.addListener.mock.calls.map(([event]) => event)).toEqual(['backButton']);
    // Takes the callback from the first recorded addListener call, so pressing back runs what the
    // platform registered.
    const pressBack = () => plugins.app.addListener.mock.calls[0][1]({ canGoBack: true });
    pressBack();
    expect(handler).toHaveBeenCalledTimes(1);

    viewer.show('/9j/2Q==');
    // This press is used up by closing the picture, so the handler's count stays at 1; the next
    // press finds no picture and raises it to 2.
    pressBack();
    expect(document.querySelector('dialog.viewer')).toBeNull();
    expect(handler).toHaveBeenCalledTimes(1);
    pressBack();
    expect(handler).toHaveBeenCalledTimes(2);

    navigation.homeShown(true);
    navigation.leave();
    expect(plugins.app.exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('service calls through the phone\'s HTTP stack', () => {
  /** A fetch like Capacitor's: it answers when the phone's request ends, whatever the signal says. */
  function phoneFetch() {
    // Does nothing until fetch is called, which puts that call's resolve here. A later fetch
    // replaces it, so answer ends the latest call.
    let answer: (response: Response) => void = () => {};
    const scope = { fetch: vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))) as unknown as typeof fetch };
    // The wrapping changes scope.fetch in place, so the tests have to call it through scope to get
    // the abort handling.
    heedAbortSignals(scope);
    return { scope, answer: (text: string) => answer(new Response(text)) };
  }

  it('are called off at once when their signal is aborted, the late answer dropped', async () => {
    const { scope, answer } = phoneFetch();
    const call = new AbortController();
    const reply = scope.fetch('https://port.example/m', { method: 'POST', signal: call.signal });
    call.abort();
    // Awaited before the phone has answered, so the rejection can only come from the abort.
    await expect(reply).rejects.toMatchObject({ name: 'AbortError' });
    answer('{"d":"late"}');
    // The signal is already aborted when this call starts, and nobody answers it: without a check
    // at the start it would hang.
    await expect(scope.fetch('https://port.example/m', { signal: call.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it.each([
    ['with a signal', () => new AbortController().signal],
    ['without one', () => undefined],
  ])('answer as the phone answers %s', async (_, signal) => {
    const { scope, answer } = phoneFetch();
    const reply = scope.fetch('https://port.example/m', { method: 'POST', body: '{}', signal: signal() });
    // With a signal that is never aborted, the reply must pass through just as it does without
    // one.
    answer('{"d":"Y"}');
    expect(await (await reply).text()).toBe('{"d":"Y"}');
  });
});
