import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO } from '../service/src/demo/demo.js';
import { journeys } from './support/journey.js';
import { acknowledge, busyOverlay, callsAnswered, homeShown, isVisible, messagesShown, openApp, screenName, screenShown, signIn, tap, textOf, typeInto, valueOf } from './support/screens.js';

const TRACKER = 'GetCFSExportPassTrackerMaster';
/**
 * Two different passes are needed: found fills the screen, other is the one whose search fails.
 * With a single pass a stale result could not be told from a fresh one.
 */
const found = DEMO.passes.atStage[7];
const other = DEMO.passes.atStage[3];

/** Home, Search for a known pass: the tracker with everything it needs loaded. */
async function trackerShowing(page: Page, passNo: string): Promise<void> {
  await openApp(page);
  await typeInto(page, 'txtContainerNo', passNo);
  await tap(page, 'btnSearchCon');
  await resultFor(page, passNo);
}

async function resultFor(page: Page, passNo: string): Promise<void> {
  // Looks at the text only, which a hidden label keeps as well. The wait therefore proves
  // something only if the label did not show this number before, which holds here because found is
  // shown first and other is searched next.
  await page.waitForFunction((expected) => document.getElementById('lblPassNoValue')?.textContent === expected, passNo);
  await callsAnswered(page);
}

/**
 * The screen as the failed search must leave it: the result area hidden, so that the previous
 * pass is not on show under the number just searched; durations and clocks cleared.
 */
async function leftAsCleared(page: Page): Promise<void> {
  expect(await isVisible(page, 'divResult')).toBe(false);
  expect(await isVisible(page, 'lblPassNoValue')).toBe(false);
  // The ranges differ: there are six durations but seven clocks. The durations are checked for
  // empty text, the clocks for being hidden.
  for (let slot = 1; slot <= 6; slot++) expect(await textOf(page, `TimediffSlot${slot}`)).toBe('');
  for (let k = 1; k <= 7; k++) expect(await isVisible(page, `Clockimg${k}`)).toBe(false);
}

/** The failed search must have left the screen usable: the same search works once the service answers again. */
async function searchWorksAgain(page: Page, passNo: string): Promise<void> {
  // The number is not typed again, so this also relies on the failed search having left it in the
  // field. The caller must have removed its route or restarted the service before.
  await tap(page, 'btnSearch');
  await resultFor(page, passNo);
  expect(await isVisible(page, 'divResult')).toBe(true);
}

/** Answers every call of the method with a success whose `d` is this text; gives how many were answered so far. */
async function answerWith(page: Page, method: string, d: string): Promise<() => number> {
  // The count lives in the closure and is read through the returned function. The route stays in
  // force until the caller removes it, so later calls of the method get the same text.
  let answered = 0;
  await page.route(`**/NoravMobService.asmx/${method}`, (route) => {
    answered++;
    return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ d }) });
  });
  return () => answered;
}

/** Waits until the service has answered the screen's call and the screen has taken the answer. */
async function answerTaken(page: Page, answered: () => number, count = 1): Promise<void> {
  // These failures show no message that could be waited for, so the count is the proof that the
  // call went out and was answered. Waiting for calls alone could succeed before the call had even
  // started.
  await expect.poll(answered, { timeout: 10_000 }).toBe(count);
  await callsAnswered(page);
}

/** What the app says when a screen's code cannot be fetched. */
const CANNOT_OPEN = 'This screen could not be opened. Please check the connection and try again.';

const STATISTICS_LABELS = ['lblCFSGateOut', 'lblTollGateIn', 'lblCIFS', 'lblSealCheck', 'lblAFS', 'lblTerminalGateIn'];

/**
 * Both replies are HTML where the app expects JSON. The 502 can be recognised by its status, the
 * 200 only by its content, and the app has to treat them alike.
 */
const errorPages = [
  { name: 'a proxy\'s error page with status 502', status: 502 },
  { name: 'a login page of a captive portal with status 200', status: 200 },
];

