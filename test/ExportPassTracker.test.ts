/*
 * Runs the ExportPassTracker screen against a scripted service and checks what the user sees and
 * what the service receives. Tests script their replies first and then mount the screen, because
 * it searches at once when a number is handed over; later searches take the next scripted reply.
 * The reading helpers turn the page into plain lists of stage numbers, picture paths and label
 * texts, so a case can state a whole road in one row. Stages count from 1 to 7, and duration label
 * n lies between stages n and n+1.
 */
import { describe, expect, it } from 'vitest';
import { busyShown, byId, click, FakeService, message, mountScreen, pressOK, settle, type, visible, watchConsole } from './harness';

/**
 * Set up at module level so that it covers the tests below; the test of a malformed reply reads
 * `logged.warnings` as a spy.
 */
const logged = watchConsole();

const METHOD = 'GetCFSExportPassTrackerMaster';
const EMPTY_FIELD = 'Please Enter Container no./NORAV pass no.';
const NOT_FOUND = 'Container no./NORAV Pass no. does not exist';

/**
 * G and R are the done and pending pictures of stages 1 to 3 and 7, G1 and R1 those of stages 4 to
 * 6. A full road pattern therefore reads 'G G G G1 G1 G1 G', and mixing the pairs up fails the
 * comparison by path.
 */
const pictures = {
  G: 'images/truck_geen.png',
  R: 'images/truck_redLeft.png',
  G1: 'images/truck_geen1.png',
  R1: 'images/truck_red1.png',
} as const;

/** The reply columns of the seven stages, in stage order. */
const stageColumns = ['CFSGateOutDate', 'TollDate', 'CFSDate', 'SealCheckDate', 'AFSDate', 'TerminalDate', 'OnBoardDate'];

/**
 * The order matters: `detailTexts()` reads the labels in this order, and the test of the twelve
 * values compares them with a plain list by position.
 */
const valueLabels = [
  'lblPassNoValue', 'lblDateTimeValue', 'lblContainerValue', 'lblVehicleValue',
  'lblEirValue', 'lblEirDateTimeValue', 'lblTerminalValue', 'lblApprovalValue',
  'lblTollGateInValue', 'lblCIFSValue', 'lblPreventiveOfficerValue', 'lblCustomValue',
];

/**
 * Gives stage or label numbers, not indexes: `stagesOf(3)` is [1, 2, 3]. Arrays such as `chain`
 * and `stageColumns` are therefore read at k - 1.
 */
const stagesOf = (count: number) => Array.from({ length: count }, (_, i) => i + 1);
const pad = (n: number) => String(n).padStart(2, '0');

/** Service times of the seven stages, 125 minutes apart at minute resolution (seconds on some). */
const chain = ['2024-03-05T08:00:00', '2024-03-05T10:05:59', '2024-03-05T12:10:00', '2024-03-05T14:15:30', '2024-03-05T16:20:00', '2024-03-05T18:25:00', '2024-03-05T20:30:59'];
/**
 * Seconds are cut off, not rounded: 10:05:59 shows as 10:05. The durations rest on the same cut
 * times, so 10:05:59 to 12:10:00, really 124 minutes and 1 second, counts as 125 minutes.
 */
const chainTimes = ['08:00', '10:05', '12:10', '14:15', '16:20', '18:25', '20:30'];
/** What each duration label shows for 125 minutes, by its pattern. */
const label125 = ['2 Hr\n05 min', '2 Hr\n05 min', '2 Hr- 05 min', '2 Hr\n05 min', '2 Hr\n05 min', '2 Hr05 min'];

/**
 * The keys are the column names of the reply, so they must match what the screen reads letter for
 * letter, `CustomsStaus` included. The two dates carry other days or times than the stages, so a
 * label filled from the wrong column would show.
 */
const details = {
  PassNo: 'NRV0001', NoravDetailDateTime: '2024-03-04T17:45:59', ContainerNo: 'ABCU1234567', VehicleNo: 'MH04AB1234',
  EIRNumber: 'EIR-77', EIRDateTime: '2024-03-05T21:02:00', Terminal: 'NSICT', EIRStatus: 'Approved',
  TollStatus: 'Passed', CFSStatus: 'Cleared', CustomsStaus: 'Seal OK', AllowedStatus: 'Let Export',
};

/**
 * The ampersand has to be replaced first. Done last, it would also catch the ampersands just
 * written, and '<' would end up as '&amp;lt;'.
 */
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A data-set reply with one `Table` row per record; values are XML-escaped as the service sends them. */
function dataSet(...rows: Array<Record<string, string>>): string {
  // Only the values are escaped; the column names go in as element names, so they must be valid
  // XML names. A column missing from the record gives no element at all, which is how a pending
  // stage is sent.
  const table = (row: Record<string, string>) => `<Table>${Object.entries(row).map(([column, text]) => `<${column}>${escapeXml(text)}</${column}>`).join('')}</Table>`;
  return `<NewDataSet>${rows.map(table).join('')}</NewDataSet>`;
}

/** A pass record whose stages in `done` carry their chain time and whose other stages are absent. */
function record(done: number[], extra: Record<string, string> = {}): Record<string, string> {
  // The columns added here carry text such as 'x' and 'y' on purpose: a record with no stage date
  // must still show seven pending stages, whatever its status columns say.
  const row: Record<string, string> = { ...details, EIRID: '9', PASSID: '12', TerminalStatus: 'x', RejectionRemark: '', OnBoardStatus: 'y' };
  // `record([2])` sets just TollDate to 2024-03-05T10:05:59. `extra` is spread in afterwards, so
  // it can replace a stage date written here.
  for (const k of done) row[stageColumns[k - 1]] = chain[k - 1];
  return { ...row, ...extra };
}

