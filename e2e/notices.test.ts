/*
 * Drives the tracker search in a browser while its calls fail, and checks what the page then tells
 * the user. The first journey takes the whole network away; the others leave the network up and
 * spoil one service call, with an error page or a reset connection. In each, the journey tells log
 * what it is about to provoke, causes it, reads the notice, removes the cause and calls the
 * function log gave back. Only then does it search again, and that search must bring the pass and
 * empty the notice.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO } from '../service/src/demo/demo.js';
import { journeys } from './support/journey.js';
import { callsAnswered, eventually, messagesShown, openApp, screenShown, tap, typeInto } from './support/screens.js';

const TRACKER = 'GetCFSExportPassTrackerMaster';
/**
 * Two different passes, so that a number in the result label shows which search it came from.
 */
const found = DEMO.passes.atStage[7];
const other = DEMO.passes.atStage[3];

const notice = (page: Page) => page.locator('#app .call-notice').textContent();
const banner = (page: Page) => page.locator('#app .offline-banner').textContent();

/**
 * The label has to equal the expected number, so a result left by a search for another pass does
 * not end the wait. The calls still open are then waited for, so that a notice read afterwards is
 * the final one.
 */
async function resultFor(page: Page, passNo: string): Promise<void> {
  await page.waitForFunction((expected) => document.getElementById('lblPassNoValue')?.textContent === expected, passNo);
  await callsAnswered(page);
}

journeys('What the user is told of a failed call and of the network', {}, (journey) => {
  journey('no network: a banner on every screen, a search that says it was not sent; back online, both go', async ({ page, context, log }) => {
    await openApp(page);
    const provoked = log.offline();
    await context.setOffline(true);
    await eventually(() => banner(page), 'No network. Nothing can be sent or fetched until the phone is online again.');
    await typeInto(page, 'txtContainerNo', found.passNo);
    await tap(page, 'btnSearchCon');
    await screenShown(page, 'ExportPassTracker');
    await callsAnswered(page);
    await eventually(() => notice(page), 'No network: the request was not sent.');
    expect(await banner(page)).not.toBe('');
    // The message box stays silent, as it always has for a call that got no answer.
    expect(await messagesShown(page)).toEqual([]);

    // Online first, then the banner gone, then the search: tapped earlier, it could still meet the
    // state without a network.
    await context.setOffline(false);
    await eventually(() => banner(page), '');
    provoked();
    await tap(page, 'btnSearch');
    await resultFor(page, found.passNo);
    expect(await notice(page)).toBe('');
  });

  const failures = [
    { name: 'a proxy\'s error page', answer: { status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' }, said: 'The service\'s answer could not be read. Please try again.' },
    { name: 'no answer at all', answer: null, said: 'The service did not answer. Please try again.' },
  ];
  for (const { name, answer, said } of failures) {
    journey(`${name}: the notice under the header says so until the next search`, async ({ page, log }) => {
      await openApp(page);
      await typeInto(page, 'txtContainerNo', found.passNo);
      await tap(page, 'btnSearchCon');
      await resultFor(page, found.passNo);
      const provoked = log.provoke(TRACKER);
      // A null answer takes the second branch: the connection is reset, and the page gets no
      // status or body at all.
      await page.route(`**/NoravMobService.asmx/${TRACKER}`, (route) => (answer ? route.fulfill(answer) : route.abort('connectionreset')));
      await typeInto(page, 'txtContainerNo', other.passNo);
      await tap(page, 'btnSearch');
      await eventually(() => notice(page), said);
      await callsAnswered(page);
      // Seen under the header, above the search.
      const [header, shown, field] = await Promise.all(['#app header', '#app .call-notice', '#txtContainerNo'].map((selector) => page.locator(selector).boundingBox()));
      // One pixel is allowed for box edges that fall on fractions: a header ending at 56.4 accepts
      // a notice starting at 55.4 or lower down.
      expect(shown!.y).toBeGreaterThanOrEqual(header!.y + header!.height - 1);
      expect(shown!.y + shown!.height).toBeLessThanOrEqual(field!.y);

      // The route has to go before the search is repeated, or the repeated call would be spoiled
      // as well.
      await page.unroute(`**/NoravMobService.asmx/${TRACKER}`);
      provoked();
      await tap(page, 'btnSearch');
      await resultFor(page, other.passNo);
      expect(await notice(page)).toBe('');
      expect(await messagesShown(page)).toEqual([]);
    });
  }
});
