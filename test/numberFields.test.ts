/*
 * Tests the check digit of container numbers, first as plain functions and then as a hint under
 * the number field of four screens. The screen tests run once for each row of a table, which gives
 * the search button, the effect of Enter and the place where the searched number can be read
 * afterwards. Each test mounts its screen afresh, types into the field and looks at the hint, the
 * field and what was handed on. The hint is advice: a mistyped number is still searched as it
 * stands unless the hint's button is tapped.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkDigit, checkDigitHint } from '../www/scripts/rules';
import { byId, FakeService, mountScreen, settle, type, type Mounted } from './harness';

describe('the container check digit', () => {
  // For CSQU3054383 the letters count 13, 30, 28 and 32, and the first ten values are weighted 1,
  // 2, 4 and so on up to 512. The sum is 6185, which leaves 3 when divided by 11. ABCU0000070 sums
  // to 3926, which leaves 10.
  it.each([
    // Real numbers, as printed on containers.
    ['CSQU3054383', 3],
    ['MSCU1000017', 7],
    ['TGHU5000021', 1],
    ['HLXU4000309', 9],
    // A sum whose remainder is 10 gives the digit 0.
    ['ABCU0000070', 0],
  ])('%s has the check digit %i', (number, digit) => {
    expect(checkDigit(number)).toBe(digit);
  });

  // The hint keeps the first ten characters and replaces the last, as it cannot know which one is
  // wrong. With two serial digits swapped it therefore offers CSQU3045381, which fits the swapped
  // serial and not the number first meant. Text that has not the full container form gets null.
  it.each([
    ['a right number', 'CSQU3054383', null],
    ['a right number typed in small letters, with blanks around', ' csqu3054383 ', null],
    ['a mistyped last digit', 'CSQU3054384', 'Check digit should be 3: CSQU3054383?'],
    ['two serial digits swapped', 'CSQU3045383', 'Check digit should be 1: CSQU3045381?'],
    ['a mistyped letter, typed in small letters', 'csqv3054383', 'Check digit should be 8: CSQV3054388?'],
    ['a pass number', 'EXP26000000007', null],
    ['a vehicle number', 'MH46EX0001', null],
    ['ten characters of the container form', 'CSQU305438', null],
    ['a blank inside', 'CSQU 3054383', null],
    ['digits where letters belong', '1SQU3054383', null],
    ['an empty field', '', null],
  ])('%s: %j', (_case, typed, hint) => {
    expect(checkDigitHint(typed)).toBe(hint);
  });
});

/** Whether the hint under a field is shown, and its text. */
function hint(field: string): string | null {
  // A missing element and a hidden one both give null, so a null here means that nothing is shown,
  // not that the element exists.
  const element = document.getElementById(`${field}Hint`);
  return element && !element.hidden ? element.textContent : null;
}

/** A screen with a number field: the button that searches, whether Enter presses it, and what a search hands on. */
interface NumberScreen {
  screen: 'SearchContainer' | 'ExportPassTracker' | 'SearchImportContainer' | 'SearchExportContainer';
  button: string;
  /**
   * The number of clicks on the button that one Enter in the field must cause: 0 or 1.
   */
  pressesOnEnter: number;
  handedOver(app: Mounted): string | undefined;
}

/** The number a search screen handed on in the address of the screen it opened. */
const handedOn = (app: Mounted) => app.shell.history.find((address) => address.includes('?ContainerNo='))?.split('?ContainerNo=')[1];

/**
 * Each row reads the number where its screen leaves it: the transient store, the body of the last
 * service call, or the address of the screen opened.
 */
const numberScreens: Array<[string, NumberScreen]> = [
  // The home screen searches on its button alone.
  ['the home screen', { screen: 'SearchContainer', button: 'btnSearchCon', pressesOnEnter: 0, handedOver: (app) => app.transient.get('ContainerNo') ?? undefined }],
  // The tracker writes the field in capitals as keys are typed.
  ['the tracker', { screen: 'ExportPassTracker', button: 'btnSearch', pressesOnEnter: 1, handedOver: (app) => app.service.sent('GetCFSExportPassTrackerMaster').at(-1)?.json.ContainerNo as string }],
  ['the import search', { screen: 'SearchImportContainer', button: 'btnSearchCon', pressesOnEnter: 1, handedOver: handedOn }],
  ['the export search', { screen: 'SearchExportContainer', button: 'btnSearchCon', pressesOnEnter: 1, handedOver: handedOn }],
];

