/**
 * The import pass details' benchmark, each run in a fresh context on the slowed phone, signed
 * in as the import user, the pass of a container opened from the import search:
 *
 * - suggestions: from the key that makes a lookup's text (the second character typed into the
 *   transporter field) to the first frame with the list of suggestions drawn, beside the raw
 *   round trip of that lookup from the same page; of that, the time from the lookup's answer
 *   taken in by the network to the list drawn (the goal: within one frame); and from the same
 *   key to the first frame with its letter drawn in the field, which must not wait for the lookup;
 * - the seal photo: a 12-megapixel JPEG of about 10 MB taken through the file input, then
 *   Submit, to the save's answer shown; meanwhile every task of the page's thread that takes
 *   50 ms or more is recorded (long tasks), the longest gap between two frames, and how far the
 *   script heap grows (a base64 copy of the photo would add about 14 MB).
 *
 * After one run not counted; medians of the suggestion runs, the worst of the upload runs.
 */
import type { Browser, Page } from 'playwright-core';
import { DEMO } from '../../service/src/demo/demo.js';
import { coldStart, median, ms, quiet, roundTrip, signInFromHome, slowPhone } from './page.js';

const user = DEMO.users.importer;
const container = DEMO.passDetails.toComplete;
const FIELD = 'txtTransporter';
const LONG_TASK_MS = 50;
const UPLOAD_RUNS = 3;
/** One frame at 60 frames a second. */
const FRAME_FULL_MS = 1000 / 60;

/** From home, Import Process, the sign-in and the import search: the pass shown. */
async function passShown(page: Page): Promise<void> {
  await signInFromHome(page, 'btnImpProcess', user, 'SearchImportContainer');
  await page.locator('#app > .screen-SearchImportContainer #txtContainerNo').fill(container.containerNo);
  await page.locator('#btnSearchCon').tap();
  await page.locator('#app > .screen-UpdateImportPassDetails').waitFor({ state: 'attached' });
  await page.waitForFunction((no) => (document.getElementById('txtContainerNo') as HTMLInputElement | null)?.value === no, container.containerNo);
  await quiet(page);
}

/** What one key costs, in milliseconds from the key going down in the field, to the first frame after each. */
interface KeyTimes {
  /** Its letter in the field. */
  echo: number;
  /** The list holding suggestions. */
  list: number;
  /** The lookup's answer taken in by the network (its last byte). */
  arrived: number;
  /** The answer's text handed to the page's script. */
  handed: number;
}

/** In the page, armed before the key is pressed: the times of the key, its letter, its lookup and its list. */
function armKeyTimer(page: Page): Promise<KeyTimes> {
  return page.evaluate(
    (id) =>
      new Promise<KeyTimes>((resolve) => {
        const field = document.getElementById(id) as HTMLInputElement;
        const list = document.getElementById(field.getAttribute('aria-controls')!)!;
        const afterFrame = (then: (at: number) => void) => requestAnimationFrame(() => setTimeout(() => then(performance.now()), 0));
        let start = 0;
        let echo = 0;
        let handed = 0;
        field.addEventListener('keydown', () => (start = performance.now()), { once: true, capture: true });
        field.addEventListener('input', () => afterFrame((at) => (echo = at - start)), { once: true });
        // The moment the answer's text reaches the page's script: the fetch of the lookup, watched.
        const fetch = window.fetch;
        window.fetch = (input, init) => {
          const answer = fetch(input, init);
          if (String(input).endsWith('/GetAutoFillvalue')) {
            window.fetch = fetch;
            void answer.then((response) => {
              const text = response.text.bind(response);
              response.text = () => text().then((body) => ((handed = performance.now()), body));
            });
          }
          return answer;
        };
        const observer = new MutationObserver(() => {
          if (start === 0 || list.hidden || !list.querySelector('[role="option"]')) return;
          observer.disconnect();
          afterFrame((at) => {
            const lookups = performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/GetAutoFillvalue'));
            const arrived = (lookups[lookups.length - 1] as PerformanceResourceTiming).responseEnd;
            resolve({ echo, list: at - start, arrived: arrived - start, handed: handed - start });
          });
        });
        observer.observe(list, { childList: true, attributes: true });
      }),
    FIELD,
  );
}

async function suggestionRun(browser: Browser, url: string): Promise<KeyTimes & { trip: number }> {
  const { page, close } = await slowPhone(browser, url);
  try {
    await coldStart(page);
    await passShown(page);
    const field = page.locator(`#${FIELD}`);
    // The first key attaches the list; the second makes a text of two characters, looked up.
    await field.press('N');
    await quiet(page);
    const trip = await roundTrip(page, 'GetAutoFillvalue', { TxtValue: 'Nh', OperationType: '1' });
    const timed = armKeyTimer(page);
    await field.press('h');
    return { trip, ...(await timed) };
  } finally {
    await close();
  }
}

/** In a plain page of the browser: a 4000 by 3000 JPEG with the grain of a photo, about 10 MB. */
async function photo(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    // tsx names the functions it compiles with a helper of its own; the page needs it too.
    await page.evaluate('globalThis.__name = (target) => target');
    const base64 = await page.evaluate(async () => {
      const [width, height] = [4000, 3000];
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const picture = context.createImageData(width, height);
      let seed = 7;
      const grain = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
      for (let i = 0; i < picture.data.length; i += 4) {
        const x = (i / 4) % width;
        const y = Math.floor(i / 4 / width);
        const light = 90 + 60 * Math.sin(x / 300) + 40 * Math.cos(y / 200);
        picture.data[i] = light + grain() * 110;
        picture.data[i + 1] = light * 0.8 + grain() * 110;
        picture.data[i + 2] = light * 0.6 + grain() * 110;
        picture.data[i + 3] = 255;
      }
      context.putImageData(picture, 0, 0);
      const jpeg = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/jpeg', 0.97));
      const url = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(jpeg);
      });
      return url.slice(url.indexOf(',') + 1);
    });
    return Buffer.from(base64, 'base64');
  } finally {
    await page.close();
  }
}

