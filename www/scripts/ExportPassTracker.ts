import layout from '../ExportPassTracker.html?raw';
import '../styles/ExportPassTracker.css';
import { isEmptyDataSet, readDataSet, type DataSet } from './service/dataset';
import { keepNumber } from './shell/lastNumbers';
import { displayTimestamp } from './rules';
import type { ScreenContext, ScreenModule } from './shell/types';

const pictures = {
  green: 'images/truck_geen.png',
  red: 'images/truck_redLeft.png',
  green1: 'images/truck_geen1.png',
  red1: 'images/truck_red1.png',
  clock: 'images/waitingicon.png',
} as const;

/**
 * The export pass tracker: one container's journey through the seven export stages,
 * drawn on a winding road, with the pass, its EIR and the checkpoints' remarks below.
 */
export const screen: ScreenModule = {
  name: 'ExportPassTracker',
  layout,
  guard: false,
  logo: 'images/noravheader.png',
  busy: true,
  numberFrom: 'handed over',
  pictures: Object.values(pictures),
  start(screen) {
    screen.on('txtContainerNo', 'keyup', () => CapitalLetter(screen));
    screen.on('btnSearch', 'click', () => fillTracker(screen));
    // Screen start: hide the result area, take the handed-over number, search as Search does.
    HideAllTbl(screen);
    screen.setText('txtContainerNo', screen.param ?? '');
    return fillTracker(screen);
  },
};

const METHOD = 'GetCFSExportPassTrackerMaster';
const RESULT_AREA = 'divResult';
const RESULT_HEADING = 'hdrResult';
const STAGES_DONE = 'lblStagesDone';
const EMPTY_FIELD = 'Please Enter Container no./NORAV pass no.';
const NOT_FOUND = 'Container no./NORAV Pass no. does not exist';

/** The seven stages in journey order; stage k is `stages[k - 1]`. */
const stages = [
  { name: 'CFS Gate Out', column: 'CFSGateOutDate' },
  { name: 'Toll Gate In', column: 'TollDate' },
  { name: 'Security (CISF)', column: 'CFSDate' },
  { name: 'Customs (Seal Check)', column: 'SealCheckDate' },
  { name: 'Customs (AFS)', column: 'AFSDate' },
  { name: 'Terminal Gate In', column: 'TerminalDate' },
  { name: 'On Vessel', column: 'OnBoardDate' },
] as const;

const columns = [
  'ContainerNo', 'PassNo', 'NoravDetailDateTime', 'VehicleNo', 'TollDate', 'CFSDate', 'SealCheckDate',
  'AFSDate', 'TerminalDate', 'CFSGateOutDate', 'EIRNumber', 'EIRDateTime', 'EIRStatus', 'Terminal',
  'TollStatus', 'CFSStatus', 'CustomsStaus', 'AllowedStatus', 'OnBoardDate',
] as const;

type Column = (typeof columns)[number];

/** The tracker record of one search: joined values of `Table`, the stage dates and EIRDateTime converted. */
export type TrackerRecord = Record<Column, string>;

const converted = new Set<Column>([...stages.map((stage) => stage.column), 'EIRDateTime']);

/** The twelve value labels of the detail panels and what each shows. */
const details: ReadonlyArray<[label: string, value: (record: TrackerRecord) => string]> = [
  ['lblPassNoValue', (r) => r.PassNo],
  ['lblDateTimeValue', (r) => displayTimestamp(r.NoravDetailDateTime)],
  ['lblContainerValue', (r) => r.ContainerNo],
  ['lblVehicleValue', (r) => r.VehicleNo],
  ['lblEirValue', (r) => r.EIRNumber],
  ['lblEirDateTimeValue', (r) => r.EIRDateTime],
  ['lblTerminalValue', (r) => r.Terminal],
  ['lblApprovalValue', (r) => r.EIRStatus],
  ['lblTollGateInValue', (r) => r.TollStatus],
  ['lblCIFSValue', (r) => r.CFSStatus],
  ['lblPreventiveOfficerValue', (r) => r.CustomsStaus],
  ['lblCustomValue', (r) => r.AllowedStatus],
];

