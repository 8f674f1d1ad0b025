/*
 * Scans passes with the browser's fake camera, and checks that the app reads them, goes where it
 * should and turns the camera off. The camera's picture is set by the browser's launch arguments,
 * so there is one group of journeys with a pass in view and one with nothing readable. Scripts
 * added before the app loads wrap the browser's camera functions and leave their findings on
 * window, where the journeys read them back. They have to be added before openApp, or the app
 * could reach the camera unobserved.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO } from '../service/src/demo/demo.js';
import { fakeCamera } from './support/barcode.js';
import { journeys } from './support/journey.js';
import { expectAccessible, expectLargeTargets, expectThumbSized } from './support/accessibility.js';
import { eventually, homeShown, messagesShown, openApp, screenName, tap, typeInto, valueOf } from './support/screens.js';

/**
 * The same pass is drawn for the camera and expected on the tracker.
 */
const scanned = DEMO.passes.atStage[5];

/** Keeps every camera stream the page is given, to see whether the camera is off again. */
function keepStreams(): void {
  // The array on window and the one the wrapper fills are the same object, so a later reading sees
  // every stream added since. The function runs in the page and can use nothing from the test
  // around it.
  const streams: MediaStream[] = [];
  (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
  // Bound to mediaDevices, as the browser refuses the call when it is detached from its object.
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    // Only a stream that was granted is kept; a refusal passes on to the app as it would without
    // the wrapper.
    const stream = await getUserMedia(constraints);
    streams.push(stream);
    return stream;
  };
}

