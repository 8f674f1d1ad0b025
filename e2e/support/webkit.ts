import { spawn, type ChildProcess } from 'node:child_process';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { onPath, runnable } from './chromium.js';
import { freePort } from '../../service/test/support/ports.js';

/** What drives WebKit: Debian's WebKitWebDriver, its MiniBrowser, and Xvfb for a screen nobody sees. */
export interface WebKitTools {
  driver: string;
  browser: string;
  xvfb: string;
}

/**
 * WebKitWebDriver (package webkit2gtk-driver) on PATH, MiniBrowser where libwebkit2gtk-4.1
 * puts it, Xvfb (package xvfb) on PATH; or the ones named by WEBKIT_DRIVER_PATH,
 * MINIBROWSER_PATH and XVFB_PATH. Null when any of them is missing.
 */
export function findWebKit(env: NodeJS.ProcessEnv = process.env): WebKitTools | null {
  const driver = env.WEBKIT_DRIVER_PATH ?? onPath('WebKitWebDriver', env);
  const browser = env.MINIBROWSER_PATH
    ?? ['x86_64-linux-gnu', 'aarch64-linux-gnu'].map((arch) => `/usr/lib/${arch}/webkit2gtk-4.1/MiniBrowser`).find(runnable)
    ?? null;
  const xvfb = env.XVFB_PATH ?? onPath('Xvfb', env);
  if (!driver || !browser || !xvfb || ![driver, browser, xvfb].every(runnable)) return null;
  return { driver, browser, xvfb };
}

/** Settles once the process has printed a line that passes the test; fails when it ends first. */
function waitForOutput(child: ChildProcess, stream: NodeJS.ReadableStream, test: (text: string) => string | null, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start within 20 s: ${seen}`)), 20_000);
    stream.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = test(seen);
      if (found !== null) {
        clearTimeout(timer);
        resolve(found);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (${code}) before it was ready: ${seen}`));
    });
  });
}

/** Settles once the driver answers its status; fails when it ends first or takes 20 s. */
async function ready(driver: ChildProcess, server: string): Promise<void> {
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (${driver.exitCode}) before it was ready`);
    try {
      if ((await fetch(`${server}/status`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('WebKitWebDriver did not answer within 20 s');
}

/** A running WebKitWebDriver on its own unseen screen; each session is a fresh MiniBrowser. */
export interface WebKitDriver {
  /** A new browser, phone-sized, that knows nothing of earlier sessions. */
  session(): Promise<WebDriver>;
  close(): Promise<void>;
}

const stop = (child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });

/** How long a new session may take to open its browser, which takes a second or two. */
const SESSION_START = 20_000;

/**
 * The session, or null when it has not opened within SESSION_START. One that opens after all
 * is closed; one that fails after that is let go.
 */
async function opened(session: Promise<WebDriver>): Promise<WebDriver | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), SESSION_START)));
  const first = await Promise.race([session, late]).finally(() => clearTimeout(timer));
  if (first === null) session.then((driver) => driver.quit(), () => {}).catch(() => {});
  return first;
}

export async function startWebKit(tools: WebKitTools, size = { width: 390, height: 844 }): Promise<WebKitDriver> {
  // Xvfb picks a free display itself and says which on the descriptor it is given.
  const xvfb = spawn(tools.xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let driver: ChildProcess | null = null;
  try {
    const display = await waitForOutput(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, (text) => /^(\d+)\n/.exec(text)?.[1] ?? null, 'Xvfb');
    // The phone's clock runs in the port's zone, as in the Chromium journeys.
    const env = { ...process.env, DISPLAY: `:${display}`, TZ: 'Asia/Kolkata' };
    /** A WebKitWebDriver of its own on a free port, answering; its address. */
    const launch = async (): Promise<string> => {
      const port = await freePort();
      const started = spawn(tools.driver, [`--port=${port}`, '--host=127.0.0.1'], { env, stdio: 'ignore' });
      driver = started;
      const server = `http://127.0.0.1:${port}`;
      await ready(started, server);
      return server;
    };
    let server = await launch();
    const open = async (): Promise<WebDriver> => {
      const session = await new Builder()
        .usingServer(server)
        .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: tools.browser, args: ['--automation'] } })
        .build();
      await session.manage().window().setRect(size);
      await session.manage().setTimeouts({ implicit: 0, pageLoad: 20_000, script: 10_000 });
      return session;
    };
    return {
      async session() {
        const session = await opened(open());
        if (session) return session;
        // Now and then a MiniBrowser starts and never answers, and its driver waits for it for
        // good: that driver is stopped, and a new one opens the browser, once.
        await stop(driver!, 'SIGKILL');
        server = await launch();
        const again = await opened(open());
        if (!again) throw new Error(`WebKitWebDriver opened no MiniBrowser within ${SESSION_START / 1000} s, twice`);
        return again;
      },
      async close() {
        if (driver) await stop(driver);
        await stop(xvfb);
      },
    };
  } catch (error) {
    if (driver) await stop(driver);
    await stop(xvfb);
    throw error;
  }
}
