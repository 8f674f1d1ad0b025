/*
 * Drives the first screen of the app through a mounted shell with a scripted service and a fake
 * phone platform. Search, Scan and a tap on a kept number all put their text into the transient
 * store under ContainerNo and lead to ExportPassTracker, while the process buttons write Page to
 * the lasting store and lead to LoginPage. Each test mounts the screen anew through `home`, acts
 * by element id, then reads the shell, the two stores and the message. Screens may load late, so a
 * change of screen is awaited with `reached`, and a test that nothing happened settles first or
 * reads on after an awaited click.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Scripted } from '../www/scripts/platform/fake';
import type { Shell } from '../www/scripts/shell/navigator';
import type { ScreenName } from '../www/scripts/shell/types';
import { byId, click, FakeService, message, mountScreen, pressOK, settle, type, withAppStyles } from './harness';

const FIELD = 'txtContainerNo';
/**
 * Looked up anew at each call, because every test mounts its own screen and an element kept from
 * an earlier one would be stale.
 */
const field = () => byId<HTMLInputElement>(FIELD);

/** Waits for the screen to be shown: a screen's module may still be loading after the click. */
async function reached(shell: Shell, name: ScreenName): Promise<void> {
  // While no screen is current the name reads undefined, so the assertion fails and is tried again
  // until the name matches or the wait times out.
  await vi.waitFor(() => expect(shell.current?.name).toBe(name));
}

/** The home screen, with the screens it leads to answered quietly by the service. */
async function home(options: { stored?: Record<string, string> } = {}) {
  const service = new FakeService()
    .reply('GetCFSExportPassTrackerMaster', '<NewDataSet />')
    .reply('GetPortStatistics', '<NewDataSet />');
  // The service stands after the spread, so the options can add stored values but cannot replace
  // the scripted replies.
  return mountScreen('SearchContainer', { ...options, service });
}

describe('the home screen', () => {
  it('shows its field and five buttons in order, without page chrome or busy overlay', async () => {
    await home();
    expect(field().placeholder).toBe('Enter Container No./NORAV Pass No.');
    expect(field().value).toBe('');
    // Id, text and disabled state are compared in document order, so a missing, extra or moved
    // button fails as well as a renamed one. Hidden buttons are left out by the selector.
    expect([...document.querySelectorAll('#app button:not([hidden])')].map((button) => [button.id, button.textContent, (button as HTMLButtonElement).disabled])).toEqual([
      ['btnSearchCon', 'Search', false],
      ['btnScan', 'Scan NORAV Pass', false],
      ['btnPortStats', 'View Port Statistics', false],
      ['btnImpProcess', 'Import Process', false],
      ['btnExpProcess', 'Export Process', false],
    ]);
    // One selector list covers all four things, so a single null shows that none of them is in the
    // page.
    expect(document.querySelector('#app header, #app footer, #aLogOut, [role="progressbar"]')).toBeNull();
  });

  it('shows what is typed in capitals, by its look alone', async () => {
    await home();
    // The computed style depends on the app's style sheets, so both readings are taken while these
    // are applied. A text-transform changes the drawing and not the value, which is why the value
    // is still in lower case and can be handed over that way.
    await withAppStyles(async () => {
      await type(FIELD, 'abc1234567');
      expect(getComputedStyle(field()).textTransform).toBe('uppercase');
      expect(field().value).toBe('abc1234567');
    });
  });
});

