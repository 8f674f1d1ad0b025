/*
 * Checks that the part of the address after `#` is enough to find a screen again: after a reload,
 * from a link in a fresh browser, and when it is changed in the open app. The journeys move by
 * taps or by address, then compare the address, the record shown and the place in the history.
 * Guarded screens are reached in the same ways, to show that an address does not lead around the
 * login.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO } from '../service/src/demo/demo.js';
import { phone } from './support/chromium.js';
import { journeys } from './support/journey.js';
import { callsAnswered, homeShown, openApp, screenName, screenShown, signInFor, tap, textOf, typeInto, valueOf } from './support/screens.js';

const pass = DEMO.passes.atStage[7];
/**
 * A pass with other numbers than the first, so a screen still showing the old record cannot be
 * taken for the new one.
 */
const other = DEMO.passes.atStage[3];

async function trackerShows(page: Page, passNo: string): Promise<void> {
  await screenShown(page, 'ExportPassTracker');
  // The screen's name alone does not prove which pass is on it, so this waits for the pass number
  // in the label.
  await page.waitForFunction((expected) => document.getElementById('lblPassNoValue')?.textContent === expected, passNo);
  await callsAnswered(page);
}

journeys('Addresses a person can keep', {}, (journey) => {
  journey('a reload reopens the screen it was on; Back then returns home, where a reload stays', async ({ page }) => {
    await openApp(page);
    expect(new URL(page.url()).hash).toBe('');
    await tap(page, 'btnPortStats');
    await screenShown(page, 'ViewPortStatistics');
    expect(new URL(page.url()).hash).toBe('#ViewPortStatistics.html');

    await page.reload();
    await screenShown(page, 'ViewPortStatistics');
    // The figures have to arrive again after the reload; the name of the screen would be right
    // even with the labels empty.
    await page.waitForFunction(() => document.getElementById('lblTerminalGateIn')?.textContent !== '');
    // The phone's back key (the browser's back): home, as if the screen had been opened from there.
    await page.goBack({ waitUntil: 'commit' });
    await homeShown(page);
    expect(new URL(page.url()).hash).toBe('');
    // Home is where the history starts: a reload now stays home.
    await page.reload();
    await homeShown(page);
    expect(await screenName(page)).toBe('SearchContainer');
  });

  journey('the tracker\'s address carries its number: a reload shows the same pass, and a link with a number opens it', async ({ page, service }) => {
    await openApp(page);
    await typeInto(page, 'txtContainerNo', pass.passNo);
    await tap(page, 'btnSearchCon');
    await trackerShows(page, pass.passNo);
    const kept = page.url();
    expect(new URL(kept).hash).toBe(`#ExportPassTracker.html?ContainerNo=${pass.passNo}`);

    await page.reload();
    await trackerShows(page, pass.passNo);
    // The search field is filled from the address too, not just the result below it.
    expect(await valueOf(page, 'txtContainerNo')).toBe(pass.passNo);

    // A link sent to a trucker, opened in a browser that never ran the app.
    const link = await page.context().browser()!.newContext({ ...phone, baseURL: service.url, serviceWorkers: 'block' });
    try {
      const trucker = await link.newPage();
      // The link carries a container number, yet the tracker is expected to show the pass number
      // that belongs to it: either number finds the pass.
      await trucker.goto(`/#ExportPassTracker.html?ContainerNo=${encodeURIComponent(other.containerNo)}`);
      await trackerShows(trucker, other.passNo);
      expect(await textOf(trucker, 'lblContainerValue')).toBe(other.containerNo);
      // The link was the first page opened here, so no home screen was visited before it; the
      // app's own Back must still lead there.
      await trucker.getByRole('button', { name: 'Back' }).tap();
      await homeShown(trucker);
    } finally {
      // Closed even when a check fails, as this context was opened by hand beside the one the
      // journey was given.
      await link.close();
    }
  });

  journey('a reload of a guarded screen runs its guard: signed in, the same record; signed out, the login screen', async ({ page }) => {
    const user = DEMO.users.cfs;
    const gateOut = DEMO.passes.gateOut.toMark[0];
    await openApp(page);
    await signInFor(page, 'btnExpProcess', user, 'SearchExportContainer');
    await typeInto(page, 'txtContainerNo', gateOut.containerNo);
    await tap(page, 'btnSearchCon');
    await screenShown(page, 'CFSGateOut');
    await page.waitForFunction((passNo) => (document.getElementById('txtPassNo') as HTMLInputElement | null)?.value === passNo, gateOut.passNo);
    // From one screen to another the entry keeps its place; its address follows once the phone is idle.
    await expect.poll(() => new URL(page.url()).hash).toBe(`#CFSGateOut.html?ContainerNo=${gateOut.containerNo}`);

    await page.reload();
    await screenShown(page, 'CFSGateOut');
    await page.waitForFunction((passNo) => (document.getElementById('txtPassNo') as HTMLInputElement | null)?.value === passNo, gateOut.passNo);

    // Removing the kept user id signs out without leaving the screen, so the reload below meets
    // the guard at the same address.
    await page.evaluate(() => localStorage.removeItem('NRV_UserId'));
    await page.reload();
    await screenShown(page, 'LoginPage');
  });

  journey('an address changed in the open app opens its screen as a tap would; the tracker\'s address follows the number it shows', async ({ page }) => {
    await openApp(page);
    // Only the part after `#` changes, so the browser does not load the page anew: the running app
    // has to notice the change itself.
    const at = (hash: string) => page.goto(new URL(`#${hash}`, page.url()).href, { waitUntil: 'commit' });
    await at(`ExportPassTracker.html?ContainerNo=${pass.passNo}`);
    await trackerShows(page, pass.passNo);

    // Another number searched on the screen: the address follows it, in the same history entry.
    const entries = await page.evaluate(() => history.length);
    await typeInto(page, 'txtContainerNo', other.passNo);
    await tap(page, 'btnSearch');
    await trackerShows(page, other.passNo);
    await expect.poll(() => new URL(page.url()).hash).toBe(`#ExportPassTracker.html?ContainerNo=${other.passNo}`);
    // The same count as before the search: the new address replaced the old one, so back will not
    // step through the numbers searched.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.reload();
    await trackerShows(page, other.passNo);

    // A screen of its own, in a history entry of its own: back returns to the tracker.
    await at('ViewPortStatistics.html');
    await screenShown(page, 'ViewPortStatistics');
    await page.waitForFunction(() => document.getElementById('lblTerminalGateIn')?.textContent !== '');
    await page.goBack({ waitUntil: 'commit' });
    await trackerShows(page, other.passNo);

    // A guarded screen runs its guard.
    await at(`CFSGateOut.html?ContainerNo=${other.containerNo}`);
    // Nobody has signed in during this journey, so the guard shows the login screen in place of
    // the record.
    await screenShown(page, 'LoginPage');
  });
});

