/*
 * Drives the ViewPortStatistics screen through its DOM, with a scripted FakeService in place of
 * the back end, and checks what the screen shows and what it sends. Most tests start with mount,
 * whose reply answers the query the screen sends by itself at start, so that request comes first
 * in service.sent(METHOD). A test then scripts or holds the next reply before it presses Search or
 * a day button, because the request goes out on that click. Dates are chosen by operating the real
 * picker markup, and results are read back as label text, field values and request bodies. The
 * fixed date and the console spy are renewed around each test, while the picker's shade is carried
 * from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { busyShown, byId, click, FakeService, message, mountScreen, pressOK, settle, startApp, visible } from './harness';

const METHOD = 'GetPortStatistics';
/** The six count labels, in the order of their rows. */
const labels = ['lblCFSGateOut', 'lblTollGateIn', 'lblCIFS', 'lblSealCheck', 'lblAFS', 'lblTerminalGateIn'];
/**
 * Reads the labels afresh at each call. The text matters: '' means no result is shown, while '0'
 * means a result came without a usable count for that stage.
 */
const counts = () => labels.map((id) => byId(id).textContent);
/**
 * Six empty texts, for counts or for bars. This is not the same as six '0' texts, which a data set
 * without matching rows gives.
 */
const blank = ['', '', '', '', '', ''];
const field = (id: string) => byId<HTMLInputElement>(id).value;

/**
 * The index is the month number of Date, and the spelling is that of the picker's title, so the
 * list serves both to build a title and to read one back.
 */
const monthNames = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/** 20 June 2025, a Friday, mid-morning: "today" unless a test says otherwise. */
const TODAY = new Date(2025, 5, 20, 10, 30);

/**
 * Values go into the XML unescaped, so a test that wants markup inside a count must pass entities
 * itself. The result never equals '<NewDataSet />', the exact text that the screen treats as the
 * empty data set.
 */
function table(...rows: Array<[screen: string, count: string]>): string {
  const cells = rows.map(([screen, count]) => `<Table><CFS_SCREEN>${screen}</CFS_SCREEN><COUNT>${count}</COUNT></Table>`);
  return `<NewDataSet>${cells.join('')}</NewDataSet>`;
}

/** Mounts the screen with its start query answered by `d`. */
async function mount(d: unknown = table(['TOLL GATE IN', '3'])) {
  // The reply has to be scripted before the screen is mounted, since mounting already sends the
  // first query.
  const service = new FakeService().reply(METHOD, d);
  const app = await mountScreen('ViewPortStatistics', { service });
  return { ...app, service };
}

/**
 * Gives null when no picker is open. The class -active- is needed because a closed picker may
 * still have its element in the page.
 */
const openPicker = () => document.querySelector<HTMLElement>('.air-datepicker.-active-');

/** Chooses a day in a field's date picker as a user does: open it, page to the month, tap the day. */
async function pick(id: string, day: Date, opener: 'field' | 'icon' = 'field'): Promise<void> {
  await click(opener === 'field' ? id : id === 'txtstartDate' ? 'btnStartCalendar' : 'btnEndCalendar');
  const picker = openPicker();
  if (!picker) throw new Error(`The picker of ${id} did not open`);
  const wanted = `${monthNames[day.getMonth()]}, ${day.getFullYear()}`;
  // The title is read again on every turn because each click redraws it. The limit allows 37 page
  // turns, about three years either way, and then fails with a clear error instead of looping for
  // ever.
  for (let turns = 0; picker.querySelector('.air-datepicker-nav--title')!.textContent !== wanted; turns++) {
    if (turns > 36) throw new Error(`The picker never showed ${wanted}`);
    const [month, year] = picker.querySelector('.air-datepicker-nav--title')!.textContent!.split(', ');
    // Compares the first day of the month on show with the wanted day. With June 2025 on show and
    // 28 May wanted, 1 June is later, so the picker pages back; with April on show, 1 April is
    // earlier, so it pages forward.
    const later = new Date(Number(year), monthNames.indexOf(month)) > day;
    picker.querySelector<HTMLElement>(`[data-action="${later ? 'prev' : 'next'}"]`)!.click();
  }
  // The cell is looked up only after the paging, when the grid holds the wanted month.
  dayCell(picker, day).click();
  await settle();
}