describe.each(numberScreens)('the number field of %s', (_name, { screen, button, pressesOnEnter, handedOver }) => {
  const mount = () => {
    const service = new FakeService();
    // Scripted before the screen mounts, so that a call made while it opens has its reply too.
    for (let i = 0; i < 3; i++) service.reply('GetCFSExportPassTrackerMaster', '<NewDataSet />');
    // The number put in the store differs from the one the tests search for, so a leftover value
    // cannot pass for the one handed over.
    return mountScreen(screen, { service, transient: { ContainerNo: 'CSQU3054383' } });
  };

  it('hints at the right check digit while a mistyped number stands, and never changes what is sent', async () => {
    const app = await mount();
    await type('txtContainerNo', 'csqu3054384');
    expect(hint('txtContainerNo')).toBe('Check digit should be 3: CSQU3054383?');
    expect(byId('txtContainerNo').getAttribute('aria-describedby')).toBe('txtContainerNoHint');
    byId(button).click();
    await settle();
    // The mistyped number goes as the screen always sends it.
    expect(handedOver(app)).toBe(screen === 'ExportPassTracker' ? 'CSQU3054384' : 'csqu3054384');
  });

  it('puts the corrected number into the field from the hint\'s button, and starts nothing else', async () => {
    const app = await mount();
    await type('txtContainerNo', 'csqu3054384');
    // A copy, since the shell's own array may grow and would then be compared with itself.
    const history = [...app.shell.history];
    const calls = app.service.sent('GetCFSExportPassTrackerMaster').length;
    const use = byId<HTMLButtonElement>('txtContainerNoHintUse');
    expect(use.hidden).toBe(false);
    expect(use.textContent).toBe('Use CSQU3054383');
    use.click();
    await settle();
    expect(byId<HTMLInputElement>('txtContainerNo').value).toBe('CSQU3054383');
    expect(hint('txtContainerNo')).toBeNull();
    expect(use.hidden).toBe(true);
    expect(document.activeElement).toBe(byId('txtContainerNo'));
    // No search: no screen opened (the search of home and of the two search screens), no call (the tracker's).
    expect(app.shell.history).toEqual(history);
    if (screen === 'ExportPassTracker') expect(app.service.sent('GetCFSExportPassTrackerMaster')).toHaveLength(calls);
  });

  it('takes the number once from a quick double tap on the hint\'s button: the second tap, on what comes up into its place, starts nothing', async () => {
    const app = await mount();
    await type('txtContainerNo', 'csqu3054384');
    const history = [...app.shell.history];
    const calls = app.service.sent('GetCFSExportPassTrackerMaster').length;
    byId('txtContainerNoHintUse').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
    // In a browser, detail counts the clicks of a quick series, so 2 marks the second tap of a
    // double tap. It is sent with no wait after the first, and must neither search nor undo the
    // correction.
    byId(button).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 2 }));
    await settle();
    expect(byId<HTMLInputElement>('txtContainerNo').value).toBe('CSQU3054383');
    expect(app.shell.history).toEqual(history);
    expect(app.service.sent('GetCFSExportPassTrackerMaster')).toHaveLength(calls);
  });

  it('takes the hint away once the number is right, or is no container number', async () => {
    await mount();
    // A wrong number goes in before each of the two others, so that there is a hint to take away.
    await type('txtContainerNo', 'CSQU3054384');
    await type('txtContainerNo', 'CSQU3054383');
    expect(hint('txtContainerNo')).toBeNull();
    await type('txtContainerNo', 'CSQU3054384');
    await type('txtContainerNo', 'EXP26000000007');
    expect(hint('txtContainerNo')).toBeNull();
  });

  it('presses its Search on Enter where the screen searches on Enter', async () => {
    await mount();
    const pressed = vi.fn();
    // Listening on the button counts presses of it, whichever way the screen causes them.
    byId(button).addEventListener('click', pressed);
    await type('txtContainerNo', 'EXP26000000007');
    byId('txtContainerNo').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // An ordinary key must add no press, so the count stays that of the Enter alone.
    byId('txtContainerNo').dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true }));
    await settle();
    expect(pressed).toHaveBeenCalledTimes(pressesOnEnter);
  });
});
