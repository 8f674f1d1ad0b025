/**
 * The port's other systems and the app: a stage that a system sends through the API is on
 * the tracker at the next search.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO } from '../service/src/demo/demo.js';
import { shown } from './support/dataset.js';
import { journeys } from './support/journey.js';
import { callsAnswered, isVisible, openApp, pictureOf, tap, textOf, typeInto } from './support/screens.js';

async function drawn(page: Page, passNo: string): Promise<void> {
  await page.locator('#divResult').waitFor({ state: 'visible' });
  await page.waitForFunction((expected) => document.getElementById('lblPassNoValue')?.textContent === expected, passNo);
  await callsAnswered(page);
}

/** What the tracker's third stage, Security (CISF), shows. */
async function securityStage(page: Page) {
  return {
    truck: await pictureOf(page, 'TruckImageSlot3'),
    clock: await isVisible(page, 'Clockimg3'),
    time: (await isVisible(page, 'TimeSlot3')) ? await textOf(page, 'TimeSlot3') : null,
    status: await textOf(page, 'lblCIFSValue'),
  };
}

journeys('The API of the port\'s systems', {}, (journey) => {
  journey('a Security (CISF) event sent through the API is on the tracker at the next search, its truck passed, its time and status shown', async ({ page, service }) => {
    const pass = DEMO.passes.atStage[2];
    await openApp(page);
    await typeInto(page, 'txtContainerNo', pass.passNo);
    await tap(page, 'btnSearchCon');
    await drawn(page, pass.passNo);
    expect(await securityStage(page)).toEqual({ truck: 'truck_redLeft.png', clock: true, time: null, status: '' });

    const { key } = await service.app.service.repos.apiKeys.create('cisf', ['security'], Date.now());
    // Now: after the toll gate-in, which the seed puts between the start of the port day and its
    // own start, and never in the future (a fixed time after the gate-in is, just after midnight).
    const at = new Date().toISOString();
    const response = await fetch(`${service.url}/api/v1/stage-events`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}`, 'Idempotency-Key': 'cisf-1' },
      body: JSON.stringify({ containerNo: pass.containerNo, stage: 'security', at }),
    });
    expect(response.status).toBe(201);
    const recorded = await response.json() as { at: string };

    await tap(page, 'btnSearch');
    await drawn(page, pass.passNo);
    expect(await securityStage(page)).toEqual({
      truck: 'truck_geen.png', clock: false, time: shown(recorded.at).slice(11), status: 'Cleared by CISF',
    });
  });
});