function dayCell(picker: HTMLElement, day: Date): HTMLElement {
  // data-month counts from 0, as getMonth does, so no 1 is added. Cells marked -other-month- are
  // the neighbouring days that pad the grid, and leaving them out ensures the cell belongs to the
  // month on show.
  const cell = picker.querySelector<HTMLElement>(`.-day-[data-year="${day.getFullYear()}"][data-month="${day.getMonth()}"][data-date="${day.getDate()}"]:not(.-other-month-)`);
  if (!cell) throw new Error(`No cell for ${day.toDateString()}`);
  return cell;
}

/** Both fields emptied, as they are after a range that runs backwards has been refused. */
async function emptyFields(service: FakeService): Promise<void> {
  // 7 June to 5 June runs backwards, so Search refuses it. The fields take no typing, which makes
  // a refusal the way for a test to get them empty.
  await pick('txtstartDate', new Date(2025, 5, 7));
  await pick('txtEndDate', new Date(2025, 5, 5));
  await click('btnSearch');
  // The fields are emptied when the message is dismissed, not when it appears, so this step can't
  // be left out.
  await pressOK();
  expect([field('txtstartDate'), field('txtEndDate')]).toEqual(['', '']);
  // The single request is the one sent at start, as a refused range sends nothing. The helper
  // therefore has to run before a test makes any successful search.
  expect(service.sent(METHOD)).toHaveLength(1);
}

let consoleError: ReturnType<typeof vi.spyOn>;
/**
 * Survives from test to test on purpose: withPickerOpen puts this element back into a page that
 * has lost it.
 */
let pickerShade: Element | null = null;

beforeEach(() => {
  // Only the clock's date is fixed; timers stay real, so replies and steps run as they would.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The date must be set before the screen is mounted, because the start query and both fields are
  // made from it.
  vi.setSystemTime(TODAY);
  consoleError = vi.spyOn(console, 'error');
});

afterEach(() => {
  // Keeps the shade found in this test's page, or else the one remembered earlier, so a test that
  // opened no picker doesn't lose it.
  pickerShade = document.querySelector('.air-datepicker-overlay') ?? pickerShade;
  // Comes before the check below, so the real clock is back even when that check fails.
  vi.useRealTimers();
  // No path of the screen, its failures included, leaves an error in the console.
  expect(consoleError).not.toHaveBeenCalled();
  consoleError.mockRestore();
});