/** The text of each duration label, by the label's pattern; slot s is `durationPatterns[s - 1]`. */
const durationPatterns: ReadonlyArray<(hours: string, minutes: string) => string> = [
  (h, m) => `${h} Hr\n${m} min`,
  (h, m) => `${h} Hr\n${m} min`,
  (h, m) => `${h} Hr- ${m} min`,
  (h, m) => `${h} Hr\n${m} min`,
  (h, m) => `${h} Hr\n${m} min`,
  (h, m) => `${h} Hr${m} min`,
];

const numbers = (count: number) => Array.from({ length: count }, (_, i) => i + 1);

/** Key release in the number field: the whole text becomes its upper-case form, the caret stays put. */
export function CapitalLetter(screen: ScreenContext): void {
  const field = screen.el<HTMLInputElement>('txtContainerNo');
  const text = field.value;
  const upper = text.toUpperCase();
  if (upper === text) return;
  const start = field.selectionStart;
  const end = field.selectionEnd;
  field.value = upper;
  if (start === null || end === null || field.ownerDocument.activeElement !== field) return;
  // Upper case may lengthen a text ("ß" gives "SS"): the caret keeps its place after the same characters.
  field.setSelectionRange(text.slice(0, start).toUpperCase().length, text.slice(0, end).toUpperCase().length);
}

/** The search. */
export async function fillTracker(screen: ScreenContext): Promise<void> {
  const text = screen.el<HTMLInputElement>('txtContainerNo').value;
  // 1. An empty field (before trimming) makes no call.
  if (text === '') return screen.alert(EMPTY_FIELD);
  // 2.
  clearTimeDiff(screen);
  // 3. The call, under the busy overlay; 4. which the reply or the failure hides.
  let d: string;
  try {
    d = await screen.call(METHOD, { OperationType: 5, ContainerNo: text.trim() });
  } catch (error) {
    // No earlier pass stays on show under the number just searched.
    HideAllTbl(screen);
    return screen.failure(error);
  }
  // What the screen now shows is this number's answer: a reload or a shared link shows it again.
  screen.readdress(text);
  // 5. Not found.
  if (isEmptyDataSet(d)) {
    clearTimeDiff(screen);
    await screen.alert(NOT_FOUND);
    for (const k of numbers(7)) {
      screen.setText(`TimeSlot${k}`, '');
      screen.setText(`DateSlot${k}`, '');
    }
    HideAllTbl(screen);
    for (const [label] of details) screen.setText(label, '');
    return;
  }
  // 6. Found. A reply that cannot be read ends the search with the result area hidden, as a failed call does.
  let data: DataSet;
  try {
    data = readDataSet(d);
  } catch (error) {
    HideAllTbl(screen);
    throw error;
  }
  screen.show(RESULT_AREA);
  // A number found is offered on home from now on.
  keepNumber(screen.store, text.trim());
  const record = trackerRecord(data);
  for (const k of numbers(7)) stageRule(screen, k, record);
  setTrucks(screen, reachedStage(record));
  for (const k of numbers(7)) screen.setText(`StageText${k}`, spokenStage(k, record));
  screen.setText(STAGES_DONE, stagesDone(record));
  for (const [label, value] of details) screen.setText(label, value(record));
  // The result opened: its heading, with the pass number, has the focus.
  screen.setText(RESULT_HEADING, `Export pass ${record.PassNo || text.trim()}`);
  screen.focus(RESULT_HEADING);
}

/** The clearing step: durations empty, clocks hidden, every time and date label visible; texts kept. */
export function clearTimeDiff(screen: ScreenContext): void {
  for (const slot of numbers(6)) screen.setText(`TimediffSlot${slot}`, '');
  for (const k of numbers(7)) {
    screen.hide(`Clockimg${k}`);
    screen.show(`TimeSlot${k}`);
    screen.show(`DateSlot${k}`);
  }
}

/** Hides the result area: the road block and the three detail panels. */
export function HideAllTbl(screen: ScreenContext): void {
  screen.hide(RESULT_AREA);
}

/** The record of one reply: the joined value of every column over all `Table` rows. */
export function trackerRecord(data: DataSet): TrackerRecord {
  const record = {} as TrackerRecord;
  for (const column of columns) {
    const text = data.joined('Table', column);
    record[column] = converted.has(column) && text !== '' ? displayTimestamp(text) : text;
  }
  return record;
}

const stageDate = (record: TrackerRecord, k: number): string => record[stages[k - 1].column];