describe('Search', () => {
  // Blanks count as input: '   ' is handed over and opens the tracker, whereas the empty field of
  // the next test is refused. Nothing is trimmed or turned into capitals at this step.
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
    // Read before waiting for the tracker, so the check is on what Search put there and not on
    // what the next screen leaves behind.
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
    // Null means that no value was stored; an empty text would show that the empty field had been
    // handed over after all.
    expect(transient.get('ContainerNo')).toBeNull();
  });

  it('starts no search on the keyboard Enter key', async () => {
    const { shell, transient } = await home();
    await type(FIELD, 'ABC1234567', 'Enter');
    // Both kinds of key event are sent and both bubble, so a listener on the field or on an
    // element around it would get its chance to start a search.
    for (const kind of ['keydown', 'keypress'] as const) field().dispatchEvent(new KeyboardEvent(kind, { key: 'Enter', bubbles: true, cancelable: true }));
    // A search started by mistake could take effect later than the key event, so pending work is
    // let finish before the three checks that nothing happened.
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
    // The typed text differs from both scanned ones, so a number taken from the field would show
    // up in the comparison.
    await type(FIELD, 'typed1234');
    platform.scans.push({ text });
    await click('btnScan');
    expect(transient.get('ContainerNo')).toBe(text);
    await reached(shell, 'ExportPassTracker');
  });

  // A cancelled scan arrives as empty text and is passed over in silence. Both kinds of failure
  // give the same prefix and then the bare reason: the Error made with 'No camera' is shown as
  // 'Scanning failed: No camera', without its type name.
  it.each<{ outcome: string; scan: Scripted | (() => Promise<string>); shown: string | null }>([
    { outcome: 'a cancelled scan', scan: { text: '' }, shown: null },
    { outcome: 'a failed scan', scan: { error: 'Permission denied' }, shown: 'Scanning failed: Permission denied' },
    { outcome: 'a scan failing with an Error', scan: () => Promise.reject(new Error('No camera')), shown: 'Scanning failed: No camera' },
  ])('stays after $outcome, with the field as it was', async ({ scan, shown }) => {
    const { shell, transient, platform } = await home();
    await type(FIELD, 'typed1234');
    // A function takes the place of the scanner's own method, which lets a case reject with a real
    // Error; a plain outcome is queued for the fake scanner to give out.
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

describe('the numbers tracked on this phone', () => {
  // One inner array for each list item. A button without text is read by its aria-label, so an
  // item gives the number and its spoken remove label, such as ['MSCU1000017', 'Remove
  // MSCU1000017'].
  const offered = () => [...document.querySelectorAll('.last-numbers li')].map((item) => [...item.querySelectorAll('button')].map((button) => button.textContent || button.getAttribute('aria-label')));
  const list = async (stored: Record<string, string>) => {
    const app = await home({ stored });
    // The list's code comes with the first number kept.
    await vi.dynamicImportSettled();
    // Comes after the import has settled, since the list can be drawn only once its code is there.
    await settle();
    return app;
  };

  it('lists the numbers kept, newest first, each with its Remove button, under the five buttons', async () => {
    await list({ LastNumbers: '["EXP26000000007","MSCU1000017"]' });
    expect(offered()).toEqual([['EXP26000000007', 'Remove EXP26000000007'], ['MSCU1000017', 'Remove MSCU1000017']]);
    expect(document.querySelector('.last-numbers h2')?.textContent).toBe('Tracked on this phone');
    // btnExpProcess is the last of the five buttons, so being its next sibling places the list
    // directly under them.
    expect(byId('btnExpProcess').nextElementSibling?.classList.contains('last-numbers')).toBe(true);
  });

  // The stored text may be missing, empty, not JSON ('EXP26') or JSON without a usable number
  // ('[1, null, ""]'). Each must leave the screen mounted and without a list, not end in an error.
  it.each([
    ['none kept', {}],
    ['an empty list', { LastNumbers: '[]' }],
    ['a list that cannot be read', { LastNumbers: 'EXP26' }],
    ['a list of no texts', { LastNumbers: '[1, null, ""]' }],
  ])('shows no list with %s', async (_case, stored) => {
    await list(stored);
    expect(document.querySelector('.last-numbers')).toBeNull();
  });

  it('tracks a number tapped as Search tracks it typed, the field left as it was', async () => {
    const { shell, transient, service } = await list({ LastNumbers: '["exp26000000007 ","MSCU1000017"]' });
    // Other text in the field shows that the tapped number is taken from the list.
    await type(FIELD, 'OTHER');
    document.querySelector<HTMLButtonElement>('.last-number')!.click();
    expect(transient.get('ContainerNo')).toBe('exp26000000007 ');
    await reached(shell, 'ExportPassTracker');
    await settle();
    // The trailing blank is still there in the handed-over 'exp26000000007 ' but gone from the
    // request, so it is cut after the hand-over. The case stays as it was kept.
    expect(service.sent('GetCFSExportPassTrackerMaster').map((request) => request.body)).toEqual(['{"OperationType":5,"ContainerNo":"exp26000000007"}']);
  });

  it('removes a number from the list and the store by its Remove button, the focus on to the next; the last one takes the list away, the focus to the field', async () => {
    const { store } = await list({ LastNumbers: '["A1","B2","C3"]' });
    // Finds the button by its label at each call, so it also works after the list has changed, and
    // it throws at the click when the number is no longer listed.
    const remove = (number: string) => document.querySelector<HTMLButtonElement>(`[aria-label="Remove ${number}"]`)!;
    remove('B2').click();
    expect(offered().map(([number]) => number)).toEqual(['A1', 'C3']);
    expect(store.get('LastNumbers')).toBe('["A1","C3"]');
    // B2 was in the middle, so the focus goes to C3, which followed it. When C3 then goes as the
    // last item, nothing follows and the focus falls back to A1.
    expect(document.activeElement).toBe(remove('C3'));
    remove('C3').click();
    expect(document.activeElement).toBe(remove('A1'));
    remove('A1').click();
    // Removing the final number deletes the key itself; a stored '[]' would fail here.
    expect(store.get('LastNumbers')).toBeNull();
    expect(document.querySelector('.last-numbers')).toBeNull();
    expect(document.activeElement).toBe(field());
  });

  it('removes one number from a quick double tap on its Remove: the second tap, on the next Remove come up into its place, removes nothing; a tap of its own does', async () => {
    const { store } = await list({ LastNumbers: '["A1","B2","C3"]' });
    // The detail of a click event is its click count: 1 for a single tap, 2 for the second of a
    // quick pair. A plain click() call cannot set it, hence the events made by hand.
    const tap = (number: string, detail: number) => document.querySelector(`[aria-label="Remove ${number}"]`)!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail }));
    tap('A1', 1);
    // A1 is gone by now, so the second tap of the pair meets B2. Its count of 2 marks it as part
    // of the same double tap, and B2 stays.
    tap('B2', 2);
    expect(offered().map(([number]) => number)).toEqual(['B2', 'C3']);
    expect(store.get('LastNumbers')).toBe('["B2","C3"]');
    // The same button with a count of 1 is a tap meant for it, so B2 goes and C3 is left.
    tap('B2', 1);
    expect(offered().map(([number]) => number)).toEqual(['C3']);
  });
});

describe('the other buttons', () => {
  it('View Port Statistics opens the statistics, handing nothing over', async () => {
    // Page is filled beforehand so that the last check can tell a value left alone from one
    // written or cleared.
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
    // Starts Page with the value of the opposite button, so the check cannot pass on what was
    // stored before the click.
    const before = button === 'btnImpProcess' ? 'SearchExportContainer' : 'SearchImportContainer';
    const { shell, store, platform } = await home({ stored: { Page: before, ...(signedIn ? user : {}) } });
    await click(button);
    expect(store.get('Page')).toBe(page);
    // Checked in the platform's storage too, not just through the store the app reads. It is
    // already there before the login screen is waited for.
    expect(platform.stored.Page).toBe(page);
    await reached(shell, 'LoginPage');
    expect(shell.current?.param).toBeUndefined();
  });
});