describe('the screen', () => {
  it('shows the six stages in order, each with its count label', async () => {
    await mount();
    // Pairs each heading with the element directly after it, so a count label placed beside the
    // wrong heading fails even if all six labels exist.
    const rows = [...document.querySelectorAll('.stats-rows dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.id]);
    expect(rows).toEqual([
      ['CFS Gate Out', 'lblCFSGateOut'],
      ['Toll Gate In', 'lblTollGateIn'],
      ['Security(CISF)', 'lblCIFS'],
      ['Customs(Seal Check)', 'lblSealCheck'],
      ['Customs(AFS)', 'lblAFS'],
      ['Terminal Gate In', 'lblTerminalGateIn'],
    ]);
    expect(document.querySelector('.chrome-logo img')?.getAttribute('src')).toBe('images/NoravStatsHeader.png');
  });

  it.each(['txtstartDate', 'txtEndDate'])('takes no typing in %s: the field is read-only and asks for no keyboard', async (id) => {
    await mount();
    const input = byId<HTMLInputElement>(id);
    expect(input.readOnly).toBe(true);
    expect(input.getAttribute('inputmode')).toBe('none');
  });
});

describe('at start', () => {
  // Fields show day first and requests carry month first. 5 June and 9 January are the telling
  // cases, because a swapped day and month would still be a valid date there. The times close to
  // midnight check that the day is the local one, which a date taken in UTC could miss.
  it.each([
    { today: new Date(2025, 5, 20, 10, 30), shown: '20/06/2025', sent: '06/20/2025' },
    { today: new Date(2025, 5, 5, 0, 0, 1), shown: '05/06/2025', sent: '06/05/2025' },
    { today: new Date(2024, 11, 31, 23, 59), shown: '31/12/2024', sent: '12/31/2024' },
    { today: new Date(2026, 0, 9, 12), shown: '09/01/2026', sent: '01/09/2026' },
  ])('queries $shown alone: both fields show it and the request carries $sent twice', async ({ today, shown, sent }) => {
    vi.setSystemTime(today);
    const { service } = await mount();
    expect([field('txtstartDate'), field('txtEndDate')]).toEqual([shown, shown]);
    // Compares the whole list of bodies, so a second request at start would fail as well as a
    // wrong date.
    expect(service.sent(METHOD).map((request) => request.body)).toEqual([`{"StartDate":"${sent}","EndDate":"${sent}"}`]);
  });

  it('covers the screen with the busy overlay until the reply arrives', async () => {
    const service = new FakeService();
    // Holding the reply keeps the request open, which lets the test look at the screen between
    // sending and receiving; mount would have the answer ready at once.
    const reply = service.hold(METHOD);
    await mountScreen('ViewPortStatistics', { service });
    expect(busyShown()).toBe(true);
    reply.reply(table(['CFS GATE OUT', '4']));
    await settle();
    expect(busyShown()).toBe(false);
    // One row arrived, so the other five stages read '0' rather than staying blank.
    expect(counts()).toEqual(['4', '0', '0', '0', '0', '0']);
  });
});

describe('the date pickers', () => {
  it.each([
    { id: 'txtstartDate', opener: 'field' },
    { id: 'txtstartDate', opener: 'icon' },
    { id: 'txtEndDate', opener: 'field' },
    { id: 'txtEndDate', opener: 'icon' },
  ] as const)('$id opens from its $opener, in English, and writes the chosen day as DD/MM/YYYY', async ({ id, opener }) => {
    await mount();
    // 28 May lies in the month before the one on show, so the picker has to page back once before
    // the day can be tapped.
    await pick(id, new Date(2025, 4, 28), opener);
    expect(field(id)).toBe('28/05/2025');
    expect(openPicker()).toBeNull();
  });

  it('opens on the day the field holds, in English', async () => {
    await mount();
    await click('txtEndDate');
    const picker = openPicker()!;
    expect(picker.querySelector('.air-datepicker-nav--title')?.textContent).toBe('June, 2025');
    expect([...picker.querySelectorAll('.air-datepicker-body--day-name')].map((name) => name.textContent)).toEqual(['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa']);
    expect(picker.querySelector('.-selected-')?.textContent).toBe('20');
  });

  it('offers no day after today', async () => {
    await mount();
    await click('txtstartDate');
    const picker = openPicker()!;
    expect(dayCell(picker, new Date(2025, 5, 20)).classList.contains('-disabled-')).toBe(false);
    expect(dayCell(picker, new Date(2025, 5, 21)).classList.contains('-disabled-')).toBe(true);
    // July lies wholly after today, so paging forward is barred too, not just the single days.
    expect(picker.querySelector('[data-action="next"]')!.classList.contains('-disabled-')).toBe(true);
    // The class alone proves little, so the barred day is clicked as well; the field must go on
    // showing 20 June.
    dayCell(picker, new Date(2025, 5, 21)).click();
    await settle();
    expect(field('txtstartDate')).toBe('20/06/2025');
  });

  /** The statistics opened from home, a picker open on them. */
  async function withPickerOpen() {
    // Uses the whole app instead of mountScreen, because these tests need a shell that can open
    // another screen and answer the back key.
    const app = await startApp({ service: new FakeService().reply(METHOD, '<NewDataSet />') });
    // Opened first so that the back key has a screen to return to from the statistics.
    await app.shell.open('SearchContainer');
    await app.shell.open('ViewPortStatistics');
    await settle();
    // The picker makes one shade for the whole page, the first time it is used; each test here
    // starts from an empty page, so the shade made by an earlier test is put back, as a page keeps it.
    if (pickerShade && !pickerShade.isConnected) document.body.append(pickerShade);
    await click('btnStartCalendar');
    expect(openPicker()).not.toBeNull();
    // Confirms that the shade is in use now, since the later checks that it is inactive would
    // otherwise pass without proving anything.
    expect(document.querySelector('.air-datepicker-overlay.-active-')).not.toBeNull();
    return app;
  }

  it('goes with the screen when the screen is left with a picker open', async () => {
    const { shell } = await withPickerOpen();
    await shell.open('SearchContainer');
    await settle();
    // Looks for any picker element, open or closed: leaving the screen must remove them. The shade
    // may stay in the page, as long as it is no longer active.
    expect(document.querySelector('.air-datepicker')).toBeNull();
    expect(document.querySelector('.air-datepicker-overlay.-active-')).toBeNull();
  });

  it('closes at the back key, which leaves the screen only once no picker is open', async () => {
    const { shell, platform } = await withPickerOpen();
    // The first press is used up by closing the picker, so the screen must still be the current
    // one; only the second press goes back.
    platform.pressBack();
    await settle();
    expect(shell.current?.name).toBe('ViewPortStatistics');
    expect(openPicker()).toBeNull();
    expect(document.querySelector('.air-datepicker-overlay.-active-')).toBeNull();
    platform.pressBack();
    await settle();
    expect(shell.current?.name).toBe('SearchContainer');
  });

  // The %j in the title prints the key as JSON, which keeps the space key visible in the test's
  // name.
  it.each(['Enter', ' '])('opens from the keyboard with %j on its field and closes with Escape', async (key) => {
    await mount();
    const input = byId<HTMLInputElement>('txtEndDate');
    input.focus();
    input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    await settle();
    expect(openPicker()).not.toBeNull();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await settle();
    expect(openPicker()).toBeNull();
  });
});

/** Presses a key on a field as a keyboard does: down, then up. */
async function press(id: string, key: string, keyCode: number): Promise<void> {
  const input = byId<HTMLInputElement>(id);
  // key, keyCode and which all name the same key, so a handler gets the same answer whichever it
  // reads. The event bubbles and can be cancelled, like a real key press.
  input.dispatchEvent(new KeyboardEvent('keydown', { key, keyCode, which: keyCode, bubbles: true, cancelable: true }));
  input.dispatchEvent(new KeyboardEvent('keyup', { key, keyCode, which: keyCode, bubbles: true, cancelable: true }));
  await settle();
}

describe('a day chosen with the keyboard alone', () => {
  // Each move starts from the selected 20 June. Up goes back a week, so twice up gives 13 and then
  // 6 June, and right gives 7 June. Down would reach 27 June, which is after today, so Enter still
  // chooses the 20th.
  it.each([
    { keys: 'Enter at once', moves: [], chosen: '20/06/2025' },
    { keys: 'the left arrow, Enter', moves: [['ArrowLeft', 37]], chosen: '19/06/2025' },
    { keys: 'the up arrow twice, the right arrow, Enter', moves: [['ArrowUp', 38], ['ArrowUp', 38], ['ArrowRight', 39]], chosen: '07/06/2025' },
    { keys: 'the down arrow (no day after today), Enter', moves: [['ArrowDown', 40]], chosen: '20/06/2025' },
  ] as const)('Enter opens the picker; $keys chooses $chosen, closes it and gives the field the focus again', async ({ moves, chosen }) => {
    await mount();
    byId('txtstartDate').focus();
    await press('txtstartDate', 'Enter', 13);
    expect(openPicker()).not.toBeNull();
    for (const [key, code] of moves) await press('txtstartDate', key, code);
    await press('txtstartDate', 'Enter', 13);
    expect(openPicker()).toBeNull();
    expect(field('txtstartDate')).toBe(chosen);
    // The field must have the focus again after the choice, or someone working by keyboard would
    // lose their place.
    expect(document.activeElement).toBe(byId('txtstartDate'));
  });
});

describe('the days counted', () => {
  // The days that the counts on show belong to, which can differ from the days in the fields until
  // the next search.
  const range = () => byId('lblStatsRange').textContent;
  const unsearched = () => visible('lblStatsUnsearched');

  it('stand under the heading: today at start, the range of the fields after Search', async () => {
    const { service } = await mount();
    expect([range(), unsearched()]).toEqual(['20/06/2025 – 20/06/2025', false]);
    await pick('txtstartDate', new Date(2025, 4, 30));
    await pick('txtEndDate', new Date(2025, 5, 2));
    service.reply(METHOD, table(['CFS GATE OUT', '8']));
    await click('btnSearch');
    expect([range(), unsearched()]).toEqual(['30/05/2025 – 02/06/2025', false]);
    expect(counts()).toEqual(['8', '0', '0', '0', '0', '0']);
  });

  it('are marked as not yet searched while the fields hold other days, the old counts still shown', async () => {
    const { service } = await mount();
    await pick('txtstartDate', new Date(2025, 5, 5));
    // Only the mark changes when a day is picked: the range and the counts still belong to the
    // start query, and nothing is sent before Search.
    expect([range(), unsearched(), counts()]).toEqual(['20/06/2025 – 20/06/2025', true, ['0', '3', '0', '0', '0', '0']]);
    await pick('txtEndDate', new Date(2025, 5, 7));
    expect(unsearched()).toBe(true);
    // The days counted chosen again: the counts are theirs.
    await pick('txtstartDate', new Date(2025, 5, 20));
    await pick('txtEndDate', new Date(2025, 5, 20));
    // The mark depends on whether the fields equal the counted range, not on whether they were
    // touched, so choosing 20 June twice clears it again.
    expect(unsearched()).toBe(false);
    await pick('txtEndDate', new Date(2025, 5, 19));
    await pick('txtstartDate', new Date(2025, 5, 1));
    expect(unsearched()).toBe(true);
    service.reply(METHOD, table(['TOLL GATE IN', '30']));
    await click('btnSearch');
    expect([range(), unsearched()]).toEqual(['01/06/2025 – 19/06/2025', false]);
  });

  // The ok flag says whether the ending shows a message that has to be dismissed. The backwards
  // range scripts no reply because it never reaches the service.
  it.each([
    { stop: 'a range that runs backwards', end: new Date(2025, 5, 4), script: () => {}, ok: true },
    { stop: 'the empty data set', end: new Date(2025, 5, 6), script: (s: FakeService) => s.reply(METHOD, '<NewDataSet />'), ok: false },
    { stop: 'a failure', end: new Date(2025, 5, 6), script: (s: FakeService) => s.fail(METHOD, 'The database is offline'), ok: true },
    { stop: 'a lost connection', end: new Date(2025, 5, 6), script: (s: FakeService) => s.drop(METHOD), ok: false },
  ])('go with the counts when a query ends in $stop', async ({ end, script, ok }) => {
    const { service } = await mount();
    await pick('txtstartDate', new Date(2025, 5, 5));
    await pick('txtEndDate', end);
    script(service);
    await click('btnSearch');
    if (ok) await pressOK();
    // The mark is off although the fields no longer hold the start day: with no counts on show
    // there is nothing to be out of date.
    expect([range(), unsearched(), counts()]).toEqual(['', false, blank]);
  });
});

describe('the last days up to today', () => {
  // Today counts as one of the days. Seven days go back 6 from 20 June, to 14 June; thirty go back
  // 29, to 22 May.
  it.each([
    { button: 'btnStatsToday', text: 'Today', fields: ['20/06/2025', '20/06/2025'], body: '{"StartDate":"06/20/2025","EndDate":"06/20/2025"}' },
    { button: 'btnStatsLast7', text: 'Last 7 days', fields: ['14/06/2025', '20/06/2025'], body: '{"StartDate":"06/14/2025","EndDate":"06/20/2025"}' },
    { button: 'btnStatsLast30', text: 'Last 30 days', fields: ['22/05/2025', '20/06/2025'], body: '{"StartDate":"05/22/2025","EndDate":"06/20/2025"}' },
  ])('$text fills both fields and counts their days at once, as Search does', async ({ button, text, fields, body }) => {
    const { service } = await mount();
    expect(byId(button).textContent).toBe(text);
    // From fields emptied by a refused range, as from any others.
    await emptyFields(service);
    service.reply(METHOD, table(['CFS GATE OUT', '4']));
    await click(button);
    expect([field('txtstartDate'), field('txtEndDate')]).toEqual(fields);
    // Takes the last request, because the start query is still first in the list.
    expect(service.sent(METHOD).at(-1)?.body).toBe(body);
    expect(counts()).toEqual(['4', '0', '0', '0', '0', '0']);
    expect([byId('lblStatsRange').textContent, visible('lblStatsUnsearched')]).toEqual([`${fields[0]} – ${fields[1]}`, false]);
  });

  it('counts back across the turn of a year', async () => {
    vi.setSystemTime(new Date(2026, 0, 3, 9, 0));
    const { service } = await mount();
    service.reply(METHOD, '<NewDataSet />');
    await click('btnStatsLast7');
    // Six days back from 3 January 2026 is 28 December 2025, so month and year both have to change
    // in the request.
    expect(service.sent(METHOD).at(-1)?.body).toBe('{"StartDate":"12/28/2025","EndDate":"01/03/2026"}');
  });
});

describe('the bars under the counts', () => {
  // Each bar has its label's id with Bar added. The share is read as text, and an empty text means
  // that the property is not set at all.
  const shares = () => labels.map((id) => byId(`${id}Bar`).style.getPropertyValue('--bar-share'));

  it('are as long as each count\'s share of the largest; a count that is no whole number has none', async () => {
    // The largest count is 12, so 12 gives 1, 3 gives 0.25, and ' 6 ' gives 0.5 despite its
    // blanks. 'n/a' gets 0 and doesn't disturb the other shares.
    const { service } = await mount(table(['CFS GATE OUT', '12'], ['TOLL GATE IN', '3'], ['CFS GATE IN', 'n/a'], ['ALLOWED FOR SHIPMENT', ' 6 ']));
    expect(shares()).toEqual(['1', '0.25', '0', '0', '0.5', '0']);
    // The number stays, as the service gave it.
    expect(counts()).toEqual(['12', '3', 'n/a', '0', ' 6 ', '0']);
    // With 0 as the largest count, a plain division would be 0 by 0; every share must come out as
    // 0.
    service.reply(METHOD, table(['TOLL GATE IN', '0']));
    await click('btnSearch');
    expect(shares()).toEqual(['0', '0', '0', '0', '0', '0']);
  });

  it.each([
    { end: 'the empty data set', script: (s: FakeService) => s.reply(METHOD, '<NewDataSet />'), ok: false },
    { end: 'a failure', script: (s: FakeService) => s.fail(METHOD, 'The database is offline'), ok: true },
  ])('go with the counts when a query ends in $end', async ({ script, ok }) => {
    const { service } = await mount(table(['CFS GATE OUT', '12']));
    script(service);
    await click('btnSearch');
    if (ok) await pressOK();
    // After these endings the shares are unset, not 0, in step with labels that are empty rather
    // than '0'.
    expect(shares()).toEqual(blank);
  });
});

describe('Search', () => {
  // A null day leaves the field as the start put it, so the first case searches without touching a
  // picker.
  it.each([
    { range: 'today, as set at start', start: null, end: null, sent: ['06/20/2025', '06/20/2025'] },
    { range: '5 to 7 June', start: new Date(2025, 5, 5), end: new Date(2025, 5, 7), sent: ['06/05/2025', '06/07/2025'] },
    { range: 'one day', start: new Date(2025, 5, 7), end: new Date(2025, 5, 7), sent: ['06/07/2025', '06/07/2025'] },
    { range: 'across a month', start: new Date(2025, 4, 30), end: new Date(2025, 5, 2), sent: ['05/30/2025', '06/02/2025'] },
    { range: 'across a year', start: new Date(2024, 11, 31), end: new Date(2025, 0, 1), sent: ['12/31/2024', '01/01/2025'] },
  ])('queries $range', async ({ start, end, sent }) => {
    const { service } = await mount();
    if (start) await pick('txtstartDate', start);
    if (end) await pick('txtEndDate', end);
    const shown = [field('txtstartDate'), field('txtEndDate')];
    // Held so that the cleared counts and the busy overlay can be seen before the answer comes.
    const reply = service.hold(METHOD);
    await click('btnSearch');
    // The counts of the last query go as the new one is sent.
    expect(counts()).toEqual(blank);
    expect(busyShown()).toBe(true);
    reply.reply(table(['TERMINAL GATE IN', '9']));
    await settle();
    // Index 1 is the search; index 0 is the query sent at start.
    expect(service.sent(METHOD)[1].body).toBe(`{"StartDate":"${sent[0]}","EndDate":"${sent[1]}"}`);
    expect(counts()).toEqual(['0', '0', '0', '0', '0', '9']);
    expect([field('txtstartDate'), field('txtEndDate')]).toEqual(shown);
    expect(message()).toBeNull();
  });

  // The last two ranges need a comparison of real dates. As text, 01/01/2025 sorts before
  // 31/12/2024 and 02/06/2025 before 30/05/2025, so comparing the field texts would let both
  // through.
  it.each([
    { range: '7 to 5 June', start: new Date(2025, 5, 7), end: new Date(2025, 5, 5) },
    { range: '1 January 2025 to 31 December 2024', start: new Date(2025, 0, 1), end: new Date(2024, 11, 31) },
    { range: '2 June to 30 May', start: new Date(2025, 5, 2), end: new Date(2025, 4, 30) },
  ])('refuses $range, then empties both fields once the message is dismissed', async ({ start, end }) => {
    const { service } = await mount();
    await pick('txtstartDate', start);
    await pick('txtEndDate', end);
    const shown = [field('txtstartDate'), field('txtEndDate')];
    await click('btnSearch');
    expect(message()).toBe('Start date can not be greater than end date');
    expect(counts()).toEqual(blank);
    // While the message is up the refused days can still be read; they go only after OK.
    expect([field('txtstartDate'), field('txtEndDate')]).toEqual(shown);
    await pressOK();
    expect([field('txtstartDate'), field('txtEndDate')]).toEqual(['', '']);
    expect(counts()).toEqual(blank);
    expect(service.sent(METHOD)).toHaveLength(1);
  });

  // With both days missing only the start day is asked for, so the start field is checked first.
  it.each([
    { missing: 'both days', start: null, message: 'Please select start date' },
    { missing: 'the end day', start: new Date(2025, 5, 3), message: 'Please select end date' },
  ])('asks for $missing, sends nothing and leaves the fields as they are', async ({ start, message: text }) => {
    const { service } = await mount();
    await emptyFields(service);
    if (start) await pick('txtstartDate', start);
    // Taken after the pick, so the second case expects 03/06/2025 and an empty end field to remain
    // once the message is dismissed.
    const shown = [field('txtstartDate'), field('txtEndDate')];
    await click('btnSearch');
    expect(message()).toBe(text);
    await pressOK();
    expect([field('txtstartDate'), field('txtEndDate')]).toEqual(shown);
    expect(counts()).toEqual(blank);
    expect(service.sent(METHOD)).toHaveLength(1);
  });

  it('a picker opened on an emptied field starts from today with no day chosen', async () => {
    const { service } = await mount();
    await emptyFields(service);
    await click('txtEndDate');
    const picker = openPicker()!;
    expect(picker.querySelector('.air-datepicker-nav--title')?.textContent).toBe('June, 2025');
    // The end picker had 5 June selected before the refusal, so emptying the field must clear the
    // picker's own selection too.
    expect(picker.querySelector('.-selected-')).toBeNull();
  });

  it('blanks counts shown before when it stops at a message', async () => {
    await mount(table(['CFS GATE OUT', '5'], ['TOLL GATE IN', '6']));
    expect(counts()).toEqual(['5', '6', '0', '0', '0', '0']);
    await pick('txtstartDate', new Date(2025, 5, 10));
    await pick('txtEndDate', new Date(2025, 5, 9));
    await click('btnSearch');
    // Checked with the message still open: the old 5 and 6 are gone as soon as the search stops,
    // not only after OK.
    expect(counts()).toEqual(blank);
  });
});

describe('the reply', () => {
  // Stage names match whatever their case and surrounding blanks, but not with a changed inner
  // blank, so CFS GATEOUT is ignored. A later row replaces an earlier one, even when its count is
  // empty: 5 and then nothing shows '0'. Counts stay text, so ' 007 ' keeps its zeros and blanks.
  // '<NewDataSet/>' and '<NewDataSet />' are the same XML, yet the first gives six zeros and the
  // second gives blanks, so the exact text of the reply matters.
  it.each([
    { reply: 'only Toll Gate In', d: table(['TOLL GATE IN', '12']), shown: ['0', '12', '0', '0', '0', '0'] },
    {
      reply: 'all six stages',
      d: table(['CFS GATE OUT', '1'], ['TOLL GATE IN', '2'], ['CFS GATE IN', '3'], ['CUSTOMS SEAL VERIFICATION', '4'], ['ALLOWED FOR SHIPMENT', '5'], ['TERMINAL GATE IN', '6']),
      shown: ['1', '2', '3', '4', '5', '6'],
    },
    { reply: 'CFS GATE IN, the security stage', d: table(['CFS GATE IN', '7']), shown: ['0', '0', '7', '0', '0', '0'] },
    { reply: 'names in lower case and with blanks', d: table(['  allowed for shipment ', '8'], ['\tCustoms Seal Verification\n', '2']), shown: ['0', '0', '0', '2', '8', '0'] },
    { reply: 'a name that is none of the six', d: table(['ON VESSEL', '40'], ['CFS GATEOUT', '41'], ['TOLL GATE IN', '1']), shown: ['0', '1', '0', '0', '0', '0'] },
    { reply: 'the same name twice: the later row counts', d: table(['TERMINAL GATE IN', '3'], ['terminal gate in', '4']), shown: ['0', '0', '0', '0', '0', '4'] },
    { reply: 'an empty count', d: table(['CFS GATE OUT', '']), shown: ['0', '0', '0', '0', '0', '0'] },
    { reply: 'an empty count after a count', d: table(['CFS GATE OUT', '5'], ['CFS GATE OUT', '']), shown: ['0', '0', '0', '0', '0', '0'] },
    { reply: 'counts as text, never read as numbers', d: table(['CFS GATE OUT', ' 007 '], ['TOLL GATE IN', '1,234'], ['CFS GATE IN', 'n/a']), shown: [' 007 ', '1,234', 'n/a', '0', '0', '0'] },
    { reply: 'markup in a count, shown as text', d: table(['CFS GATE OUT', '&lt;b&gt;9&lt;/b&gt;']), shown: ['<b>9</b>', '0', '0', '0', '0', '0'] },
    { reply: 'rows of another table only', d: '<NewDataSet><Table1><CFS_SCREEN>CFS GATE OUT</CFS_SCREEN><COUNT>5</COUNT></Table1></NewDataSet>', shown: ['0', '0', '0', '0', '0', '0'] },
    { reply: 'a row without its columns', d: '<NewDataSet><Table><OTHER>1</OTHER></Table></NewDataSet>', shown: ['0', '0', '0', '0', '0', '0'] },
    { reply: 'a data set without rows that is not the empty data set', d: '<NewDataSet/>', shown: ['0', '0', '0', '0', '0', '0'] },
    { reply: 'the empty data set', d: '<NewDataSet />', shown: blank },
  ])('$reply', async ({ d, shown }) => {
    await mount(d);
    expect(counts()).toEqual(shown);
    expect(message()).toBeNull();
    expect(busyShown()).toBe(false);
  });

  it('shows nothing of a reply that is not well-formed XML, and no message', async () => {
    // The closing NewDataSet tag is left out. The row before the break is complete, yet its 5 must
    // not be shown.
    await mount('<NewDataSet><Table><CFS_SCREEN>CFS GATE OUT</CFS_SCREEN><COUNT>5</COUNT></Table>');
    expect(counts()).toEqual(blank);
    expect(message()).toBeNull();
    expect(busyShown()).toBe(false);
  });

  // Only the error that carries a message is shown to the user. A null in shown means that no
  // message appears, so there is nothing to dismiss.
  it.each([
    { failure: 'an error with a message', script: (s: FakeService) => s.fail(METHOD, 'The database is offline'), shown: 'Message: The database is offline' },
    { failure: 'a lost connection', script: (s: FakeService) => s.drop(METHOD), shown: null },
    { failure: 'an error page', script: (s: FakeService) => s.answer(METHOD, 502, '<html>Bad gateway</html>'), shown: null },
  ])('after $failure gives the service failure message and keeps the counts blank', async ({ script, shown }) => {
    // Starts with a count on show, so blank labels at the end prove that the failed query cleared
    // it.
    const { service } = await mount(table(['CFS GATE OUT', '5']));
    script(service);
    await click('btnSearch');
    expect(busyShown()).toBe(false);
    expect(message()).toBe(shown);
    if (shown !== null) await pressOK();
    expect(counts()).toEqual(blank);
    // Unlike a refused range, a failed query leaves the days in place, so the same search can be
    // repeated.
    expect([field('txtstartDate'), field('txtEndDate')]).toEqual(['20/06/2025', '20/06/2025']);
  });
});