/** In the page: records long tasks and the gaps between frames until `stop` is called; gives the longest of each. */
async function watchThread(page: Page): Promise<void> {
  await page.evaluate((longTask) => {
    const w = window as unknown as { threadWatch: { longest: number; count: number; gap: number; heap: number; running: boolean } };
    // Chromium's own measure of the script heap (rounded), to see that no copy of the photo is made there.
    const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
    const baseline = heap();
    const watch = (w.threadWatch = { longest: 0, count: 0, gap: 0, heap: 0, running: true });
    new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) {
        if (entry.duration < longTask) continue;
        watch.count++;
        watch.longest = Math.max(watch.longest, entry.duration);
      }
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const frame = (now: number) => {
      watch.gap = Math.max(watch.gap, now - last);
      watch.heap = Math.max(watch.heap, heap() - baseline);
      last = now;
      if (watch.running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, LONG_TASK_MS);
}

async function stopWatch(page: Page): Promise<{ longest: number; count: number; gap: number; heap: number }> {
  // One frame more, so that a long task just ended has been reported.
  return page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            const watch = (window as unknown as { threadWatch: { longest: number; count: number; gap: number; heap: number; running: boolean } }).threadWatch;
            watch.running = false;
            resolve({ longest: watch.longest, count: watch.count, gap: watch.gap, heap: watch.heap });
          }, 0),
        ),
      ),
  );
}

async function uploadRun(browser: Browser, url: string, jpeg: Buffer): Promise<{ longest: number; count: number; gap: number; heap: number; ms: number }> {
  const { page, close } = await slowPhone(browser, url);
  try {
    await coldStart(page);
    await passShown(page);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#btnTakePhoto').tap();
    await (await chooser).setFiles({ name: 'IMG_20261224_091500.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await page.waitForFunction(() => (document.getElementById('imgSealCond') as HTMLImageElement).complete);
    await quiet(page);
    await watchThread(page);
    const start = Date.now();
    await page.locator('#btnSubmit').tap();
    const box = page.getByRole('alertdialog');
    await box.waitFor({ state: 'visible', timeout: 60_000 });
    const took = Date.now() - start;
    const text = await box.locator('.message-text').textContent();
    if (text !== 'Import Pass Details Updated Successfully') throw new Error(`The upload ended with "${text}"`);
    return { ...(await stopWatch(page)), ms: took };
  } finally {
    await close();
  }
}

/** Runs the benchmark and gives its lines of figures, ready to print beside the app bench's others. */
export async function passDetailsBench(browser: Browser, url: string, runs: number): Promise<string> {
  const runsOf: Array<KeyTimes & { trip: number }> = [];
  for (let n = -1; n < runs; n++) {
    const run = await suggestionRun(browser, url);
    if (n >= 0) runsOf.push(run);
  }
  const m = (figure: (run: KeyTimes & { trip: number }) => number) => median(runsOf.map(figure));
  const [trip, list, echo] = [m((run) => run.trip), m((run) => run.list), m((run) => run.echo)];
  const fromHanded = m((run) => run.list - run.handed);
  const fromArrived = m((run) => run.list - run.arrived);

  const jpeg = await photo(browser);
  const uploads = [];
  for (let n = -1; n < UPLOAD_RUNS; n++) {
    const run = await uploadRun(browser, url, jpeg);
    if (n >= 0) uploads.push(run);
  }
  const longest = Math.max(...uploads.map((run) => run.longest));
  const gap = Math.max(...uploads.map((run) => run.gap));
  const tasks = uploads.reduce((sum, run) => sum + run.count, 0);
  const heap = Math.max(...uploads.map((run) => run.heap));
  const size = `${(jpeg.length / 1024 / 1024).toFixed(1)} MiB`;
  return [
    `${'Key typed to suggestions drawn'.padEnd(34)}${ms(list)}   ${'raw GetAutoFillvalue trip'.padEnd(28)}${ms(trip)}   ratio ${(list / trip).toFixed(2).padStart(5)}`,
    `${'  answer handed to list drawn'.padEnd(34)}${ms(fromHanded)}   target within one frame (${ms(FRAME_FULL_MS).trim()}): ${fromHanded <= FRAME_FULL_MS ? 'met' : 'missed'}; from its last byte on the network ${ms(fromArrived).trim()}`,
    `${"  the key's letter drawn".padEnd(34)}${ms(echo)}   (typing does not wait for the lookup)`,
    `${`Seal photo upload, ${size}`.padEnd(34)}${ms(median(uploads.map((run) => run.ms)))}   Submit to saved; over ${UPLOAD_RUNS} runs: longest task ${longest === 0 ? `none of ${LONG_TASK_MS} ms or more` : ms(longest).trim()} (${tasks} long tasks), longest frame gap ${ms(gap).trim()}, script heap grown by ${(heap / 1024 / 1024).toFixed(1)} MiB at most   target longest task < ${LONG_TASK_MS} ms: ${longest < LONG_TASK_MS ? 'met' : 'missed'}`,
  ].join('\n');
}
