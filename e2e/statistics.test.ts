/*
 * Drives the port statistics screen in a browser and checks its fields, counts, range line and
 * bars. Expected counts come from asking the service directly for the same days, so the screen is
 * compared with the held data, and fixed numbers are used only where the demo data settles them.
 * Days are handled as YYYY-MM-DD and turned into the field or request form only at the edges. Each
 * search goes through a helper that listens before acting and returns the body sent, and labels
 * are read only after it. Opening the screen already sends one call, so every journey waits for
 * that first.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { tableRows } from './support/dataset.js';
import { journeys } from './support/journey.js';
import type { RunningService } from './support/service.js';
import { expectAccessible, expectLargeTargets, expectNothingLost, expectThumbSized, smallScreens, textSize } from './support/accessibility.js';
import { acknowledge, callsAnswered, eventually, homeShown, isVisible, messagesShown, openApp, screenName, screenShown, tap, textOf, valueOf } from './support/screens.js';

/**
 * Serves both for asking the service directly and for recognising the page's own call by the end
 * of its URL.
 */
const METHOD = 'GetPortStatistics';

/** The six count labels in screen order, by the stage name the service counts under. */
const LABELS: Record<string, string> = {
  'CFS GATE OUT': 'lblCFSGateOut',
  'TOLL GATE IN': 'lblTollGateIn',
  'CFS GATE IN': 'lblCIFS',
  'CUSTOMS SEAL VERIFICATION': 'lblSealCheck',
  'ALLOWED FOR SHIPMENT': 'lblAFS',
  'TERMINAL GATE IN': 'lblTerminalGateIn',
};