journeys('The service failing under the app', {}, (journey) => {
  journey('a 500 with a Message: the overlay goes, "Message: " and the text show, and the screen stays usable', async ({ page, log }) => {
    await trackerShowing(page, found.passNo);
    const provoked = log.provoke(TRACKER);
    await page.route(`**/NoravMobService.asmx/${TRACKER}`, (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ Message: 'The pass register is closed for maintenance.', ExceptionType: 'System.InvalidOperationException', StackTrace: '' }),
      }),
    );
    await typeInto(page, 'txtContainerNo', other.passNo);
    await tap(page, 'btnSearch');
    await acknowledge(page, 'Message: The pass register is closed for maintenance.');
    expect(await busyOverlay(page).count()).toBe(0);
    await leftAsCleared(page);
    expect(await valueOf(page, 'txtContainerNo')).toBe(other.passNo);

    await page.unroute(`**/NoravMobService.asmx/${TRACKER}`);
    provoked();
    await searchWorksAgain(page, other.passNo);
    expect(await messagesShown(page)).toEqual(['Message: The pass register is closed for maintenance.']);
  });

  for (const { name, status } of errorPages) {
    journey(`${name}: the overlay goes, nothing is said, and the screen stays usable`, async ({ page, log }) => {
      await trackerShowing(page, found.passNo);
      const provoked = status >= 400 ? log.provoke(TRACKER) : () => {};
      let answered = 0;
      await page.route(`**/NoravMobService.asmx/${TRACKER}`, (route) => {
        answered++;
        return route.fulfill({ status, contentType: 'text/html; charset=utf-8', body: '<!doctype html><html><body><h1>Please sign in to the network</h1></body></html>' });
      });
      await typeInto(page, 'txtContainerNo', other.passNo);
      await tap(page, 'btnSearch');
      await expect.poll(() => answered, { timeout: 10_000 }).toBe(1);
      await callsAnswered(page);
      await leftAsCleared(page);

      await page.unroute(`**/NoravMobService.asmx/${TRACKER}`);
      provoked();
      await searchWorksAgain(page, other.passNo);
      // Only the two searches that the service answered ever showed anything: no message at all.
      expect(await messagesShown(page)).toEqual([]);
    });
  }

  journey('statistics whose first call fails as the screen opens: the overlay goes, the counts stay empty, Search works', async ({ page, log }) => {
    const method = 'GetPortStatistics';
    const provoked = log.provoke(method);
    await page.route(`**/NoravMobService.asmx/${method}`, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ Message: 'Statistics are being counted afresh.' }) }),
    );
    await openApp(page);
    await tap(page, 'btnPortStats');
    await acknowledge(page, 'Message: Statistics are being counted afresh.');
    expect(await busyOverlay(page).count()).toBe(0);
    for (const id of STATISTICS_LABELS) expect(await textOf(page, id)).toBe('');

    await page.unroute(`**/NoravMobService.asmx/${method}`);
    provoked();
    await tap(page, 'btnSearch');
    await page.waitForFunction(() => document.getElementById('lblTerminalGateIn')?.textContent !== '');
  });

  journey('a sign-in that fails with a Message: the message, the login screen as it was, nobody signed in; Login works after', async ({ page, log }) => {
    const method = 'AutheticateUser';
    const user = DEMO.users.cfs;
    const provoked = log.provoke(method);
    await page.route(`**/NoravMobService.asmx/${method}`, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ Message: 'Too many sign-in attempts from this address. Please try again in 1 minute.' }) }),
    );
    await signIn(page, user);
    await acknowledge(page, 'Message: Too many sign-in attempts from this address. Please try again in 1 minute.');
    expect(await screenName(page)).toBe('LoginPage');
    expect([await valueOf(page, 'txtUserName'), await valueOf(page, 'txtPassword')]).toEqual([user.userName, user.password]);
    expect(await page.evaluate(() => localStorage.getItem('NRV_UserId'))).toBeNull();

    await page.unroute(`**/NoravMobService.asmx/${method}`);
    provoked();
    await tap(page, 'btnSubmit');
    await screenShown(page, 'SearchExportContainer');
  });

  journey('the service stopped: the overlay goes, nothing is said; once it is back the same search works', async ({ page, log, service }) => {
    await trackerShowing(page, found.passNo);
    const provoked = log.provoke(TRACKER);
    await service.stop();
    try {
      await typeInto(page, 'txtContainerNo', other.passNo);
      const failed = page.waitForEvent('requestfailed', (request) => request.url().endsWith(`/${TRACKER}`));
      await tap(page, 'btnSearch');
      await failed;
      await callsAnswered(page);
      await leftAsCleared(page);
    } finally {
      await service.restart();
    }
    provoked();
    await searchWorksAgain(page, other.passNo);
    expect(await messagesShown(page)).toEqual([]);
  });

  // A `d` that is not a data set stops the reading: the screen shows what it showed before reading, and says nothing.
  journey('statistics whose reply is plain text: the counts stay empty, nothing is said', async ({ page, log }) => {
    log.unreadableReplies();
    const answered = await answerWith(page, 'GetPortStatistics', 'Access denied');
    await openApp(page);
    await tap(page, 'btnPortStats');
    await answerTaken(page, answered);
    for (const id of STATISTICS_LABELS) expect(await textOf(page, id)).toBe('');
    expect(await messagesShown(page)).toEqual([]);
  });

  journey('a sign-in whose reply is plain text: nothing is said, nobody is signed in', async ({ page, log }) => {
    log.unreadableReplies();
    const user = DEMO.users.cfs;
    const answered = await answerWith(page, 'AutheticateUser', 'Server Error');
    await signIn(page, user);
    await answerTaken(page, answered);
    expect(await screenName(page)).toBe('LoginPage');
    expect(await messagesShown(page)).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('NRV_UserId'))).toBeNull();
  });

  journey('a tracker reply that is plain text after a found pass: the result area goes, nothing is said, Search works after', async ({ page, log }) => {
    log.unreadableReplies();
    await trackerShowing(page, found.passNo);
    const answered = await answerWith(page, TRACKER, 'Access denied');
    await typeInto(page, 'txtContainerNo', other.passNo);
    await tap(page, 'btnSearch');
    await answerTaken(page, answered);
    await leftAsCleared(page);
    expect(await messagesShown(page)).toEqual([]);

    await page.unroute(`**/NoravMobService.asmx/${TRACKER}`);
    await searchWorksAgain(page, other.passNo);
  });

  journey('a tracker call that gets no answer: after the time limit the overlay goes, nothing is said, and Back works', async ({ page }) => {
    await page.clock.install();
    await trackerShowing(page, found.passNo);
    let asked = 0;
    // The service takes the call and never answers it.
    await page.route(`**/NoravMobService.asmx/${TRACKER}`, () => void asked++);
    await typeInto(page, 'txtContainerNo', other.passNo);
    await tap(page, 'btnSearch');
    await expect.poll(() => asked).toBe(1);
    await page.clock.fastForward(29_000);
    // The frame that draws the overlay, which a jump of the clock does not run.
    await page.clock.runFor(100);
    expect(await busyOverlay(page).isVisible()).toBe(true);
    await page.clock.fastForward(1_000);
    await callsAnswered(page);
    await leftAsCleared(page);
    expect(await messagesShown(page)).toEqual([]);

    await page.getByRole('button', { name: 'Back' }).tap();
    await homeShown(page);
  });

  journey('a screen whose code cannot be fetched: the user stays on home and is told; once the service is back it opens, styled', async ({ page, log, service }) => {
    await openApp(page);
    // The screens that home loads ahead first: a connection busy as the service stops keeps it from stopping.
    await page.waitForLoadState('networkidle');
    await service.stop();
    try {
      await tap(page, 'btnPortStats');
      await acknowledge(page, CANNOT_OPEN);
      expect(await screenName(page)).toBe('SearchContainer');
      expect(await busyOverlay(page).count()).toBe(0);
    } finally {
      await service.restart();
    }
    // The failed fetches of the screen's code and styles, and nothing else.
    expect(log.faults().every((entry) => entry.kind === 'requestfailed' || /Failed to load resource/.test(entry.text))).toBe(true);
    log.entries.length = 0;

    // Chromium keeps the failed fetch of the screen's code for as long as the page is loaded:
    // the app is loaded again, at the screen's address, with home before it.
    await tap(page, 'btnPortStats');
    await screenShown(page, 'ViewPortStatistics');
    await page.waitForFunction(() => document.getElementById('lblTerminalGateIn')?.textContent !== '');
    expect(await page.locator('.date-field').first().evaluate((element) => getComputedStyle(element).display)).toBe('flex');
    await page.goBack();
    await screenShown(page, 'SearchContainer');
  });
});