/** The stage rule for stage k. */
function stageRule(screen: ScreenContext, k: number, record: TrackerRecord): void {
  const date = stageDate(record, k);
  if (date === '') {
    setPicture(screen.el<HTMLImageElement>(`Clockimg${k}`), pictures.clock);
    screen.show(`Clockimg${k}`);
    // A pending stage hides its own labels and those of the later stages up to 6; stage 7 only its own.
    for (let j = k; j <= (k === 7 ? 7 : 6); j++) {
      screen.hide(`TimeSlot${j}`);
      screen.hide(`DateSlot${j}`);
    }
    return;
  }
  const blank = date.indexOf(' ');
  screen.setText(`DateSlot${k}`, blank < 0 ? date : date.slice(0, blank));
  screen.setText(`TimeSlot${k}`, blank < 0 ? '' : date.slice(blank + 1));
  if (k >= 2) screen.setText(`TimediffSlot${k - 1}`, durationText(k - 1, stageDate(record, k - 1), date));
}

/**
 * The stage the trucks show as reached: the last stage with a date, 0 when none has one
 * (all red when the first stage is pending and no later one has a date).
 */
function reachedStage(record: TrackerRecord): number {
  for (let k = 7; k >= 1; k--) if (stageDate(record, k) !== '') return k;
  return 0;
}

/** Trucks 1 to `reached` green, the others red, each in the picture of its road. */
function setTrucks(screen: ScreenContext, reached: number): void {
  for (const k of numbers(7)) {
    const secondRoad = k >= 4 && k <= 6;
    const green = k <= reached;
    setPicture(screen.el<HTMLImageElement>(`TruckImageSlot${k}`), green ? (secondRoad ? pictures.green1 : pictures.green) : secondRoad ? pictures.red1 : pictures.red);
  }
}

/**
 * Stage k as a screen reader reads the road: its name, done or waiting, when it was passed and
 * how long it took from the stage before.
 */
function spokenStage(k: number, record: TrackerRecord): string {
  const date = stageDate(record, k);
  if (date === '') return `${stages[k - 1].name}: waiting`;
  const took = k >= 2 ? duration(stageDate(record, k - 1), date) : null;
  return `${stages[k - 1].name}: done, ${date}${took ? `, ${took.hours} Hr ${took.minutes} min after ${stages[k - 2].name}` : ''}`;
}

/**
 * The road in one plain line: how many of the seven stages are done, and the stage after the
 * last one reached (as the trucks show it), or that all are done.
 */
export function stagesDone(record: TrackerRecord): string {
  const done = numbers(7).filter((k) => stageDate(record, k) !== '').length;
  if (done === 7) return 'All 7 stages done · On Vessel';
  const reached = reachedStage(record);
  return `${done} of 7 stages done · ${reached === 7 ? 'reached: On Vessel' : `next: ${stages[reached].name}`}`;
}

/** A new picture only when it is another: setting the same one again makes the browser fetch it again. */
function setPicture(image: HTMLImageElement, src: string): void {
  if (image.getAttribute('src') !== src) image.setAttribute('src', src);
}

/**
 * The duration from stage date `from` to `to` in the pattern of duration label `slot`.
 * A duration without a start (the stage before is pending) stays empty, as does one whose
 * dates cannot be read.
 */
export function durationText(slot: number, from: string, to: string): string {
  const took = duration(from, to);
  return took ? durationPatterns[slot - 1](took.hours, took.minutes) : '';
}

/** Hours and minutes (two digits) from stage date `from` to `to`; null when either cannot be read. */
function duration(from: string, to: string): { hours: string; minutes: string } | null {
  const start = parseStageDate(from);
  const end = parseStageDate(to);
  if (!start || !end) return null;
  const minutes = Math.round((end.getTime() - start.getTime()) / 60_000);
  const hours = Math.floor(minutes / 60);
  return { hours: String(hours), minutes: String(minutes - 60 * hours).padStart(2, '0') };
}

const STAGE_DATE = /^(\d{2})\/(\d{2})\/(\d+) (\d{2}):(\d{2})$/;

/** A stage date as the record holds it, DD/MM/YYYY HH:mm, read as local time; null when it is not one. */
export function parseStageDate(text: string): Date | null {
  const m = STAGE_DATE.exec(text);
  if (!m) return null;
  const [day, month, year, hour, minute] = m.slice(1).map(Number);
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, 0, 0);
  return date;
}
