/**
 * What the app benchmarks share: a slowed phone in a fresh context, a quiet page, a tap timed
 * until the first frame after its effect, the raw round trip of a call, and the drawing of a
 * result area by the browser alone.
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { phone } from '../support/chromium.js';

export const CPU_SLOWDOWN = 4;
export const FRAME_MS = 16;
export const SERVICE_PATH = '/NoravMobApp/NoravMobService.asmx';

/** Marks, in every page before anything else runs, the first frame after the home screen's Search button is there. */
function markHomeReady(): void {
  const w = window as unknown as { homeReady?: number };
  const seen = () => {
    if (!document.getElementById('btnSearchCon')) return false;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (w.homeReady = performance.now()), 0));
    return true;
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true });
}

/** In the page: runs `act` and gives the milliseconds until the first frame after `done()` holds. */
export async function timeUntil(page: Page, act: string, done: string): Promise<number> {
  return page.evaluate(
    ([actSource, doneSource]) =>
      new Promise<number>((resolve) => {
        const finished = new Function(`return (${doneSource})`) as () => boolean;
        const start = performance.now();
        let ended = false;
        const check = () => {
          if (ended || !finished()) return;
          ended = true;
          observer.disconnect();
          clearInterval(fallback);
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        };
        const observer = new MutationObserver(check);
        observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
        // For what changes no node (a field's value set from script after the page's last change),
        // a look now and then, which asks for no frame of its own: later than the change, but an end.
        const fallback = setInterval(check, 100);
        new Function(actSource)();
      }),
    [act, done] as const,
  );
}

/**
 * Waits until the page has gone quiet: the browser offers it two long idle spells in a row
 * (40 ms with nothing to do), or five seconds have passed. The page may still be busy with what it does
 * after a screen is shown (loading the screens that may come next, say); a round trip taken
 * meanwhile would be slowed by that work and so set a looser target, and the tap would race it,
 * neither of which a person typing a number or a password ever sees.
 */
export async function quiet(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const latest = performance.now() + 5000;
        // Two long idle spells in a row: work the page had put off until it was idle (its own idle
        // callbacks, queued before ours) has run in between, and has not brought more.
        let spells = 0;
        const wait = () => requestIdleCallback((deadline) => {
          spells = deadline.timeRemaining() >= 40 ? spells + 1 : 0;
          if (spells >= 2 || performance.now() > latest) resolve();
          else wait();
        });
        wait();
      }),
  );
}

/**
 * In the page: the round trip of one service call, sent as the app sends it. The page is left
 * quiet again, so that what the browser does after the call is not charged to the tap.
 */
export async function roundTrip(page: Page, method: string, members: Record<string, unknown>): Promise<number> {
  const trip = await page.evaluate(
    async ([url, body]) => {
      const start = performance.now();
      const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' }, body });
      await response.text();
      return performance.now() - start;
    },
    [`${SERVICE_PATH}/${method}`, JSON.stringify(members)] as const,
  );
  await quiet(page);
  return trip;
}

/**
 * In the page: hides the drawn result area (the first element the selector finds), waits for a
 * quiet page, shows it again as it was and gives the milliseconds until the first frame after
 * that: what drawing the result costs the browser itself, with no script of the app in between.
 */
export async function resultDrawing(page: Page, area = '#divResult'): Promise<number> {
  await page.evaluate((selector) => (document.querySelector<HTMLElement>(selector)!.hidden = true), area);
  await quiet(page);
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        document.querySelector<HTMLElement>(selector)!.hidden = false;
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      }),
    area,
  );
}

/** A fresh phone in a fresh context with the CPU slowed down, at the given address. */
export async function slowPhone(browser: Browser, url: string, options: BrowserContextOptions = {}): Promise<{ page: Page; context: BrowserContext; close: () => Promise<void> }> {
  const context = await browser.newContext({ ...phone, ...options, baseURL: url });
  // tsx names the functions it compiles with a helper of its own; the page needs it too.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await context.addInitScript(markHomeReady);
  const page = await context.newPage();
  await slowDown(context, page);
  return { page, context, close: () => context.close() };
}

