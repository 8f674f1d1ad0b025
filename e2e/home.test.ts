import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO } from '../service/src/demo/demo.js';
import { expectAccessible, expectLargeTargets } from './support/accessibility.js';
import { journeys } from './support/journey.js';
import { callsAnswered, homeShown, openApp, screenName, screenShown, tap, typeInto, valueOf } from './support/screens.js';

const TRACKER = 'GetCFSExportPassTrackerMaster';

/** Fails unless the control is at least 48 px each way, as every aid's control is. */
async function thumbSized(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  expect(box, selector).not.toBeNull();
  expect(Math.min(box!.width, box!.height), selector).toBeGreaterThanOrEqual(48);
}

journeys('Home: the aids at the number field', {}, (journey) => {
  journey('a mistyped check digit: the hint\'s button puts the right number into the field and searches nothing; Search then tracks it', async ({ page }) => {
    const container = DEMO.passes.atStage[3];
    const mistyped = `${container.containerNo.slice(0, 10)}${(Number(container.containerNo[10]) + 1) % 10}`;
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith(`/${TRACKER}`)) requests.push(request.postData() ?? '');
    });
    await openApp(page);
    await typeInto(page, 'txtContainerNo', mistyped.toLowerCase());
    const use = page.getByRole('button', { name: `Use ${container.containerNo}` });
    await use.waitFor({ state: 'visible' });
    await expectAccessible(page, 'home, the check-digit hint shown');
    await expectLargeTargets(page, 'home, the check-digit hint shown');
    await thumbSized(page, '#txtContainerNoHintUse');

    await use.tap();
    expect(await valueOf(page, 'txtContainerNo')).toBe(container.containerNo);
    await use.waitFor({ state: 'hidden' });
    expect(await page.locator('#txtContainerNoHint').isHidden()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('txtContainerNo');
    expect(await screenName(page)).toBe('SearchContainer');
    expect(requests).toEqual([]);

    await tap(page, 'btnSearchCon');
    await screenShown(page, 'ExportPassTracker');
    await page.waitForFunction((passNo) => document.getElementById('lblPassNoValue')?.textContent === passNo, container.passNo);
    await callsAnswered(page);
    expect(requests).toEqual([JSON.stringify({ OperationType: 5, ContainerNo: container.containerNo })]);
    await page.goBack({ waitUntil: 'commit' });
    await homeShown(page);
  });
});
