import { describe, expect, it, vi } from 'vitest';
import type { Scripted } from '../www/scripts/platform/fake';
import type { Shell } from '../www/scripts/shell/navigator';
import type { ScreenName } from '../www/scripts/shell/types';
import { byId, click, FakeService, message, mountScreen, pressOK, settle, type, withAppStyles } from './harness';

const FIELD = 'txtContainerNo';
const field = () => byId<HTMLInputElement>(FIELD);

/** Waits for the screen to be shown: a screen's module may still be loading after the click. */
async function reached(shell: Shell, name: ScreenName): Promise<void> {
  await vi.waitFor(() => expect(shell.current?.name).toBe(name));
}

/** The home screen, with the screens it leads to answered quietly by the service. */
async function home(options: { stored?: Record<string, string> } = {}) {
  const service = new FakeService()
    .reply('GetCFSExportPassTrackerMaster', '<NewDataSet />')
    .reply('GetPortStatistics', '<NewDataSet />');
  return mountScreen('SearchContainer', { ...options, service });
}

describe('the home screen', () => {
  it('shows its field and five buttons in order, without page chrome or busy overlay', async () => {
    await home();
    expect(field().placeholder).toBe('Enter Container No./NORAV Pass No.');
    expect(field().value).toBe('');
    expect([...document.querySelectorAll('#app button:not([hidden])')].map((button) => [button.id, button.textContent, (button as HTMLButtonElement).disabled])).toEqual([
      ['btnSearchCon', 'Search', false],
      ['btnScan', 'Scan NORAV Pass', false],
      ['btnPortStats', 'View Port Statistics', false],
      ['btnImpProcess', 'Import Process', false],
      ['btnExpProcess', 'Export Process', false],
    ]);
    expect(document.querySelector('#app header, #app footer, #aLogOut, [role="progressbar"]')).toBeNull();
  });

  it('shows what is typed in capitals, by its look alone', async () => {
    await home();
    await withAppStyles(async () => {
      await type(FIELD, 'abc1234567');
      expect(getComputedStyle(field()).textTransform).toBe('uppercase');
      expect(field().value).toBe('abc1234567');
    });
  });
});

describe('Search', () => {
  it.each([
    ['lower case', 'abc1234567'],
    ['mixed case with a blank', 'AbC 123'],
    ['blanks around', '  MSCU1234567 '],
    ['blanks only', '   '],
    ['other characters', 'nrv/2024-ä&1'],
  ])('hands over %s exactly as typed and opens the tracker', async (_case, text) => {
    const { shell, transient } = await home();
    await type(FIELD, text);
    await click('btnSearchCon');
    expect(transient.get('ContainerNo')).toBe(text);
    await reached(shell, 'ExportPassTracker');
    // Opened with no number in its address: the tracker takes the one handed over.
    expect([shell.history.at(-1), shell.current?.param]).toEqual(['ExportPassTracker.html', text]);
  });

  it('asks for a number when the field is empty, and stays', async () => {
    const { shell, transient } = await home();
    await click('btnSearchCon');
    expect(message()).toBe('Please Enter Container no./NORAV pass no.');
    await pressOK();
    expect(shell.current?.name).toBe('SearchContainer');
    expect(transient.get('ContainerNo')).toBeNull();
  });

  it('starts no search on the keyboard Enter key', async () => {
    const { shell, transient } = await home();
    await type(FIELD, 'ABC1234567', 'Enter');
    for (const kind of ['keydown', 'keypress'] as const) field().dispatchEvent(new KeyboardEvent(kind, { key: 'Enter', bubbles: true, cancelable: true }));
    await settle();
    expect(shell.current?.name).toBe('SearchContainer');
    expect(transient.get('ContainerNo')).toBeNull();
    expect(message()).toBeNull();
  });
});

describe('Scan', () => {
  it.each([
    ['a pass number', 'NRV0012345'],
    ['text with case and blanks', 'nrv 001 '],
  ])('hands over %s as scanned, not the field, and opens the tracker', async (_case, text) => {
    const { shell, transient, platform } = await home();
    await type(FIELD, 'typed1234');
    platform.scans.push({ text });
    await click('btnScan');
    expect(transient.get('ContainerNo')).toBe(text);
    await reached(shell, 'ExportPassTracker');
  });

  it.each<{ outcome: string; scan: Scripted | (() => Promise<string>); shown: string | null }>([
    { outcome: 'a cancelled scan', scan: { text: '' }, shown: null },
    { outcome: 'a failed scan', scan: { error: 'Permission denied' }, shown: 'Scanning failed: Permission denied' },
    { outcome: 'a scan failing with an Error', scan: () => Promise.reject(new Error('No camera')), shown: 'Scanning failed: No camera' },
  ])('stays after $outcome, with the field as it was', async ({ scan, shown }) => {
    const { shell, transient, platform } = await home();
    await type(FIELD, 'typed1234');
    if (typeof scan === 'function') platform.scanner.scan = scan;
    else platform.scans.push(scan);
    await click('btnScan');
    expect(message()).toBe(shown);
    if (shown !== null) await pressOK();
    expect(shell.current?.name).toBe('SearchContainer');
    expect(transient.get('ContainerNo')).toBeNull();
    expect(field().value).toBe('typed1234');
  });
});

describe('the other buttons', () => {
  it('View Port Statistics opens the statistics, handing nothing over', async () => {
    const { shell, transient, store } = await home({ stored: { Page: 'SearchImportContainer' } });
    await type(FIELD, 'abc');
    await click('btnPortStats');
    await reached(shell, 'ViewPortStatistics');
    expect(shell.current?.param).toBeUndefined();
    expect(transient.get('ContainerNo')).toBeNull();
    expect(store.get('Page')).toBe('SearchImportContainer');
  });

  it.each([
    { button: 'btnImpProcess', page: 'SearchImportContainer', signedIn: false },
    { button: 'btnExpProcess', page: 'SearchExportContainer', signedIn: false },
    { button: 'btnImpProcess', page: 'SearchImportContainer', signedIn: true },
    { button: 'btnExpProcess', page: 'SearchExportContainer', signedIn: true },
  ])('$button stores $page and opens the login screen (signed in: $signedIn)', async ({ button, page, signedIn }) => {
    const user = { NRV_UserId: '7', NRV_OrganizationId: '3' };
    const before = button === 'btnImpProcess' ? 'SearchExportContainer' : 'SearchImportContainer';
    const { shell, store, platform } = await home({ stored: { Page: before, ...(signedIn ? user : {}) } });
    await click(button);
    expect(store.get('Page')).toBe(page);
    expect(platform.stored.Page).toBe(page);
    await reached(shell, 'LoginPage');
    expect(shell.current?.param).toBeUndefined();
  });
});
