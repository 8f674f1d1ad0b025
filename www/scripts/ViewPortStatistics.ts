import AirDatepicker, { type AirDatepickerLocale } from 'air-datepicker';
import englishLocale from 'air-datepicker/locale/en';
import 'air-datepicker/air-datepicker.css';
import layout from '../ViewPortStatistics.html?raw';
import '../styles/ViewPortStatistics.css';
import { isEmptyDataSet, readDataSet, value } from './service/dataset';
import { formatDay } from './rules';
import type { ScreenContext, ScreenModule } from './shell/types';

/**
 * The port statistics: for a range of days, the count the service reports for each of the
 * first six export stages. Opens on today's counts; anyone may use it.
 */
export const screen: ScreenModule = {
  name: 'ViewPortStatistics',
  layout,
  guard: false,
  logo: 'images/NoravStatsHeader.png',
  busy: true,
  start(screen) {
    // A picker on each date field, opened by tapping the field or its calendar icon.
    const pickers = [attachPicker(screen, START_FIELD, 'btnStartCalendar'), attachPicker(screen, END_FIELD, 'btnEndCalendar')];
    // The back key closes an open picker before it leaves the screen.
    screen.refineBack(() => {
      const open = pickers.find((picker) => picker.visible);
      open?.hide();
      return open !== undefined;
    });
    screen.on('btnSearch', 'click', () => DisplayPortStatistics(screen, ''));
    for (const [button, days] of presets) screen.on(button, 'click', () => countLastDays(screen, days));
    // Today's counts, today being the phone's own calendar day.
    return DisplayPortStatistics(screen, swapDayAndMonth(formatDay(new Date())));
  },
};

const METHOD = 'GetPortStatistics';
const START_FIELD = 'txtstartDate';
const END_FIELD = 'txtEndDate';
const RANGE_LABEL = 'lblStatsRange';
const UNSEARCHED_NOTE = 'lblStatsUnsearched';

// The picker's locales are CommonJS modules: a bundle hands over either their `default` or the
// whole module with `default` inside. Without a locale the picker speaks Russian.
const localeEn: AirDatepickerLocale = (englishLocale as { default?: AirDatepickerLocale }).default ?? englishLocale;

/** The buttons that count the last days up to today, with how many days each counts. */
const presets = [['btnStatsToday', 1], ['btnStatsLast7', 7], ['btnStatsLast30', 30]] as const;

/** The count label of each stage, by the screen name under which the service reports it. */
const countLabels = new Map([
  ['CFS GATE OUT', 'lblCFSGateOut'],
  ['TOLL GATE IN', 'lblTollGateIn'],
  ['CFS GATE IN', 'lblCIFS'],
  ['CUSTOMS SEAL VERIFICATION', 'lblSealCheck'],
  ['ALLOWED FOR SHIPMENT', 'lblAFS'],
  ['TERMINAL GATE IN', 'lblTerminalGateIn'],
]);

/**
 * The statistics query. The argument is a day as MM/DD/YYYY (the query at start, for that day
 * alone), or empty text to query the range chosen in the date fields.
 */
export async function DisplayPortStatistics(screen: ScreenContext, argument: string): Promise<void> {
  // 1. Every query starts from blank counts, also one that stops at a message.
  ClearFields(screen);

  // 2. The range: the argument's day alone, or the days of the two fields.
  let startDay: string;
  let endDay: string;
  if (argument !== '') {
    startDay = endDay = argument;
    screen.setText(START_FIELD, swapDayAndMonth(argument));
    screen.setText(END_FIELD, swapDayAndMonth(argument));
  } else {
    const start = fieldText(screen, START_FIELD);
    if (start === '') return screen.alert('Please select start date');
    startDay = swapDayAndMonth(start);
    const end = fieldText(screen, END_FIELD);
    if (end === '') return screen.alert('Please select end date');
    endDay = swapDayAndMonth(end);
  }
  const range = rangeText(swapDayAndMonth(startDay), swapDayAndMonth(endDay));

  // 3. A range that runs backwards is refused; the fields are emptied once the user has read why.
  if (calendarDay(startDay) > calendarDay(endDay)) {
    await screen.alert('Start date can not be greater than end date');
    screen.setText(END_FIELD, '');
    screen.setText(START_FIELD, '');
    return;
  }

  // 4. The call, under the busy overlay.
  let d: string;
  try {
    d = await screen.call(METHOD, { StartDate: startDay, EndDate: endDay });
  } catch (error) {
    return screen.failure(error);
  }
  // 5. The empty data set shows nothing, not even zeros. Otherwise each row's count goes to its
  // stage's label (a later row of the same stage wins), and a stage without one shows 0.
  if (isEmptyDataSet(d)) return;
  const data = readDataSet(d);
  for (const row of data.rows('Table')) {
    const label = countLabels.get(value(row, 'CFS_SCREEN').toUpperCase().trim());
    if (label) screen.setText(label, value(row, 'COUNT'));
  }
  for (const label of countLabels.values()) {
    if (screen.el(label).textContent === '') screen.setText(label, '0');
  }
  drawBars(screen);
  // The counts say which days they count.
  screen.setText(RANGE_LABEL, range);
  markUnsearched(screen);
}

/** Empties the six count labels, with their bars, and the range they counted. */
export function ClearFields(screen: ScreenContext): void {
  for (const label of countLabels.values()) {
    screen.setText(label, '');
    screen.el(barOf(label)).style.removeProperty(BAR_SHARE);
  }
  screen.setText(RANGE_LABEL, '');
  markUnsearched(screen);
}

