import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { writeBarcodeVideo } from '../support/barcode.js';
import { launchOptions } from '../support/chromium.js';
import { coldStart, quiet, slowPhone, timeUntil } from './page.js';

/** The time a person spends on home before tapping Scan: the phone is idle meanwhile. */
const LOOKING_MS = 1000;

/**
 * From the tap on Scan NORAV Pass on home to the tracker drawn with the pass, a clear Code 128
 * barcode of the pass playing in Chromium's fake camera, the camera allowed: each run in a fresh
 * context (nothing cached), after one run not counted. Gives the milliseconds of each run.
 */
export async function scanToTracker(executable: string, url: string, passNo: string, runs: number): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'norav-bench-camera-'));
  const video = join(dir, 'camera.y4m');
  writeBarcodeVideo(video, passNo);
  const camera = ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream'];
  const browser = await chromium.launch(launchOptions(executable, camera));
  const times: number[] = [];
  try {
    for (let run = -1; run < runs; run++) {
      const { page, close } = await slowPhone(browser, url, { permissions: ['camera'] });
      await coldStart(page);
      await page.waitForTimeout(LOOKING_MS);
      await quiet(page);
      const drawn = await timeUntil(
        page,
        "document.getElementById('btnScan').click()",
        `document.getElementById('lblPassNoValue')?.textContent === ${JSON.stringify(passNo)} && !document.getElementById('divResult').hidden`,
      );
      await close();
      if (run >= 0) times.push(drawn);
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return times;
}