/** A port day (YYYY-MM-DD) some days before today. */
function daysBefore(today: string, days: number): string {
  // Parsing and stepping in UTC keeps the machine's time zone and clock changes from shifting the
  // day. A day number below 1 rolls back into the month before: 2024-03-01 less 2 days sets day -1
  // of March, which is 2024-02-28.
  const date = new Date(`${today}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() - days);
  return date.toISOString().slice(0, 10);
}

/**
 * The form the fields show, day first: 2024-03-09 becomes 09/03/2024.
 */
const asField = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
/**
 * The form the service is sent, month first: 2024-03-09 becomes 03/09/2024. Days up to the 12th
 * read as valid dates in both forms, so mixing the two would not always show as an error.
 */
const asRequest = (iso: string) => `${iso.slice(5, 7)}/${iso.slice(8, 10)}/${iso.slice(0, 4)}`;

/**
 * Reads all six labels at once and keys their texts by label id, the same keys heldCounts gives,
 * so the two can be compared whole. The texts stay strings: an empty label is '' and a count of
 * none is '0'.
 */
async function counts(page: Page): Promise<Record<string, string>> {
  return Object.fromEntries(await Promise.all(Object.values(LABELS).map(async (id) => [id, await textOf(page, id)])));
}

/** The counts the service holds for a range of port days, as the labels must show them. */
async function heldCounts(page: Page, service: RunningService, first: string, last: string): Promise<Record<string, string>> {
  const d = await service.d(METHOD, { StartDate: asRequest(first), EndDate: asRequest(last) });
  const rows = await tableRows(page, d, 'Table');
  // A stage without a row in the answer is expected as '0', so a label left empty does not pass
  // for it.
  return Object.fromEntries(Object.entries(LABELS).map(([stage, id]) => [id, rows.find((row) => row.CFS_SCREEN === stage)?.COUNT ?? '0']));
}

/** Waits for the answer of the statistics call that `act` starts; gives its request body. */
async function queried(page: Page, act: () => Promise<void>): Promise<Record<string, unknown>> {
  // The wait for the request is set up before act runs; started afterwards, it could miss a call
  // that the tap sends at once.
  const [request] = await Promise.all([page.waitForRequest((r) => r.url().endsWith(`/${METHOD}`)), act()]);
  await request.response();
  // An answer received is not yet an answer drawn. This wait matters when the labels start empty;
  // where earlier counts still stand it passes at once.
  await page.waitForFunction(() => document.getElementById('lblTerminalGateIn')?.textContent !== '');
  await callsAnswered(page);
  return request.postDataJSON() as Record<string, unknown>;
}

/** Taps a date field; its picker must open over a shade, in the middle of the screen. */
async function openPicker(page: Page, field: string) {
  await tap(page, field);
  const picker = page.locator('.air-datepicker.-active-');
  try {
    // The short limit makes a picker that fails to open end in the message below, with the field's
    // value, instead of a general timeout.
    await picker.waitFor({ state: 'visible', timeout: 3_000 });
  } catch {
    const shade = await page.locator('.air-datepicker-overlay.-active-').count();
    throw new Error(`Tapping ${field} (holding "${await valueOf(page, field)}") opened no date picker${shade ? ', only its shade, which covers the screen' : ''}`);
  }
  return picker;
}

/** Chooses a day in a date field's picker, going month by month to it, back or on from the month it opens at. */
async function pickDay(page: Page, field: string, iso: string): Promise<void> {
  const picker = await openPicker(page, field);
  // The grid also draws days of the neighbouring months. Leaving those out means the day is tapped
  // only once its own month is shown.
  const cell = picker.locator(`.air-datepicker-cell.-day-[data-iso-date="${iso}"]:not(.-other-month-)`);
  // The count is taken again after each step, so a day in the month already shown needs none. The
  // limit stops the loop after 13 steps when the day is never reached.
  for (let months = 0; (await cell.count()) === 0; months++) {
    if (months > 12) throw new Error(`The picker of ${field} never showed ${iso}`);
    const shown = await picker.locator('.air-datepicker-cell.-day-:not(.-other-month-)').first().getAttribute('data-iso-date');
    // ISO dates sort as text in date order. The wanted day is not in the shown month here, so
    // comparing with that month's first day gives the direction: 2024-05-01 is after 2024-04-28,
    // so go back; it is before 2024-06-03, so go on.
    await picker.locator(`.air-datepicker-nav--action[data-action="${shown! > iso ? 'prev' : 'next'}"]`).tap();
  }
  await cell.tap();
  await picker.waitFor({ state: 'hidden' });
  // The picker writes the field just after it closes.
  await eventually(() => valueOf(page, field), asField(iso), `${field} after choosing ${iso}`);
}

journeys('Port statistics', {}, (journey) => {
  journey('home, View Port Statistics: today in both fields and today\'s counts as the demo data has them', async ({ page, service }) => {
    // Today is taken from the service's clock, not the test machine's, so both sides mean the same
    // day.
    const today = service.app.service.clock.today();
    await openApp(page);
    const body = await queried(page, () => tap(page, 'btnPortStats'));
    await screenShown(page, 'ViewPortStatistics');

    expect(body).toEqual({ StartDate: asRequest(today), EndDate: asRequest(today) });
    expect(await valueOf(page, 'txtstartDate')).toBe(asField(today));
    expect(await valueOf(page, 'txtEndDate')).toBe(asField(today));
    const shown = await counts(page);
    expect(shown).toEqual(await heldCounts(page, service, today, today));
    // The demo passes of today: one at each of the seven stages and more at the CFS gate.
    expect(Number(shown.lblCFSGateOut)).toBeGreaterThan(0);
    expect(Number(shown.lblTerminalGateIn)).toBeGreaterThan(0);

    await page.goBack({ waitUntil: 'commit' });
    await homeShown(page);
  });

  journey('a range chosen in the pickers: shown as DD/MM/YYYY, sent as MM/DD/YYYY, counted over every day of it', async ({ page, service }) => {
    const today = service.app.service.clock.today();
    // Both ends are counted: from 9 days ago to 2 days ago is 8 days, and 8 × 3 passes gives the
    // 24 expected below.
    const first = daysBefore(today, 9);
    const last = daysBefore(today, 2);
    await openApp(page);
    await queried(page, () => tap(page, 'btnPortStats'));

    await pickDay(page, 'txtstartDate', first);
    await pickDay(page, 'txtEndDate', last);
    expect(await valueOf(page, 'txtstartDate')).toBe(asField(first));
    expect(await valueOf(page, 'txtEndDate')).toBe(asField(last));
    const body = await queried(page, () => tap(page, 'btnSearch'));
    expect(body).toEqual({ StartDate: asRequest(first), EndDate: asRequest(last) });
    const shown = await counts(page);
    expect(shown).toEqual(await heldCounts(page, service, first, last));
    // The demo history: three passes a day through every stage, eight days.
    expect(Object.values(shown)).toEqual(Array(6).fill('24'));

    // The same day as start and end is a range too; a day after today cannot be chosen.
    await pickDay(page, 'txtstartDate', last);
    // Only the start was changed, so the end still holds the same day and the range is one day
    // long: 3 passes at each stage.
    const single = await queried(page, () => tap(page, 'btnSearch'));
    expect(single).toEqual({ StartDate: asRequest(last), EndDate: asRequest(last) });
    expect(Object.values(await counts(page))).toEqual(Array(6).fill('3'));
    const picker = await openPicker(page, 'txtEndDate');
    // Unlike in pickDay, days of neighbouring months are included, since the field's day is two
    // days back and today may fall in the month after it.
    const days = await picker.locator('.air-datepicker-cell.-day-').evaluateAll((cells) =>
      cells.map((cell) => ({ day: cell.getAttribute('data-iso-date') ?? '', disabled: cell.classList.contains('-disabled-') })));
    // If today were not drawn, the result would be undefined and fail here, so this also checks
    // that it is present.
    expect(days.find((cell) => cell.day === today)?.disabled).toBe(false);
    expect(days.filter((cell) => cell.day > today).every((cell) => cell.disabled)).toBe(true);

    // The back key with the picker open closes it and stays; the next one leaves the screen.
    await page.goBack({ waitUntil: 'commit' });
    // The shade is counted along with the picker, because a shade left behind would still cover
    // the screen.
    await expect.poll(() => page.locator('.air-datepicker.-active-, .air-datepicker-overlay.-active-').count()).toBe(0);
    expect(await screenName(page)).toBe('ViewPortStatistics');
    await page.goBack({ waitUntil: 'commit' });
    await homeShown(page);
    await tap(page, 'btnSearchCon');
    await acknowledge(page, 'Please Enter Container no./NORAV pass no.');
  });

  journey('a start after the end: the message, both fields emptied, no call; then Search asks for a start date', async ({ page, service }) => {
    const today = service.app.service.clock.today();
    await openApp(page);
    await queried(page, () => tap(page, 'btnPortStats'));
    // Recording starts after the opening call has been answered, so that call stays out of the
    // list. Any method of the service is recorded, not just the statistics one.
    const calls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/NoravMobService.asmx/')) calls.push(request.url());
    });

    await pickDay(page, 'txtstartDate', daysBefore(today, 2));
    await pickDay(page, 'txtEndDate', daysBefore(today, 5));
    await tap(page, 'btnSearch');
    await acknowledge(page, 'Start date can not be greater than end date');
    expect(await valueOf(page, 'txtstartDate')).toBe('');
    expect(await valueOf(page, 'txtEndDate')).toBe('');
    // The counts are emptied with the fields, so no numbers stand without the days they belong to.
    expect(Object.values(await counts(page))).toEqual(Array(6).fill(''));

    await tap(page, 'btnSearch');
    await acknowledge(page, 'Please select start date');
    await pickDay(page, 'txtstartDate', daysBefore(today, 5));
    await tap(page, 'btnSearch');
    await acknowledge(page, 'Please select end date');
    // Checked after all three refused searches, so it covers each of them.
    expect(calls).toEqual([]);
    expect(await messagesShown(page)).toEqual([
      'Start date can not be greater than end date', 'Please select start date', 'Please select end date',
    ]);
  });

  journey('the days counted stand over the counts, marked as not yet searched once a field changes; a day chosen with the keyboard alone', async ({ page, service }) => {
    const today = service.app.service.clock.today();
    const first = daysBefore(today, 2);
    await openApp(page);
    await queried(page, () => tap(page, 'btnPortStats'));
    const todays = await counts(page);
    expect(await textOf(page, 'lblStatsRange')).toBe(`${asField(today)} – ${asField(today)}`);
    expect(await isVisible(page, 'lblStatsUnsearched')).toBe(false);

    // The keyboard alone: Enter opens the picker on the field's day, the arrows move, Enter chooses.
    await page.locator('#txtstartDate').focus();
    await page.keyboard.press('Enter');
    const picker = page.locator('.air-datepicker.-active-');
    await picker.waitFor({ state: 'visible' });
    // Two steps left from today land on the day two days before, which is what first holds.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await picker.waitFor({ state: 'hidden' });
    await eventually(() => valueOf(page, 'txtstartDate'), asField(first));
    // The focus must come back to the field, as the Tab steps further down start from it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('txtstartDate');

    // Today's counts stay, told apart from the days now chosen.
    await page.locator('#lblStatsUnsearched').waitFor({ state: 'visible' });
    expect(await textOf(page, 'lblStatsUnsearched')).toBe('Not yet searched: press Search to count the days chosen.');
    expect(await textOf(page, 'lblStatsRange')).toBe(`${asField(today)} – ${asField(today)}`);
    expect(await counts(page)).toEqual(todays);
    await expectAccessible(page, 'the statistics with counts not yet searched');

    // On to Search by the keyboard (past the calendar icons and the end field, whose day stays), and Enter.
    for (const id of ['btnStartCalendar', 'txtEndDate', 'btnEndCalendar', 'btnSearch']) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(id);
    }
    const body = await queried(page, () => page.keyboard.press('Enter'));
    expect(body).toEqual({ StartDate: asRequest(first), EndDate: asRequest(today) });
    expect(await textOf(page, 'lblStatsRange')).toBe(`${asField(first)} – ${asField(today)}`);
    expect(await isVisible(page, 'lblStatsUnsearched')).toBe(false);
    expect(await counts(page)).toEqual(await heldCounts(page, service, first, today));
  });

  journey('Today, Last 7 days and Last 30 days fill both fields and count their days at once, as Search would; each count has a bar as long as its share of the largest', async ({ page, service }) => {
    const today = service.app.service.clock.today();
    await openApp(page);
    await queried(page, () => tap(page, 'btnPortStats'));
    await screenShown(page, 'ViewPortStatistics');
    await expectThumbSized(page.locator('#btnStatsToday, #btnStatsLast7, #btnStatsLast30'), 'the statistics');

    // Today comes last so that it has to change fields holding another range; they already hold
    // today when the screen opens. The checks after the loop then see today's counts.
    for (const [id, days] of [['btnStatsLast7', 7], ['btnStatsLast30', 30], ['btnStatsToday', 1]] as const) {
      // Today is itself one of the days, hence one less: 7 days start 6 days back, and 1 day
      // starts today.
      const first = daysBefore(today, days - 1);
      const body = await queried(page, () => tap(page, id));
      expect(body, id).toEqual({ StartDate: asRequest(first), EndDate: asRequest(today) });
      expect([await valueOf(page, 'txtstartDate'), await valueOf(page, 'txtEndDate')]).toEqual([asField(first), asField(today)]);
      expect(await textOf(page, 'lblStatsRange')).toBe(`${asField(first)} – ${asField(today)}`);
      expect(await isVisible(page, 'lblStatsUnsearched')).toBe(false);
      const shown = await counts(page);
      expect(shown).toEqual(await heldCounts(page, service, first, today));

      // The bars: the largest count's the longest, every other in its share of it, a count of 0 none.
      const bars = await page.evaluate((ids) => ids.map((label) => parseFloat(getComputedStyle(document.getElementById(`${label}Bar`)!, '::before').width)), Object.values(LABELS));
      const numbers = Object.values(LABELS).map((label) => Number(shown[label]));
      const largest = Math.max(...numbers);
      const longest = Math.max(...bars);
      // Without this, bars that were all 0 wide would satisfy the share check below.
      expect(longest).toBeGreaterThan(200);
      // Precision 0 allows a difference of less than half a pixel. With a longest bar of 240 px
      // and a largest count of 12, a count of 3 must be about 60 px wide.
      numbers.forEach((count, i) => expect(bars[i], `${id}: the bar of ${count}`).toBeCloseTo((longest * count) / largest, 0));
    }
    await expectAccessible(page, 'the statistics counted by Today');
    await expectLargeTargets(page, 'the statistics counted by Today');
  });

  for (const [name, viewport, share] of smallScreens) {
    journey(`${name}: the three ranges and the bars are seen whole`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await openApp(page);
      await queried(page, () => tap(page, 'btnPortStats'));
      // The 30 days contain those of the other two ranges, so this puts the largest counts into
      // the layout.
      await queried(page, () => tap(page, 'btnStatsLast30'));
      // Set once the counts are in, so the checks measure the filled screen at this text size. A
      // share of 2 makes the standard font 32 px.
      await textSize(page, share);
      await expectNothingLost(page, `the statistics of the last 30 days, ${name}`);
      await expectLargeTargets(page, `the statistics of the last 30 days, ${name}`);
    });
  }
});