/** How many camera streams the page was given, and how many of their tracks still run. */
async function cameraUse(page: Page): Promise<{ streams: number; live: number }> {
  return page.evaluate(() => {
    const streams = (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams;
    // A track counts as live until it is stopped, so one stream with no live track means that the
    // camera was used once and is off.
    return { streams: streams.length, live: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length };
  });
}

const scannerView = (page: Page) => page.getByRole('dialog', { name: 'Scan a barcode' });

/**
 * Gives the camera a torch, as a phone's rear camera has (Chromium's fake camera has none), and
 * keeps every torch setting the page applies.
 */
function giveTorch(): void {
  const applied: boolean[] = [];
  (window as unknown as { torchApplied: boolean[] }).torchApplied = applied;
  const capabilities = MediaStreamTrack.prototype.getCapabilities;
  MediaStreamTrack.prototype.getCapabilities = function (this: MediaStreamTrack) {
    // The track's real abilities stay, and torch is added for video alone, so the app finds it
    // where it would on a phone.
    return { ...capabilities.call(this), ...(this.kind === 'video' ? { torch: true } : {}) };
  };
  const apply = MediaStreamTrack.prototype.applyConstraints;
  MediaStreamTrack.prototype.applyConstraints = function (this: MediaStreamTrack, constraints?: MediaTrackConstraints) {
    // Looks for the first advanced set that names torch. The test after it is for undefined and
    // not for false, since switching off is a setting to keep too.
    const torch = constraints?.advanced?.find((set) => 'torch' in set) as { torch?: boolean } | undefined;
    if (torch?.torch === undefined) return apply.call(this, constraints);
    // Recorded and answered as done without asking the fake camera, which has no torch to set.
    // Other constraints go on to the browser's own function.
    applied.push(torch.torch);
    return Promise.resolve();
  };
}

journeys('Scan: a pass in front of the camera', { launchArgs: fakeCamera(scanned.passNo), context: { permissions: ['camera'] } }, (journey) => {
  journey('home, Scan NORAV Pass: the camera reads the pass and the tracker shows it; the field on home is not used', async ({ page, context }) => {
    await context.addInitScript(keepStreams);
    await openApp(page);
    // Another number is left in the field, so that a search by the field instead of the camera
    // would show a different pass.
    await typeInto(page, 'txtContainerNo', 'MSCU1000017');
    await tap(page, 'btnScan');

    // The long limit leaves room for the camera to start and the picture to be decoded.
    await page.waitForFunction((passNo) => document.getElementById('lblPassNoValue')?.textContent === passNo, scanned.passNo, { timeout: 20_000 });
    expect(await screenName(page)).toBe('ExportPassTracker');
    expect(await valueOf(page, 'txtContainerNo')).toBe(scanned.passNo);
    expect(await scannerView(page).count()).toBe(0);
    expect(await cameraUse(page)).toEqual({ streams: 1, live: 0 });
    expect(await messagesShown(page)).toEqual([]);

    // The back key from the tracker returns home; on home it leaves the app as the browser leaves a page.
    await page.goBack({ waitUntil: 'commit' });
    await homeShown(page);
    await page.goBack({ waitUntil: 'commit' });
    // The blank page is where the tab began. Reaching it with the second step back shows that the
    // scan left no entry of its own in the history.
    expect(page.url()).toBe('about:blank');
  });

  journey('home readies the decoder while the phone is idle: the tap on Scan fetches no part of it', async ({ page }) => {
    // Each request for the decoder is noted as 0 before the tap and 1 after it: two files fetched
    // on home give [0, 0], and a single 1 fails the journey.
    const decoderRequests: number[] = [];
    let tapped = false;
    let decoderLoaded = false;
    page.on('request', (request) => {
      if (/zxing/.test(request.url())) decoderRequests.push(tapped ? 1 : 0);
    });
    // Counted when the download has finished and not when it is asked for, so that the tap comes
    // with the decoder already there.
    page.on('requestfinished', (request) => {
      if (request.url().endsWith('.wasm')) decoderLoaded = true;
    });
    await openApp(page);
    await expect.poll(() => decoderLoaded, { timeout: 10_000 }).toBe(true);
    // Set before the tap, so that even a request made at once by the tap counts as coming after
    // it.
    tapped = true;
    await tap(page, 'btnScan');
    await page.waitForFunction((passNo) => document.getElementById('lblPassNoValue')?.textContent === passNo, scanned.passNo, { timeout: 20_000 });
    expect(decoderRequests).not.toContain(1);
  });
  journey('Scan tapped, twice, as soon as home is drawn, before the code fetched after it has come: one camera view opens once it comes, and reads the pass', async ({ page, context }) => {
    await context.addInitScript(keepStreams);
    // Every file that the page's first load does not bring is held until after the taps, as a
    // slow line would hold what is fetched once home is up.
    const page0 = await (await context.request.get('/')).text();
    // Turns each asset named in the page's HTML into a path from the root: src="./assets/a.js"
    // gives "/assets/a.js", the form in which the route below compares it.
    const firstLoad = [...page0.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((match) => `/${match[1]}`);
    // With an empty list every asset would be held, home would not be drawn, and the wait for its
    // button would fail without saying why.
    expect(firstLoad.length).toBeGreaterThan(0);
    let release!: () => void;
    // One promise holds all the files: resolving it lets go of those waiting, and any asked for
    // later pass straight through.
    const held = new Promise<void>((resolve) => (release = resolve));
    const heldBack: string[] = [];
    await page.route('**/assets/**', async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (!firstLoad.includes(path)) {
        heldBack.push(path);
        await held;
      }
      await route.fallback();
    });
    // Not to the load event: what is held back may be asked for before it.
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#btnSearchCon').waitFor({ state: 'visible' });
    await tap(page, 'btnScan');
    await tap(page, 'btnScan');
    // The camera view waits for its code.
    expect(await scannerView(page).count()).toBe(0);
    // Shows that something really was held. Without this the journey could pass although the taps
    // came after all the code.
    expect(heldBack.length).toBeGreaterThan(0);
    release();

    await page.waitForFunction((passNo) => document.getElementById('lblPassNoValue')?.textContent === passNo, scanned.passNo, { timeout: 20_000 });
    expect(await screenName(page)).toBe('ExportPassTracker');
    // One stream for two taps: the second tap did not open the camera again.
    expect(await cameraUse(page)).toEqual({ streams: 1, live: 0 });
    expect(await messagesShown(page)).toEqual([]);
  });
});

journeys('Scan: nothing readable in front of the camera', { launchArgs: fakeCamera(null), context: { permissions: ['camera'] } }, (journey) => {
  journey('Cancel on the camera view: back on home as it was, the camera off, nothing said', async ({ page, context }) => {
    await context.addInitScript(keepStreams);
    await openApp(page);
    // Typed so that the field has something to lose; Cancel has to leave it as it is.
    await typeInto(page, 'txtContainerNo', 'abc');
    await tap(page, 'btnScan');
    await scannerView(page).waitFor({ state: 'visible' });
    // State 4 means that the video has enough data to play, so the camera is running when its live
    // tracks are counted.
    await page.waitForFunction(() => (document.querySelector('dialog video') as HTMLVideoElement | null)?.readyState === 4);
    expect((await cameraUse(page)).live).toBe(1);

    // The fake camera has no torch: no switch is offered.
    expect(await scannerView(page).getByRole('button', { name: 'Torch' }).count()).toBe(0);

    await scannerView(page).getByRole('button', { name: 'Cancel' }).tap();
    await scannerView(page).waitFor({ state: 'detached' });
    await homeShown(page);
    expect(await valueOf(page, 'txtContainerNo')).toBe('abc');
    expect(await cameraUse(page)).toEqual({ streams: 1, live: 0 });
    expect(await messagesShown(page)).toEqual([]);
  });

  journey('a camera with a torch: the switch beside Cancel turns it on and off and says which; Cancel turns the camera off', async ({ page, context }) => {
    await context.addInitScript(keepStreams);
    await context.addInitScript(giveTorch);
    await openApp(page);
    await tap(page, 'btnScan');
    const torch = scannerView(page).getByRole('button', { name: 'Torch' });
    // The switch is waited for, as it can only be offered once the camera's abilities are known.
    await torch.waitFor({ state: 'visible' });
    expect(await torch.getAttribute('aria-pressed')).toBe('false');
    await expectThumbSized(torch, 'the camera view');

    await torch.tap();
    await eventually(() => torch.getAttribute('aria-pressed'), 'true');
    await expectAccessible(page, 'the camera view, its torch on');
    await expectLargeTargets(page, 'the camera view, its torch on');
    await torch.tap();
    await eventually(() => torch.getAttribute('aria-pressed'), 'false');
    // Just the two taps are recorded: opening the view applies no torch setting, and Cancel adds
    // none.
    expect(await page.evaluate(() => (window as unknown as { torchApplied: boolean[] }).torchApplied)).toEqual([true, false]);

    await scannerView(page).getByRole('button', { name: 'Cancel' }).tap();
    await scannerView(page).waitFor({ state: 'detached' });
    await homeShown(page);
    expect(await cameraUse(page)).toEqual({ streams: 1, live: 0 });
  });

  journey('the phone\'s back key on the camera view ends the scan as Cancel does and stays on home', async ({ page, context }) => {
    await context.addInitScript(keepStreams);
    await openApp(page);
    await tap(page, 'btnScan');
    await scannerView(page).waitFor({ state: 'visible' });
    // The step back may end without the navigation goBack waits for, so its failure is passed
    // over; the waits below decide whether the scan ended.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await scannerView(page).waitFor({ state: 'detached' });
    await homeShown(page);
    expect(await screenName(page)).toBe('SearchContainer');
    // Polled, since the camera may stop a moment after its view has gone.
    await expect.poll(() => cameraUse(page).then((use) => use.live), { timeout: 10_000 }).toBe(0);
  });
});
