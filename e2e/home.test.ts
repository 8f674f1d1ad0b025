/*
 * Drives home in a real browser page against the demo service, for the two aids around its number
 * field: the hint for a wrong check digit and the list of numbers tracked before. Requests to the
 * tracker method are collected from the page, so that a journey can prove both that a tap asked
 * nothing and that a search asked exactly once. The list is followed from the screen into the
 * browser's storage and back after the app is opened again, and is then measured on small screens.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO } from '../service/src/demo/demo.js';
import { expectAccessible, expectLargeTargets, expectNothingLost, expectThumbSized, smallScreens, textSize } from './support/accessibility.js';
import { journeys } from './support/journey.js';
import { acknowledge, callsAnswered, eventually, homeShown, openApp, screenName, screenShown, storage, tap, typeInto, valueOf } from './support/screens.js';

const TRACKER = 'GetCFSExportPassTrackerMaster';

journeys('Home: the aids at the number field', {}, (journey) => {
  journey('a mistyped check digit: the hint\'s button puts the right number into the field and searches nothing; Search then tracks it', async ({ page }) => {
    const container = DEMO.passes.atStage[3];
    // The first ten characters stay and the eleventh, the check digit, goes up by one modulo 10: 4
    // becomes 5 and 9 becomes 0. The result is a single digit that differs from the right one, so
    // the number keeps its length.
    const mistyped = `${container.containerNo.slice(0, 10)}${(Number(container.containerNo[10]) + 1) % 10}`;
    const requests: string[] = [];
    // Listening starts before the app is opened, so a tracker call made at any moment of the
    // journey is in the list.
    page.on('request', (request) => {
      if (request.url().endsWith(`/${TRACKER}`)) requests.push(request.postData() ?? '');
    });
    await openApp(page);
    // Typed in lower case, while the hint's button is looked for under the demo's own spelling of
    // the number.
    await typeInto(page, 'txtContainerNo', mistyped.toLowerCase());
    const use = page.getByRole('button', { name: `Use ${container.containerNo}` });
    await use.waitFor({ state: 'visible' });
    await expectAccessible(page, 'home, the check-digit hint shown');
    await expectLargeTargets(page, 'home, the check-digit hint shown');
    await expectThumbSized(page.locator('#txtContainerNoHintUse'), 'home');

    await use.tap();
    expect(await valueOf(page, 'txtContainerNo')).toBe(container.containerNo);
    // Once the number is right the hint has to go, and the focus has to be in the field rather
    // than on a button that is no longer there.
    await use.waitFor({ state: 'hidden' });
    expect(await page.locator('#txtContainerNoHint').isHidden()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('txtContainerNo');
    expect(await screenName(page)).toBe('SearchContainer');
    // Asked before Search is tapped: from here on a request is expected, and an empty list would
    // prove nothing.
    expect(requests).toEqual([]);

    await tap(page, 'btnSearchCon');
    await screenShown(page, 'ExportPassTracker');
    await page.waitForFunction((passNo) => document.getElementById('lblPassNoValue')?.textContent === passNo, container.passNo);
    await callsAnswered(page);
    // The whole list is compared, so a second call fails this as much as a wrong body does. The
    // body is compared as text, which makes the order of its keys count too.
    expect(requests).toEqual([JSON.stringify({ OperationType: 5, ContainerNo: container.containerNo })]);
    await page.goBack({ waitUntil: 'commit' });
    await homeShown(page);
  });
});

/** Home, the number typed, Search: the tracker with its pass drawn; then back home. */
async function trackFromHome(page: Page, number: string, passNo: string): Promise<void> {
  // The number typed and the pass waited for can differ: a container number brings up its pass,
  // which the tracker shows under the pass number.
  await typeInto(page, 'txtContainerNo', number);
  await tap(page, 'btnSearchCon');
  await screenShown(page, 'ExportPassTracker');
  await page.waitForFunction((expected) => document.getElementById('lblPassNoValue')?.textContent === expected, passNo);
  await callsAnswered(page);
  // Only the start of the navigation is awaited here; the wait for the screen itself is left to
  // `homeShown`.
  await page.goBack({ waitUntil: 'commit' });
  await homeShown(page);
}

/** The numbers home offers, in order. */
const offered = (page: Page) => page.locator('.last-number').allTextContents();