/** Opens the tracker with the number handed over (or none) and the service scripted before it starts. */
async function open(containerNo: string | undefined, script: (service: FakeService) => void = () => {}) {
  // The script must run before the screen is mounted, since a handed-over number starts the first
  // call during mounting and that call needs its reply ready.
  const service = new FakeService();
  script(service);
  // An undefined number leaves the ContainerNo key out altogether, while '' hands over a key with
  // empty text. The tests tell these two starts apart.
  const app = await mountScreen('ExportPassTracker', { service, transient: containerNo === undefined ? {} : { ContainerNo: containerNo } });
  return app;
}

/**
 * Reads the attribute as written. The `src` property would give an absolute address, which would
 * not equal the relative paths in `pictures`.
 */
const trucks = () => stagesOf(7).map((k) => byId(`TruckImageSlot${k}`).getAttribute('src'));
const truckPattern = (pattern: string) => pattern.split(' ').map((code) => pictures[code as keyof typeof pictures]);
const clocks = () => stagesOf(7).filter((k) => visible(`Clockimg${k}`));
const durations = () => stagesOf(6).map((slot) => byId(`TimediffSlot${slot}`).textContent);
const text = (id: string) => byId(id).textContent;
const field = () => byId<HTMLInputElement>('txtContainerNo');
/** The stages whose time and date labels are shown; the two always go together. */
function labelsShown(): number[] {
  // Doubles as a check: the helper fails the test as soon as one stage shows its time without its
  // date or the reverse, so callers can compare one list for both labels.
  for (const k of stagesOf(7)) expect(visible(`TimeSlot${k}`), `time and date of stage ${k}`).toBe(visible(`DateSlot${k}`));
  return stagesOf(7).filter((k) => visible(`TimeSlot${k}`));
}
const detailTexts = () => valueLabels.map(text);
/** What the hidden result area holds, as it would show were it shown again. */
function insideHiddenArea<T>(read: () => T): T {
  // First insists that the area really is hidden, so a test cannot use this helper on a visible
  // result by mistake.
  const area = byId('divResult');
  expect(area.hidden).toBe(true);
  area.hidden = false;
  try {
    return read();
  } finally {
    // Runs even when `read` throws, as it can when an expectation inside `labelsShown()` fails, so
    // the page is handed back with the area hidden.
    area.hidden = true;
  }
}
const bodyInert = () => document.querySelector<HTMLElement>('main.screen-body')!.inert;

