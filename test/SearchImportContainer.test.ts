/*
 * Tests the import search screen by itself: its two-way choice, the field, and which screen Search
 * opens with which text. search() mounts the screen and replaces shell.open with a recorder, so a
 * search ends in a recorded call and the screen stays mounted for further checks. The choice
 * decides the target, rbImport leading to UpdateImportPassDetails and rbTerGateOut to
 * TerminalGateOut, and the text goes along unchanged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { byId, click, message, mountScreen, pressOK, settle, type, withAppStyles, type Mounted } from './harness';

// Takes the spy off shell.open again, so that no test runs with the recorder of the one before.
afterEach(() => vi.restoreAllMocks());

const FIELD = 'txtContainerNo';
const field = () => byId<HTMLInputElement>(FIELD);
const radio = (id: string) => byId<HTMLInputElement>(id);
/**
 * Filters a fixed list of ids, so the result has a stable order and shows two chosen buttons, or
 * none, as plainly as one.
 */
const chosen = () => ['rbImport', 'rbTerGateOut'].filter((id) => radio(id).checked);

/** The search screen, with the screens it opens caught: what it asks the shell to open is what it hands over. */
async function search(): Promise<Mounted & { opened: ReturnType<typeof vi.fn> }> {
  const app = await mountScreen('SearchImportContainer');
  const opened = vi.fn(() => Promise.resolve());
  vi.spyOn(app.shell, 'open').mockImplementation(opened);
  return { ...app, opened };
}

async function choose(id: string): Promise<void> {
  // A real click lets the browser clear the other button of the group, which setting checked on a
  // single button in another group would not show.
  radio(id).click();
  await settle();
}

describe('the import search screen', () => {
  it('shows the two choices of one group with "Import" chosen, the empty field and Search, in its page chrome', async () => {
    await search();
    const options = [...document.querySelectorAll<HTMLInputElement>('#app input[type="radio"]')];
    expect(options.map((option) => [option.id, option.closest('label')?.textContent, option.checked, option.disabled])).toEqual([
      ['rbImport', 'Import', true, false],
      ['rbTerGateOut', 'Terminal gate out', false, false],
    ]);
    // Radio buttons exclude each other by sharing a name, so one distinct name among the two is
    // what makes them one group.
    expect(new Set(options.map((option) => option.name)).size).toBe(1);
    expect(field().value).toBe('');
    expect(field().placeholder).toBe('Enter Container No');
    expect(byId<HTMLButtonElement>('btnSearchCon').textContent).toBe('Search');
    expect(byId<HTMLButtonElement>('btnSearchCon').disabled).toBe(false);
    expect(document.querySelector('#app header #aLogOut')).not.toBeNull();
    expect(document.querySelector('#app [role="progressbar"]')).toBeNull();
  });

  it('keeps exactly one choice: choosing one lets go of the other', async () => {
    await search();
    await choose('rbTerGateOut');
    expect(chosen()).toEqual(['rbTerGateOut']);
    await choose('rbImport');
    expect(chosen()).toEqual(['rbImport']);
  });

  it('shows what is typed in capitals, by its look alone', async () => {
    await search();
    await withAppStyles(async () => {
      await type(FIELD, 'tghu5000021');
      expect(getComputedStyle(field()).textTransform).toBe('uppercase');
      expect(field().value).toBe('tghu5000021');
    });
  });

  it('opens afresh with "Import" chosen and the field empty, whatever was chosen and typed before', async () => {
    // Mounted directly and not through search(), because the recorder would keep the second open
    // below from building a fresh screen.
    const app = await mountScreen('SearchImportContainer');
    await choose('rbTerGateOut');
    await type(FIELD, 'TGHU5000021');
    await app.shell.open('SearchImportContainer');
    await settle();
    expect(chosen()).toEqual(['rbImport']);
    expect(field().value).toBe('');
  });
});

describe('Search', () => {
  it.each([
    ['rbImport', 'UpdateImportPassDetails', 'lower case', 'tghu5000021'],
    ['rbTerGateOut', 'TerminalGateOut', 'lower case', 'tghu5000021'],
    ['rbImport', 'UpdateImportPassDetails', 'blanks only', '   '],
    ['rbTerGateOut', 'TerminalGateOut', 'blanks only', '   '],
    ['rbTerGateOut', 'TerminalGateOut', 'blanks around', ' TGHU5000021  '],
    ['rbImport', 'UpdateImportPassDetails', 'characters an address holds escaped', 'a b&c=d#e%f/ä'],
    ['rbTerGateOut', 'TerminalGateOut', 'characters an address holds escaped', 'a b&c=d#e%f/ä'],
  ])('with %s chosen opens %s with %s handed over exactly as typed', async (choice, target, _case, text) => {
    const { opened } = await search();
    await choose(choice);
    await type(FIELD, text);
    await click('btnSearchCon');
    // Compares the whole list of calls: one call with exactly the target and the text. 'a
    // b&c=d#e%f/ä' must be passed raw here, with no escaping done by the search screen.
    expect(opened.mock.calls).toEqual([[target, text]]);
    expect(message()).toBeNull();
  });

  it.each(['rbImport', 'rbTerGateOut'])('with %s chosen and the field empty asks for a number and stays, the choice kept', async (choice) => {
    const { shell, opened } = await search();
    // For rbImport this clicks the button that is already chosen, which has to leave it chosen.
    await choose(choice);
    await click('btnSearchCon');
    expect(message()).toBe('Please Enter Container number');
    await pressOK();
    expect(opened).not.toHaveBeenCalled();
    expect(shell.current?.name).toBe('SearchImportContainer');
    // A message must not reset the form: with rbTerGateOut chosen, the next Search still goes to
    // the terminal gate-out.
    expect(chosen()).toEqual([choice]);
  });

  it('searches on the keyboard Enter key (the soft keyboard\'s Go) as on Search, with the choice made', async () => {
    const { opened } = await search();
    await choose('rbTerGateOut');
    await type(FIELD, 'tghu5000021');
    // The event bubbles, so a listener on the field or on an element around it can pick it up.
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await settle();
    // The target is the one chosen before the key press, not the default "Import" target.
    expect(opened.mock.calls).toEqual([['TerminalGateOut', 'tghu5000021']]);
    expect(message()).toBeNull();
  });
});