journeys('Home: the numbers tracked on this phone', {}, (journey) => {
  journey('numbers found are offered newest first, a tap tracks one again as Search does, each removed by its own button, kept over a restart', async ({ page }) => {
    const [first, second, third] = [DEMO.passes.atStage[1], DEMO.passes.atStage[4], DEMO.passes.atStage[7]];
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith(`/${TRACKER}`)) requests.push(request.postData() ?? '');
    });
    await openApp(page);
    // With nothing tracked yet the list is absent from the page, not merely empty.
    expect(await page.locator('.last-numbers').count()).toBe(0);
    await trackFromHome(page, first.passNo, first.passNo);
    await trackFromHome(page, second.containerNo, second.passNo);
    // A number the service does not know is not offered.
    await typeInto(page, 'txtContainerNo', 'EXP26999999999');
    await tap(page, 'btnSearchCon');
    await acknowledge(page, 'Container no./NORAV Pass no. does not exist');
    await page.goBack({ waitUntil: 'commit' });
    await homeShown(page);
    await trackFromHome(page, third.passNo, third.passNo);
    // Tracked in the order first, second, third, so they are offered the other way round. Each
    // stands as it was typed: the second by its container number, although the tracker showed its
    // pass number.
    await eventually(() => offered(page), [third.passNo, second.containerNo, first.passNo]);
    await expectAccessible(page, 'home with the numbers tracked');
    await expectLargeTargets(page, 'home with the numbers tracked');
    await expectThumbSized(page.locator('.last-number'), 'home');
    await expectThumbSized(page.locator('.last-number-remove'), 'home');

    // A tap tracks the number again: the same request as Search with it typed.
    requests.length = 0;
    // The match must be exact, because the button beside it is named "Remove" and the same number;
    // a loose match would find both, and a tap needs a single element.
    await page.getByRole('button', { name: second.containerNo, exact: true }).tap();
    await screenShown(page, 'ExportPassTracker');
    await page.waitForFunction((expected) => document.getElementById('lblPassNoValue')?.textContent === expected, second.passNo);
    await callsAnswered(page);
    expect(requests).toEqual([JSON.stringify({ OperationType: 5, ContainerNo: second.containerNo })]);
    await page.goBack({ waitUntil: 'commit' });
    await homeShown(page);
    // Tracking a number again moves it to the front and does not list it twice: third, second,
    // first becomes second, third, first.
    await eventually(() => offered(page), [second.containerNo, third.passNo, first.passNo]);

    await page.getByRole('button', { name: `Remove ${third.passNo}` }).tap();
    await eventually(() => offered(page), [second.containerNo, first.passNo]);
    // The entry removed stood in the middle, and the focus goes to the Remove button of the entry
    // that moved up into its place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`Remove ${first.passNo}`);
    expect(JSON.parse((await storage(page)).LastNumbers)).toEqual([second.containerNo, first.passNo]);

    // The app opened again offers what was left.
    await openApp(page);
    await eventually(() => offered(page), [second.containerNo, first.passNo]);
    await page.getByRole('button', { name: `Remove ${second.containerNo}` }).tap();
    await eventually(() => offered(page), [first.passNo]);
    // The last Remove has come up into the place tapped, with the focus: a quick second tap
    // there is let go of as a double tap's, so the last one is taken away with the keyboard.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`Remove ${first.passNo}`);
    await page.keyboard.press('Enter');
    // With the last number the whole list leaves the page. No Remove button is left to take the
    // focus, so it goes to the number field, and the stored key is deleted rather than left
    // holding an empty array.
    await page.locator('.last-numbers').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('txtContainerNo');
    expect((await storage(page)).LastNumbers).toBeUndefined();
    await homeShown(page);
  });

  for (const [name, viewport, share] of smallScreens) {
    journey(`${name}: the numbers and their Remove buttons are seen whole`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await openApp(page);
      const longest = DEMO.passes.atStage[7];
      await trackFromHome(page, longest.passNo, longest.passNo);
      // The same pass is tracked under both of its numbers on purpose: the list goes by what was
      // typed, so this gives two entries to measure.
      await trackFromHome(page, longest.containerNo, longest.passNo);
      await eventually(() => offered(page), [longest.containerNo, longest.passNo]);
      // The text is enlarged only after the list is drawn, so that the checks below measure the
      // list at the size under test.
      await textSize(page, share);
      await expectNothingLost(page, `home with the numbers tracked, ${name}`);
      await expectLargeTargets(page, `home with the numbers tracked, ${name}`);
      await expectThumbSized(page.locator('.last-number-remove'), 'home');
    });
  }
});