/** A local time as the service writes one without offset. */
function localIso(date: Date): string {
  // `getMonth()` counts from 0, hence the 1 added. The text has no offset, so the screen reads it
  // as local time and gets the same moment back, to the second.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

describe('starting the tracker', () => {
  it('shows the handed-over number as stored and sends it trimmed, OperationType a number first', async () => {
    const { service } = await open('  abcu1234567 ', (s) => s.reply(METHOD, dataSet(record([1]))));
    // A handed-over number keeps its case and its blanks in the field, because the change to upper
    // case hangs on a key release and none has happened yet. Trimming applies to what is sent.
    expect(field().value).toBe('  abcu1234567 ');
    const [request] = service.sent(METHOD);
    // Compares the raw text rather than the parsed object, which pins the order of the keys and
    // the number 5 being sent without quotes.
    expect(request.body).toBe('{"OperationType":5,"ContainerNo":"abcu1234567"}');
    expect(Object.keys(request.json)).toEqual(['OperationType', 'ContainerNo']);
    expect(service.requests).toHaveLength(1);
    expect(message()).toBeNull();
    expect(visible('divResult')).toBe(true);
  });

  it.each([
    ['nothing under ContainerNo', undefined],
    ['empty text under ContainerNo', ''],
  ])('with %s asks for a number and makes no call', async (_case, handedOver) => {
    // No reply is scripted, as no call is expected. Both starts must end in the same message.
    const { service } = await open(handedOver);
    expect(field().value).toBe('');
    expect(message()).toBe(EMPTY_FIELD);
    expect(service.requests).toHaveLength(0);
    expect(visible('divResult')).toBe(false);
    // Closing the message must not start a search or uncover the result area, so both are checked
    // again afterwards.
    await pressOK();
    expect(service.requests).toHaveLength(0);
    expect(visible('divResult')).toBe(false);
  });

  it('covers the screen with the busy overlay while the call is outstanding, with the result area hidden', async () => {
    let held!: ReturnType<FakeService['hold']>;
    // `held` is assigned inside the script, which runs before mounting, so it is set by the time
    // `open()` returns. Holding the reply keeps the call outstanding, so the busy state can be
    // looked at.
    await open('ABCU1234567', (s) => (held = s.hold(METHOD)));
    expect(busyShown()).toBe(true);
    expect(bodyInert()).toBe(true);
    expect(visible('divResult')).toBe(false);
    held.reply(dataSet(record([1, 2])));
    // The screen handles the reply asynchronously; without this wait the checks below would still
    // see the busy state.
    await settle();
    expect(busyShown()).toBe(false);
    expect(bodyInert()).toBe(false);
    expect(visible('divResult')).toBe(true);
    expect(text('TimeSlot2')).toBe('10:05');
  });
});

describe('the result as it opens', () => {
  it.each([
    ['searched by its pass number', 'NRV0001', dataSet(record([1, 2])), 'Export pass NRV0001'],
    ['searched by its container number', 'ABCU1234567', dataSet(record([1])), 'Export pass NRV0001'],
    ['a reply without a pass number', ' abcu1 ', '<NewDataSet></NewDataSet>', 'Export pass ABCU1'],
  ])('%s: its heading says which pass and has the focus, for a screen reader to say', async (_case, number, d, heading) => {
    // The first reply serves the opening search and the second the search under test. The third
    // case shows that an opened and closed `<NewDataSet></NewDataSet>` counts as a result, while
    // `<NewDataSet />` elsewhere means not found. Its heading then falls back to the number sent,
    // trimmed and in upper case: ' abcu1 ' gives ABCU1.
    await open('ABCU7654321', (s) => s.reply(METHOD, dataSet(record([3]))).reply(METHOD, d));
    expect(document.activeElement).toBe(byId('hdrResult'));
    await type('txtContainerNo', number);
    await click('btnSearch');
    // A tabIndex of -1 lets the script put the focus on the heading without adding it to the Tab
    // order.
    expect([document.activeElement?.id, text('hdrResult'), byId('hdrResult').tagName, byId('hdrResult').tabIndex]).toEqual(['hdrResult', heading, 'H1', -1]);
  });
});

describe('the number field', () => {
  it('turns the whole text to upper case on a key release, and searches with it', async () => {
    const { service } = await open(undefined, (s) => s.reply(METHOD, dataSet(record([1]))));
    // Opening without a number has already raised the request for one, so that message is closed
    // before typing.
    await pressOK();
    await type('txtContainerNo', 'abcu 12x');
    expect(field().value).toBe('ABCU 12X');
    await click('btnSearch');
    expect(service.sent(METHOD)[0].body).toBe('{"OperationType":5,"ContainerNo":"ABCU 12X"}');
  });

  it('keeps the caret where it was, also when upper case lengthens the text', async () => {
    await open(undefined);
    await pressOK();
    const input = field();
    input.focus();
    input.value = 'abcd';
    // Assigning `value` moves the caret, so the selection is set after it and before the key
    // release that the screen reacts to.
    input.setSelectionRange(2, 2);
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowLeft', bubbles: true }));
    await settle();
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual(['ABCD', 2, 2]);

    input.value = 'straße1';
    input.setSelectionRange(5, 5);
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'ß', bubbles: true }));
    await settle();
    // The 'ß' becomes 'SS', so the text grows from 7 to 8 characters. The caret stood after
    // 'straß', 5 characters, and must now stand after 'STRASS', 6 characters; keeping the old
    // number would put it between the two S.
    expect([input.value, input.selectionStart]).toEqual(['STRASSE1', 6]);

    input.setSelectionRange(3, 3);
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Shift', bubbles: true }));
    await settle();
    // The text is in upper case already, so this release changes nothing and the caret must stay
    // at 3 instead of jumping to the end.
    expect(input.selectionStart).toBe(3);
  });

  it('counts a field of blanks as not empty: the call is made with an empty ContainerNo', async () => {
    const { service } = await open('   ', (s) => s.reply(METHOD, '<NewDataSet />'));
    expect(message()).toBe(NOT_FOUND);
    // The check for an empty field looks at the text before trimming, so three blanks pass it and
    // the trimmed '' goes out. The message is therefore the not-found one and not the request for
    // a number.
    expect(service.sent(METHOD)[0].body).toBe('{"OperationType":5,"ContainerNo":""}');
  });

  it('asks for a number on Search with an empty field and changes nothing else', async () => {
    const { service } = await open('ABCU1234567', (s) => s.reply(METHOD, dataSet(record([1, 2, 3]))));
    // Taken before the search so that the whole visible state can be compared as one value
    // afterwards. This pins that the empty check comes before the clearing step, which would hide
    // the clocks and empty the durations.
    const before = { trucks: trucks(), clocks: clocks(), labels: labelsShown(), durations: durations(), details: detailTexts() };
    await type('txtContainerNo', '');
    await click('btnSearch');
    expect(message()).toBe(EMPTY_FIELD);
    await pressOK();
    // The one request is that of the opening search; Search with an empty field adds none.
    expect(service.requests).toHaveLength(1);
    expect(visible('divResult')).toBe(true);
    expect({ trucks: trucks(), clocks: clocks(), labels: labelsShown(), durations: durations(), details: detailTexts() }).toEqual(before);
  });
});