/** Slows a page's CPU down as every page of the benchmark is. */
export async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

export async function coldStart(page: Page): Promise<number> {
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { homeReady?: number }).homeReady !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { homeReady: number }).homeReady);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;


/** One timed opening of a screen: the raw trip of its call, the tap to the screen drawn, and its result drawn alone. */
export interface Opening {
  trip: number;
  drawn: number;
  drawing: number;
}

/** From home, Export Process or Import Process and the user's sign-in, to the search screen it opens, shown. */
export async function signInFromHome(page: Page, process: 'btnExpProcess' | 'btnImpProcess', user: { userName: string; password: string }, screen: string): Promise<void> {
  await page.locator(`#${process}`).tap();
  await page.locator('#btnSubmit').waitFor({ state: 'visible' });
  await page.locator('#txtUserName').fill(user.userName);
  await page.locator('#txtPassword').fill(user.password);
  await page.locator('#btnSubmit').tap();
  await searchShown(page, screen);
}

/** Waits for a search screen, by its name, to be shown with its Search button. */
export async function searchShown(page: Page, screen: string): Promise<void> {
  await page.locator(`#app > .screen-${screen} #btnSearchCon`).waitFor({ state: 'visible' });
}

/** How a screen is reached and opened, for `firstAndAgain`. */
export interface Road {
  /** From home in a fresh phone to the screen that opens the one measured (`from`). */
  reach(page: Page): Promise<void>;
  /** The screen that opens the one measured, by its name; Back returns to it. */
  from: string;
  /** One timed opening from `from`. */
  open(page: Page): Promise<Opening>;
  /** The two lines' labels, and what the floor is made of. */
  labels: { first: string; again: string; floor: string };
}

/** A screen's bounds: its first opening in a fresh page, and again once its code and pictures are loaded. */
export const BOUNDS = { first: 1.8, again: 1.5 };

/** A line of figures: what was measured beside its floor, their ratio, and whether the bound is met. */
export function boundLine(label: string, drawn: number, floorLabel: string, floor: number, bound: number): string {
  const target = bound * floor;
  return `${label.padEnd(34)}${ms(drawn)}   ${floorLabel.padEnd(28)}${ms(floor)}   ratio ${(drawn / floor).toFixed(2).padStart(5)}   target ${bound} x floor (${ms(target).trim()}): ${drawn <= target ? 'met' : 'missed'}`;
}

/**
 * A screen opened from the one before it, in `runs` fresh phones after one run not counted:
 * first, and again after Back, its code and pictures loaded. Gives the two lines of figures,
 * each beside its floor (the medians of the raw trips and of the drawings alone), with the
 * bounds of 1.8 x that floor for the first and 1.5 x for again.
 */
export async function firstAndAgain(browser: Browser, url: string, runs: number, road: Road): Promise<string> {
  const figures = { first: [] as Opening[], again: [] as Opening[] };
  for (let n = -1; n < runs; n++) {
    const { page, close } = await slowPhone(browser, url);
    try {
      await coldStart(page);
      await road.reach(page);
      const first = await road.open(page);
      await page.getByRole('button', { name: 'Back' }).tap();
      await searchShown(page, road.from);
      const again = await road.open(page);
      if (n < 0) continue;
      figures.first.push(first);
      figures.again.push(again);
    } finally {
      await close();
    }
  }
  const line = (label: string, openings: Opening[], bound: number) => boundLine(label, median(openings.map((o) => o.drawn)),
    `floor: ${road.labels.floor}`, median(openings.map((o) => o.trip)) + median(openings.map((o) => o.drawing)), bound);
  return `${line(road.labels.first, figures.first, BOUNDS.first)}\n${line(road.labels.again, figures.again, BOUNDS.again)}`;
}
