import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { BrowserContextOptions, LaunchOptions } from 'playwright-core';

/**
 * The Chromium that drives the journeys: the one named by CHROMIUM_PATH, else `chromium`
 * (Debian's package) on PATH. Null when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return runnable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  return onPath('chromium', env);
}

/** The program of this name that PATH finds, or null. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (runnable(candidate)) return candidate;
  }
  return null;
}

/** Whether the file is there and may be run. */
export function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Headless, quiet, and no reaching out to the network on its own. */
export function launchOptions(executablePath: string, extraArgs: readonly string[] = []): LaunchOptions {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { executablePath, headless: true, args };
}

/**
 * A phone held upright: about an iPhone 14's screen, touch, three device pixels a CSS pixel.
 * The clock and the calendar are the port's, so days and times read as the port's staff read them.
 */
export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-IN',
  timezoneId: 'Asia/Kolkata',
};