describe('the stages of a found record', () => {
  // Expected outcome (stage rule B): trucks, visible clocks, stages with visible time and date,
  // duration labels with a text. A duration whose earlier stage is pending stays empty.
  it.each([
    { name: 'all done', done: [1, 2, 3, 4, 5, 6, 7], trucks: 'G G G G1 G1 G1 G', clocks: [], labels: [1, 2, 3, 4, 5, 6, 7], timed: [1, 2, 3, 4, 5, 6] },
    { name: 'none done', done: [], trucks: 'R R R R1 R1 R1 R', clocks: [1, 2, 3, 4, 5, 6, 7], labels: [], timed: [] },
    { name: 'only 1 done', done: [1], trucks: 'G R R R1 R1 R1 R', clocks: [2, 3, 4, 5, 6, 7], labels: [1], timed: [] },
    { name: '1 to 3 done', done: [1, 2, 3], trucks: 'G G G R1 R1 R1 R', clocks: [4, 5, 6, 7], labels: [1, 2, 3], timed: [1, 2] },
    { name: '1, 2, 4 and 5 done', done: [1, 2, 4, 5], trucks: 'G G G G1 G1 R1 R', clocks: [3, 6, 7], labels: [1, 2], timed: [1, 4] },
    { name: '1 to 6 done', done: [1, 2, 3, 4, 5, 6], trucks: 'G G G G1 G1 G1 R', clocks: [7], labels: [1, 2, 3, 4, 5, 6], timed: [1, 2, 3, 4, 5] },
    { name: '1 to 5 and 7 done', done: [1, 2, 3, 4, 5, 7], trucks: 'G G G G1 G1 G1 G', clocks: [6], labels: [1, 2, 3, 4, 5, 7], timed: [1, 2, 3, 4] },
    { name: 'only 7 done', done: [7], trucks: 'G G G G1 G1 G1 G', clocks: [1, 2, 3, 4, 5, 6], labels: [7], timed: [] },
    { name: 'only 2 done', done: [2], trucks: 'G G R R1 R1 R1 R', clocks: [1, 3, 4, 5, 6, 7], labels: [], timed: [] },
    { name: '1 and 3 done', done: [1, 3], trucks: 'G G G R1 R1 R1 R', clocks: [2, 4, 5, 6, 7], labels: [1], timed: [] },
    { name: 'only 4 done', done: [4], trucks: 'G G G G1 R1 R1 R', clocks: [1, 2, 3, 5, 6, 7], labels: [], timed: [] },
    { name: '3 and 4 done', done: [3, 4], trucks: 'G G G G1 R1 R1 R', clocks: [1, 2, 5, 6, 7], labels: [], timed: [3] },
  ])('$name', async ({ done, trucks: pattern, clocks: clocksShown, labels, timed }) => {
    await open('ABCU1234567', (s) => s.reply(METHOD, dataSet(record(done))));
    expect(visible('divResult')).toBe(true);
    // A truck is green up to the last stage done, even over pending ones. With only 4 done, stages
    // 1 to 4 are green and 5 to 7 red.
    expect(trucks()).toEqual(truckPattern(pattern));
    // Clocks go by each stage alone: one stands at each stage without a date, even where the truck
    // is green. With 1 and 3 done, stage 2 has a green truck and a clock.
    expect(clocks()).toEqual(clocksShown);
    for (const k of clocksShown) expect(byId(`Clockimg${k}`).getAttribute('src')).toBe('images/waitingicon.png');
    // Times show for the unbroken run of done stages from stage 1, and for stage 7 whenever it is
    // done. With 1, 2, 4 and 5 done, just 1 and 2 show; with 1 to 5 and 7 done, stage 7 shows
    // across the gap.
    expect(labelsShown()).toEqual(labels);
    // A duration needs both its stages. With 1, 2, 4 and 5 done, label 1 (stages 1 and 2) and
    // label 4 (stages 4 and 5) have texts, while 2 and 3 touch the pending stage 3.
    expect(durations()).toEqual(stagesOf(6).map((slot) => (timed.includes(slot) ? label125[slot - 1] : '')));
    // The duration labels are never hidden; a done stage's texts are written even where they stay hidden.
    for (const slot of stagesOf(6)) expect(visible(`TimediffSlot${slot}`)).toBe(true);
    for (const k of stagesOf(7)) {
      expect(text(`TimeSlot${k}`)).toBe(done.includes(k) ? chainTimes[k - 1] : '');
      expect(text(`DateSlot${k}`)).toBe(done.includes(k) ? '05/03/2024' : '');
    }
    expect(message()).toBeNull();
  });
});

describe('the road read as text', () => {
  // Drawn, the road is pictures placed on a bend; a screen reader reads the list of stages instead.
  const spoken = () => [...byId('lstStages').children].map((item) => item.textContent);

  it('reads each stage in order: done with its time and the time it took, or waiting', async () => {
    // The list reads stages 4 and 5 as done with their times, although the road keeps those labels
    // hidden behind the pending stage 3. A duration is still read only where the stage directly
    // before is done.
    await open('ABCU1234567', (s) => s.reply(METHOD, dataSet(record([1, 2, 4, 5]))));
    expect(spoken()).toEqual([
      'CFS Gate Out: done, 05/03/2024 08:00',
      'Toll Gate In: done, 05/03/2024 10:05, 2 Hr 05 min after CFS Gate Out',
      'Security (CISF): waiting',
      // Passed, though the road shows no time for it after the stage waiting before it.
      'Customs (Seal Check): done, 05/03/2024 14:15',
      'Customs (AFS): done, 05/03/2024 16:20, 2 Hr 05 min after Customs (Seal Check)',
      'Terminal Gate In: waiting',
      'On Vessel: waiting',
    ]);
    // The list must not sit inside a hidden ancestor, while the drawn road must be hidden from
    // screen readers; otherwise the stages would be read twice or not at all.
    expect(byId('lstStages').closest('[aria-hidden="true"]')).toBeNull();
    expect(document.querySelector('.road')!.getAttribute('aria-hidden')).toBe('true');
  });

  it('reads the next pass afresh', async () => {
    await open('ABCU1234567', (s) => s.reply(METHOD, dataSet(record([1, 2, 3, 4, 5, 6, 7]))).reply(METHOD, dataSet(record([]))));
    // The spoken duration has one form of its own, with a blank between hours and minutes, where
    // the drawn label 6 shows '2 Hr05 min'.
    expect(spoken()[6]).toBe('On Vessel: done, 05/03/2024 20:30, 2 Hr 05 min after Terminal Gate In');
    await click('btnSearch');
    expect(spoken()).toEqual(['CFS Gate Out', 'Toll Gate In', 'Security (CISF)', 'Customs (Seal Check)', 'Customs (AFS)', 'Terminal Gate In', 'On Vessel'].map((name) => `${name}: waiting`));
  });
});