/**
 * The last `days` days up to today (today alone for one) in the date fields, counted as Search
 * counts the days of the fields: the same request, the same messages.
 */
function countLastDays(screen: ScreenContext, days: number): Promise<void> {
  const today = new Date();
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1));
  screen.setText(START_FIELD, formatDay(first));
  screen.setText(END_FIELD, formatDay(today));
  return DisplayPortStatistics(screen, '');
}

/** The custom property that gives a count's bar its length, as a share of the largest count's. */
const BAR_SHARE = '--bar-share';

/** The bar under a count label. */
const barOf = (label: string) => `${label}Bar`;

/**
 * Under each count, a bar as long as its share of the largest count (styles: ViewPortStatistics.css).
 * A count that is not a whole number of its own (the service's text is shown as it came) has none.
 */
function drawBars(screen: ScreenContext): void {
  const counts = [...countLabels.values()].map((label) => {
    const text = screen.el(label).textContent ?? '';
    return [label, /^\d+$/.test(text.trim()) ? Number(text) : 0] as const;
  });
  const largest = Math.max(...counts.map(([, count]) => count));
  for (const [label, count] of counts) screen.el(barOf(label)).style.setProperty(BAR_SHARE, largest > 0 ? String(count / largest) : '0');
}

/** A range of days as the screen shows it: the first and the last day, DD/MM/YYYY, between them an en dash. */
function rangeText(start: string, end: string): string {
  return `${start} – ${end}`;
}

/**
 * Counts shown for other days than the fields now hold are marked as not yet searched, until
 * Search counts the new days (or the fields hold the counted ones again).
 */
function markUnsearched(screen: ScreenContext): void {
  const shown = screen.el(RANGE_LABEL).textContent ?? '';
  const chosen = rangeText(fieldText(screen, START_FIELD), fieldText(screen, END_FIELD));
  if (shown !== '' && shown !== chosen) screen.show(UNSEARCHED_NOTE);
  else screen.hide(UNSEARCHED_NOTE);
}

function fieldText(screen: ScreenContext, id: string): string {
  return screen.el<HTMLInputElement>(id).value;
}

/** DD/MM/YYYY as the fields show a day to MM/DD/YYYY as the service takes it, and back. */
function swapDayAndMonth(day: string): string {
  const [first, second, year] = day.split('/');
  return `${second}/${first}/${year}`;
}

/** A day given as MM/DD/YYYY as a key that orders calendar days: YYYYMMDD. */
function calendarDay(day: string): string {
  const [month, date, year] = day.split('/');
  return `${year}${month}${date}`;
}

/** The field's day as a date, or null when it holds none. */
function dayOf(text: string): Date | null {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  return match ? new Date(Number(match[3]), Number(match[2]) - 1, Number(match[1])) : null;
}

/**
 * The field's date picker: days as DD/MM/YYYY, none after today, closed as a day is chosen.
 * Drawn in the middle of the screen over a shade, so it fits a phone held upright. The field
 * holds the day; the picker takes it from there each time it opens, as the screen writes the
 * field too (today at start, nothing after a range that runs backwards).
 */
function attachPicker(screen: ScreenContext, field: string, icon: string): AirDatepicker<HTMLInputElement> {
  const input = screen.el<HTMLInputElement>(field);
  const today = new Date();
  const fromField = () => {
    const day = dayOf(input.value);
    if (day) void picker.selectDate(day, { silent: true });
    else picker.clear({ silent: true });
    picker.setViewDate(day ?? today);
  };
  // Before the picker's own listener, which opens it on the same tap.
  input.addEventListener('click', fromField);
  const open = () => {
    fromField();
    input.focus();
    picker.show();
  };
  // From the keyboard, Enter or Space on the field opens the picker as a tap does. Once it is
  // open, its own keys serve: the arrows move over the days, Enter chooses one, Escape closes.
  // Before the picker's own listener, and the key that opens it goes no further: the picker
  // would take the same Enter as the choice of a day, and an Enter that chose one would open it again.
  input.addEventListener('keydown', (event) => {
    if ((event.key !== 'Enter' && event.key !== ' ') || picker.visible || screen.left.aborted) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    open();
    // The keys start from the field's day (today when it holds none), marked, so that Enter at once chooses it.
    picker.setFocusDate(dayOf(input.value) ?? today);
  });
  const picker = new AirDatepicker(input, {
    locale: localeEn,
    dateFormat: 'dd/MM/yyyy',
    maxDate: today,
    startDate: today,
    autoClose: true,
    // The day chosen already, chosen again (a tap, or Enter at once): it stays, and the picker
    // closes as it does for any other day.
    toggleSelected: () => {
      picker.hide();
      input.focus({ preventScroll: true });
      return false;
    },
    isMobile: true,
    showEvent: 'click',
    classes: 'stats-picker',
    // A day chosen: the counts shown may now be of other days. The focus goes back to the
    // field, which the picker left as it closed, so that the keyboard goes on from there.
    onSelect: () => {
      if (screen.left.aborted) return;
      markUnsearched(screen);
      input.focus({ preventScroll: true });
    },
  });
  screen.on(icon, 'click', open);
  // The picker and its shade live outside the screen, at the end of the page: they go when the
  // screen goes, also when the back key leaves it with the picker open.
  screen.left.addEventListener('abort', () => {
    if (picker.visible) picker.hide();
    picker.destroy();
  }, { once: true });
  return picker;
}
