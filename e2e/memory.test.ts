import type { CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO } from '../service/src/demo/demo.js';
import { journeys } from './support/journey.js';
import { callsAnswered, busyOverlay, openApp, tap, typeInto } from './support/screens.js';

// A gate operator opens hundreds of screens a shift, and a phone's web view is killed when it
// runs out of memory: a screen that has been left must leave nothing reachable behind. Each
// journey opens a screen from home and leaves it, again and again, and compares what the page
// holds after garbage collection: a left screen kept whole would add its hundreds of nodes and
// its listeners at every opening.

interface Counters {
  nodes: number;
  listeners: number;
}

/** What the page holds once garbage has been collected. */
async function counters(cdp: CDPSession): Promise<Counters> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { nodes: dom.nodes, listeners: dom.jsEventListeners };
}

/**
 * What the page holds once it has settled: nothing loading, and the same counts twice in a row
 * (the navigator loads the screens that may come next when the phone is idle, a little after a screen is shown).
 */
async function settled(page: Page, cdp: CDPSession): Promise<Counters> {
  // The browser keeps the element last touched (for its pressed and hover states) until the
  // next touch, even once it has left the page: a touch on home's logo lets the last screen go.
  await page.locator('#app .home-logo').tap();
  await page.waitForLoadState('networkidle');
  let last = await counters(cdp);
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(250);
    const now = await counters(cdp);
    if (now.nodes === last.nodes && now.listeners === last.listeners) return now;
    last = now;
  }
  return last;
}

const pass = DEMO.passes.atStage[7];
const TRACKER = '**/NoravMobService.asmx/GetCFSExportPassTrackerMaster';

/** A screen opened from home and shown. */
interface Road {
  name: string;
  open(page: Page): Promise<void>;
  /** Before the first opening: what the service does meanwhile. */
  setUp?(page: Page): Promise<void>;
  /** Whether the header's back arrow can be reached: the busy overlay covers it while the call is outstanding. */
  arrow?: false;
}

async function trackerDrawn(page: Page): Promise<void> {
  await typeInto(page, 'txtContainerNo', pass.passNo);
  await tap(page, 'btnSearchCon');
  await page.waitForFunction((passNo) => document.getElementById('lblPassNoValue')?.textContent === passNo, pass.passNo);
  await callsAnswered(page);
}

const roads: Road[] = [
  { name: 'the tracker, drawn', open: trackerDrawn },
  {
    name: 'the tracker, searched again on the screen',
    async open(page) {
      await trackerDrawn(page);
      await tap(page, 'btnSearch');
      await callsAnswered(page);
    },
  },
  {
    name: 'the tracker, its call outstanding',
    arrow: false,
    setUp: async (page) => void (await page.route(TRACKER, () => {})),
    async open(page) {
      await typeInto(page, 'txtContainerNo', pass.passNo);
      await tap(page, 'btnSearchCon');
      await busyOverlay(page).waitFor({ state: 'visible' });
    },
  },
  {
    name: 'the tracker, its not-found message open',
    async open(page) {
      await typeInto(page, 'txtContainerNo', 'NO SUCH PASS');
      await tap(page, 'btnSearchCon');
      await page.getByRole('alertdialog').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'the statistics with their date pickers',
    async open(page) {
      await tap(page, 'btnPortStats');
      await page.waitForFunction(() => document.getElementById('lblTerminalGateIn')?.textContent !== '');
      await callsAnswered(page);
    },
  },
  {
    name: 'the login screen',
    async open(page) {
      await tap(page, 'btnExpProcess');
      await page.locator('#app > .screen-LoginPage #btnSubmit').waitFor({ state: 'visible' });
    },
  },
];

const ways: Array<[name: string, leave: (page: Page) => Promise<void>]> = [
  ['the header\'s back arrow', (page) => page.getByRole('button', { name: 'Back' }).tap()],
  // The browser keeps the screen's entry (as a person could press back only once it is there);
  // the page shows the screen a moment before the browser's own list of entries has it.
  ['the phone\'s back key', async (page) => {
    await page.waitForURL((url) => url.hash !== '');
    await page.goBack();
  }],
];

journeys('Memory of the screens left', {}, (journey) => {
  for (const road of roads) {
    for (const [way, leave] of ways.filter(([way]) => road.arrow !== false || !way.includes('arrow'))) {
      journey(`${road.name}, left by ${way}, again and again: no more nodes or listeners kept`, async ({ page, context }) => {
        await road.setUp?.(page);
        const cdp = await context.newCDPSession(page);
        await openApp(page);
        const round = async () => {
          await road.open(page);
          // A message box that is open does not let the back arrow be tapped; the back key leaves anyway.
          if (way.includes('arrow') && (await page.getByRole('alertdialog').isVisible())) await page.getByRole('button', { name: 'OK' }).tap();
          await leave(page);
          // Waited for as it is, without the accessibility checks of the other journeys: each
          // check puts axe-core's listeners into the page, which would be counted here.
          await page.locator('#app > .screen-SearchContainer #btnSearchCon').waitFor({ state: 'visible' });
        };
        // The first openings load the screen's code, layout and pictures, kept for every later one.
        for (let i = 0; i < 3; i++) await round();
        const before = await settled(page, cdp);
        const openings = 20;
        for (let i = 0; i < openings; i++) await round();
        const after = await settled(page, cdp);
        const perOpening = { nodes: (after.nodes - before.nodes) / openings, listeners: (after.listeners - before.listeners) / openings };
        // A screen kept whole would add some 300 nodes and 10 listeners an opening; what is allowed is noise.
        expect(perOpening, `before ${JSON.stringify(before)}, after ${JSON.stringify(after)}`).toEqual({ nodes: expect.toSatisfy((n: number) => n < 3), listeners: expect.toSatisfy((n: number) => n < 0.3) });
      });
    }
  }
});