describe('the road in one line', () => {
  it.each([
    { done: [1, 2, 3, 4], line: '4 of 7 stages done · next: Customs (AFS)' },
    { done: [], line: '0 of 7 stages done · next: CFS Gate Out' },
    { done: [1, 2, 3, 4, 5, 6, 7], line: 'All 7 stages done · On Vessel' },
    // The next stage is the one after the last the trucks show as reached; the count tells of the one skipped.
    { done: [1, 2, 4, 5], line: '4 of 7 stages done · next: Terminal Gate In' },
    { done: [7], line: '1 of 7 stages done · reached: On Vessel' },
  ])('with stages $done done: "$line", over the road', async ({ done, line }) => {
    await open('ABCU1234567', (s) => s.reply(METHOD, dataSet(record(done))));
    // The count is of stages with a date, while the stage named depends on the last one done. With
    // 1, 2, 4 and 5 done that gives 4 of 7 and stage 6 as next, passing over stage 3. With only 7
    // done nothing comes next, so the line says reached instead.
    expect(text('lblStagesDone')).toBe(line);
    expect(visible('lblStagesDone')).toBe(true);
    // The comparison returns a bit mask, so the one bit is picked out; it is set when the road
    // comes after the line in the document.
    expect(byId('lblStagesDone').compareDocumentPosition(document.querySelector('.road')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('is written afresh by the next pass found', async () => {
    await open('ABCU1234567', (s) => s.reply(METHOD, dataSet(record([1, 2, 3, 4, 5, 6, 7]))).reply(METHOD, dataSet(record([1]))));
    // The number is still in the field, so Search can be clicked again without typing and takes
    // the second reply.
    await click('btnSearch');
    expect(text('lblStagesDone')).toBe('1 of 7 stages done · next: Toll Gate In');
  });
});

describe('durations between stages', () => {
  it('writes all six label patterns for 125 minutes, line breaks as real line breaks', async () => {
    await open('ABCU1234567', (s) => s.reply(METHOD, dataSet(record([1, 2, 3, 4, 5, 6, 7]))));
    expect(durations()).toEqual(label125);
    // The line break has to be a character in the text; a `br` element would count as a child
    // here.
    for (const slot of stagesOf(6)) expect(byId(`TimediffSlot${slot}`).childElementCount).toBe(0);
  });

  // [label, service time of the stage before, service time of the stage, text]
  it.each([
    [1, '2024-03-05T08:00:00', '2024-03-05T10:05:00', '2 Hr\n05 min'],
    [2, '2024-03-05T10:00:00', '2024-03-06T11:05:00', '25 Hr\n05 min'],
    [3, '2024-03-05T10:00:00', '2024-03-05T08:30:00', '-2 Hr- 30 min'],
    [4, '2024-03-05T10:00:05', '2024-03-05T10:00:50', '0 Hr\n00 min'],
    [5, '2024-03-05T10:00:59', '2024-03-05T10:01:00', '0 Hr\n01 min'],
    [6, '2024-03-05T10:00:00', '2024-03-05T08:30:00', '-2 Hr30 min'],
    [6, '2024-03-05T18:25:00', '2024-03-05T20:30:00', '2 Hr05 min'],
    [3, '2024-03-05T12:10:00', '2024-03-05T14:15:00', '2 Hr- 05 min'],
    [1, '2024-03-05T10:00:00', '2024-03-05T09:59:00', '-1 Hr\n59 min'],
    [1, '2024-03-05T10:00:00', '2024-03-05T09:00:00', '-1 Hr\n00 min'],
    [2, '2024-03-05T10:00:00', '2024-03-05T11:00:59', '1 Hr\n00 min'],
    [4, '2024-02-29T23:30:00', '2024-03-01T00:15:00', '0 Hr\n45 min'],
    [5, '2024-01-01T00:00:00', '2024-01-05T04:00:00', '100 Hr\n00 min'],
    [1, '2024-03-05', '2024-03-05T00:10:00', '0 Hr\n10 min'],
  ])('TimediffSlot%i from %s to %s shows %j', async (slot, from, to, expected) => {
    // Holds just the two dates around the label under test, so the other five labels must stay
    // empty. Slot 3, for instance, fills the columns of stages 3 and 4.
    const row = { [stageColumns[slot - 1]]: from, [stageColumns[slot]]: to };
    await open('ABCU1234567', (s) => s.reply(METHOD, dataSet(row)));
    // Hours are rounded down and the minutes are what remains above them: 10:00 back to 08:30 is
    // -90 minutes, so -2 hours and 30 minutes, and -1 minute gives -1 hour and 59 minutes. The
    // hyphen before the minutes in label 3 is part of its pattern, not a sign. A date without a
    // time counts from local midnight, though JavaScript's own `Date` reads such text as UTC.
    expect(durations()).toEqual(stagesOf(6).map((other) => (other === slot ? expected : '')));
  });

  it('converts a time with a zone offset to the phone zone, for the labels and the duration', async () => {
    // Months count from 0 in `Date.UTC`, so 2 is March. 08:00 at +05:30 is 02:30 UTC.
    const instant = Date.UTC(2024, 2, 5, 2, 30); // 2024-03-05T08:00:00+05:30
    const local = new Date(instant);
    // Written without an offset, so one duration spans both ways of writing a time. Expected
    // values come from the local clock, which lets the test hold in whatever zone it runs.
    const later = localIso(new Date(instant + 125 * 60_000));
    await open('ABCU1234567', (s) => s.reply(METHOD, dataSet({ CFSGateOutDate: '2024-03-05T08:00:00+05:30', TollDate: later, EIRDateTime: '2024-03-05T08:00:00+05:30' })));
    expect(text('TimeSlot1')).toBe(`${pad(local.getHours())}:${pad(local.getMinutes())}`);
    expect(text('DateSlot1')).toBe(`${pad(local.getDate())}/${pad(local.getMonth() + 1)}/${local.getFullYear()}`);
    expect(text('lblEirDateTimeValue')).toBe(`${text('DateSlot1')} ${text('TimeSlot1')}`);
    expect(durations()[0]).toBe('2 Hr\n05 min');
  });

  it('counts a date that cannot be read as pending', async () => {
    // The third value looks like a date but names 30 February. It has to be refused, not rolled
    // over to 1 March, or the EIR label would show a date.
    const row = record([1, 2, 3], { TollDate: 'yesterday', NoravDetailDateTime: 'soon', EIRDateTime: '2024-02-30T10:00:00' });
    await open('ABCU1234567', (s) => s.reply(METHOD, dataSet(row)));
    // Stage 2 is pending now, yet its truck stays green because stage 3 is done. Both durations
    // that touch stage 2 disappear with it.
    expect(trucks()).toEqual(truckPattern('G G G R1 R1 R1 R'));
    expect(clocks()).toEqual([2, 4, 5, 6, 7]);
    expect(labelsShown()).toEqual([1]);
    expect(durations()).toEqual(['', '', '', '', '', '']);
    expect(text('lblDateTimeValue')).toBe('');
    expect(text('lblEirDateTimeValue')).toBe('');
  });
});

describe('the detail panels', () => {
  it('shows the twelve values, the two dates as display timestamps', async () => {
    await open('ABCU1234567', (s) => s.reply(METHOD, dataSet(record([1]))));
    expect(detailTexts()).toEqual(['NRV0001', '04/03/2024 17:45', 'ABCU1234567', 'MH04AB1234', 'EIR-77', '05/03/2024 21:02', 'NSICT', 'Approved', 'Passed', 'Cleared', 'Seal OK', 'Let Export']);
  });

  it('joins the values of two Table rows without a separator; a joined stage date cannot be read', async () => {
    const first = { PassNo: 'P1', ContainerNo: 'AB', CFSGateOutDate: '2024-03-05T08:00:00', TollDate: '2024-03-05T09:00:00', Terminal: 'T' };
    const second = { PassNo: 'P2', ContainerNo: 'CD', CFSGateOutDate: '2024-03-05T09:00:00', VehicleNo: 'V2' };
    // Joining goes column by column over the rows: PassNo gives P1P2, and a column that stands in
    // one row alone, such as Terminal or VehicleNo, comes through unchanged.
    await open('ABCU1234567', (s) => s.reply(METHOD, dataSet(first, second)));
    expect([text('lblPassNoValue'), text('lblContainerValue'), text('lblVehicleValue'), text('lblTerminalValue')]).toEqual(['P1P2', 'ABCD', 'V2', 'T']);
    // Stage 1 joins two dates and counts as pending; stage 2 comes from the first row alone.
    expect(trucks()).toEqual(truckPattern('G G R R1 R1 R1 R'));
    expect(clocks()).toEqual([1, 3, 4, 5, 6, 7]);
    expect(labelsShown()).toEqual([]);
    expect(text('TimeSlot2')).toBe('09:00');
    expect(durations()).toEqual(['', '', '', '', '', '']);
  });

  it('shows a reply without Table rows with every stage pending and empty details', async () => {
    // Only elements named exactly `Table` count as records, so the pass number inside `Table1` is
    // not picked up. The reply is still a result and not a not-found answer, so the area opens.
    await open('ABCU1234567', (s) => s.reply(METHOD, '<NewDataSet><Table1><PassNo>X</PassNo></Table1></NewDataSet>'));
    expect(visible('divResult')).toBe(true);
    expect(trucks()).toEqual(truckPattern('R R R R1 R1 R1 R'));
    expect(clocks()).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(labelsShown()).toEqual([]);
    expect(detailTexts()).toEqual(valueLabels.map(() => ''));
  });

  it('shows markup in a value as the characters it is', async () => {
    const markup = '<img src=x onerror=alert(1)>';
    // `dataSet` escapes both values for transport, so '&amp;' travels as '&amp;amp;'. It must be
    // decoded once by the XML reader and not a second time when shown.
    await open('ABCU1234567', (s) => s.reply(METHOD, dataSet(record([1], { PassNo: markup, CustomsStaus: '<b>&amp;</b>' }))));
    expect(text('lblPassNoValue')).toBe(markup);
    expect(byId('lblPassNoValue').childElementCount).toBe(0);
    expect(text('lblPreventiveOfficerValue')).toBe('<b>&amp;</b>');
    // Checks the whole result area and not just the label, so an image element built from the
    // value anywhere in it would fail the test.
    expect(document.querySelector('#divResult img[src="x"]')).toBeNull();
  });
});

describe('a number that is not found', () => {
  it('on the first search shows the message, then an empty, hidden result area', async () => {
    const { service } = await open('ABCU0000000', (s) => s.reply(METHOD, '<NewDataSet />'));
    expect(service.requests).toHaveLength(1);
    expect(busyShown()).toBe(false);
    expect(message()).toBe(NOT_FOUND);
    await pressOK();
    expect(visible('divResult')).toBe(false);
    expect(detailTexts()).toEqual(valueLabels.map(() => ''));
  });

  it('after a found one clears, waits for OK, then empties and hides the result area', async () => {
    await open('ABCU1234567', (s) => s.reply(METHOD, dataSet(record([1, 2, 3]))).reply(METHOD, '<NewDataSet />'));
    // Kept to show at the end that a not-found answer empties the texts but leaves the truck
    // pictures as they were; the next found record sets them again.
    const found = trucks();
    await click('btnSearch');
    expect(message()).toBe(NOT_FOUND);
    // The clearing step before OK: durations empty, clocks hidden, every label visible, texts kept.
    expect(visible('divResult')).toBe(true);
    expect(durations()).toEqual(['', '', '', '', '', '']);
    expect(clocks()).toEqual([]);
    expect(labelsShown()).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(text('TimeSlot3')).toBe('12:10');
    // The emptying and hiding wait for OK, so everything checked above this line is the state
    // behind the open message.
    await pressOK();
    expect(visible('divResult')).toBe(false);
    for (const k of stagesOf(7)) expect([text(`TimeSlot${k}`), text(`DateSlot${k}`)]).toEqual(['', '']);
    expect(detailTexts()).toEqual(valueLabels.map(() => ''));
    expect(trucks()).toEqual(found);
  });
});

describe('a failed call', () => {
  it.each<[string, (service: FakeService) => void, string | null]>([
    ['an error body with a Message', (s) => s.fail(METHOD, 'Timeout expired'), 'Message: Timeout expired'],
    ['an empty error body', (s) => s.answer(METHOD, 500, ''), null],
    ['an HTML error page', (s) => s.answer(METHOD, 502, '<html><body><h1>Bad Gateway</h1></body></html>'), null],
    ['a success answer whose body is not JSON', (s) => s.answer(METHOD, 200, '<html><body>Login</body></html>'), null],
    ['a network drop', (s) => s.drop(METHOD), null],
  ])('with %s hides the result area, left as the clearing step left it', async (_case, fail, shown) => {
    // The three replies are used in turn: a found record, the failure under test, and a found
    // record for the retry.
    const { service } = await open('ABCU1234567', (s) => {
      s.reply(METHOD, dataSet(record([1, 2, 3])));
      fail(s);
      s.reply(METHOD, dataSet(record([1])));
    });
    const found = { trucks: trucks(), details: detailTexts() };
    await click('btnSearch');
    expect(busyShown()).toBe(false);
    expect(bodyInert()).toBe(false);
    // A message appears only for the error body with a Message, under the prefix 'Message: '. The
    // other failures, null in the table, end without one, so there is no OK to press for them.
    expect(message()).toBe(shown);
    if (shown !== null) await pressOK();
    expect(visible('divResult')).toBe(false);
    expect(durations()).toEqual(['', '', '', '', '', '']);
    expect(insideHiddenArea(() => ({ clocks: clocks(), labels: labelsShown() }))).toEqual({ clocks: [], labels: [1, 2, 3, 4, 5, 6, 7] });
    // Unlike a not-found answer, a failure does not empty the texts. Stages 1 to 3 keep the times
    // of the record found before, and 4 to 7 are empty because that record had no dates for them.
    expect(stagesOf(7).map((k) => text(`TimeSlot${k}`))).toEqual(['08:00', '10:05', '12:10', '', '', '', '']);
    expect({ trucks: trucks(), details: detailTexts() }).toEqual(found);
    // The user may try again.
    await click('btnSearch');
    // The failed call counts as sent, so the retry is the third request. A busy state left behind
    // by the failure would block it.
    expect(service.sent(METHOD)).toHaveLength(3);
    expect(visible('divResult')).toBe(true);
    expect(trucks()).toEqual(truckPattern('G R R R1 R1 R1 R'));
    expect(labelsShown()).toEqual([1]);
  });

  it('on the first search leaves the result area hidden', async () => {
    await open('ABCU1234567', (s) => s.fail(METHOD, 'Server busy'));
    expect(message()).toBe('Message: Server busy');
    await pressOK();
    expect(visible('divResult')).toBe(false);
    expect(busyShown()).toBe(false);
  });
});

describe('a reply that is not well-formed XML', () => {
  it('after a found one hides the result area, left as the clearing step left it, with no message', async () => {
    // The second reply closes `Table` while `PassNo` is still open, so it cannot be parsed as XML.
    await open('ABCU1234567', (s) => s.reply(METHOD, dataSet(record([1, 2, 3, 4, 5, 6, 7]))).reply(METHOD, '<NewDataSet><Table><PassNo>X</Table>'));
    const found = { trucks: trucks(), details: detailTexts() };
    await type('txtContainerNo', 'ABCU7654321');
    await click('btnSearch');
    // The user gets no message for such a reply; the warning in the console is the one trace it
    // leaves.
    expect(logged.warnings).toHaveBeenCalledWith('A reply could not be read as a data set', expect.any(String));
    expect(message()).toBeNull();
    expect(busyShown()).toBe(false);
    expect(visible('divResult')).toBe(false);
    expect(durations()).toEqual(['', '', '', '', '', '']);
    expect(insideHiddenArea(() => ({ clocks: clocks(), labels: labelsShown() }))).toEqual({ clocks: [], labels: [1, 2, 3, 4, 5, 6, 7] });
    expect({ trucks: trucks(), details: detailTexts() }).toEqual(found);
  });

  // The first reply has a bare ampersand and no root element, and the second is plain text. The
  // third does parse as XML but has no `NewDataSet` root, and must end in the same way.
  it.each(['Server Error & more', 'Access denied', '<string>Access denied</string>'])('on the first search leaves the result area hidden: %j', async (d) => {
    await open('ABCU1234567', (s) => s.reply(METHOD, d));
    expect(message()).toBeNull();
    expect(busyShown()).toBe(false);
    expect(visible('divResult')).toBe(false);
  });
});

describe('a sequence of searches', () => {
  it('found, not found, found again and again: the result area goes and comes back with fresh pictures, times and details', async () => {
    // The four replies are used in the order of the searches: the opening one, 'nope 1', the MSCU
    // number, and the last click with the field unchanged.
    const { service } = await open('ABCU1234567', (s) => {
      s.reply(METHOD, dataSet(record([1, 2, 3, 4, 5, 6, 7])));
      s.reply(METHOD, '<NewDataSet />');
      s.reply(METHOD, dataSet(record([1, 2], { PassNo: 'NRV0002', ContainerNo: 'MSCU7654321', CFSGateOutDate: '2024-04-01T06:07:08', TollDate: '2024-04-01T09:09:09' })));
      s.reply(METHOD, dataSet(record([], { PassNo: 'NRV0003' })));
    });
    expect(trucks()).toEqual(truckPattern('G G G G1 G1 G1 G'));

    await type('txtContainerNo', 'nope 1');
    await click('btnSearch');
    await pressOK();
    expect(visible('divResult')).toBe(false);

    await type('txtContainerNo', ' mscu7654321 ');
    await click('btnSearch');
    expect(message()).toBeNull();
    expect(visible('divResult')).toBe(true);
    expect(trucks()).toEqual(truckPattern('G G R R1 R1 R1 R'));
    expect(clocks()).toEqual([3, 4, 5, 6, 7]);
    expect(labelsShown()).toEqual([1, 2]);
    expect([text('TimeSlot1'), text('DateSlot1'), text('TimeSlot2'), text('DateSlot2')]).toEqual(['06:07', '01/04/2024', '09:09', '01/04/2024']);
    // From 06:07 to 09:09 is 182 minutes, so 3 hours and 02 minutes; the seconds 08 and 09 play no
    // part.
    expect(durations()).toEqual(['3 Hr\n02 min', '', '', '', '', '']);
    expect([text('lblPassNoValue'), text('lblContainerValue')]).toEqual(['NRV0002', 'MSCU7654321']);

    // A fourth search with no stage done turns every truck red again and hides every time.
    await click('btnSearch');
    expect(trucks()).toEqual(truckPattern('R R R R1 R1 R1 R'));
    expect(clocks()).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(labelsShown()).toEqual([]);
    expect(durations()).toEqual(['', '', '', '', '', '']);
    expect(text('lblPassNoValue')).toBe('NRV0003');
    // The last two requests are equal because the final search reuses the field. Its blanks at
    // both ends are trimmed from each request.
    expect(service.sent(METHOD).map((request) => request.json.ContainerNo)).toEqual(['ABCU1234567', 'NOPE 1', 'MSCU7654321', 'MSCU7654321']);
  });
});

describe('the numbers kept for home', () => {
  // Reads the stored text itself, so a test can tell a missing entry (null) from an empty list.
  const kept = (app: Awaited<ReturnType<typeof open>>) => app.store.get('LastNumbers');

  it('keeps each number found as the newest, once, as it was sent, five at most', async () => {
    const app = await open(' n1 ', (service) => {
      // Seven replies: one for the opening search and six for the numbers typed below.
      for (let i = 0; i < 7; i++) service.reply(METHOD, dataSet(record([1])));
    });
    expect(kept(app)).toBe('["n1"]');
    for (const number of ['N2', 'N3', 'n1', 'N4', 'N5', 'N6']) {
      await type('txtContainerNo', number);
      await click('btnSearch');
    }
    // After N5 the list is full with N5, N4, N1, N3, N2, and N6 pushes out N2 as the oldest. N1
    // stands before N3 because it was searched again after it.
    expect(JSON.parse(kept(app)!)).toEqual(['N6', 'N5', 'N4', 'N1', 'N3']);
  });

  it.each([
    { answer: 'the empty data set', script: (service: FakeService) => service.reply(METHOD, '<NewDataSet />') },
    { answer: 'a failed call', script: (service: FakeService) => service.fail(METHOD, 'Down') },
    { answer: 'a reply that is not XML', script: (service: FakeService) => service.reply(METHOD, '<NewDataSet><Table>') },
  ])('keeps no number answered by $answer', async ({ script }) => {
    const app = await open('N1', script);
    // The unreadable reply shows no message, so OK is pressed only where there is one.
    if (message() !== null) await pressOK();
    // Null means that nothing was written under the key, not even an empty list.
    expect(kept(app)).toBeNull();
  });

  it('reads a kept list it cannot read as none, and writes it afresh', async () => {
    const service = new FakeService().reply(METHOD, dataSet(record([1])));
    // Mounted directly because `open()` takes no stored values. The text breaks off before its
    // closing brace, so parsing it as JSON fails; that must not stop the search or the writing of
    // the new list.
    const app = await mountScreen('ExportPassTracker', { service, transient: { ContainerNo: 'N1' }, stored: { LastNumbers: '{"not": "a list"' } });
    expect(app.store.get('LastNumbers')).toBe('["N1"]');
  });
});

describe('the address of the tracker', () => {
  it('follows the number of every answered search, so that a reload or a shared link shows what the screen shows; a failed call leaves it', async () => {
    // Four replies for four searches: two found, one not found, one dropped call.
    const { platform } = await open('abcu 1', (s) => {
      s.reply(METHOD, dataSet(record([1])));
      s.reply(METHOD, dataSet(record([1, 2], { PassNo: 'NRV0002' })));
      s.reply(METHOD, '<NewDataSet />');
      s.drop(METHOD);
    });
    // The address carries the number as it was sent, still in lower case, with its blank
    // percent-encoded as %20.
    expect(platform.address).toBe('ExportPassTracker.html?ContainerNo=abcu%201');
    await type('txtContainerNo', 'NRV0002');
    await click('btnSearch');
    expect(platform.address).toBe('ExportPassTracker.html?ContainerNo=NRV0002');
    await type('txtContainerNo', 'NRV0009');
    await click('btnSearch');
    await pressOK();
    // Not found is an answer too, so the address moves on to NRV0009 although the result area is
    // hidden.
    expect(platform.address).toBe('ExportPassTracker.html?ContainerNo=NRV0009');
    await type('txtContainerNo', 'NRV0010');
    await click('btnSearch');
    // The dropped call for NRV0010 had no answer, so the address still names the last number that
    // did.
    expect(platform.address).toBe('ExportPassTracker.html?ContainerNo=NRV0009');
  });
});
