/*
 * Checks which platform pickPlatform chooses from the Capacitor bridge it is given or finds on
 * window. The native module is replaced by a mock whose factory counts its loads, so the browser
 * cases can show that it was never imported.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The native side as a stand-in, counting how often it is loaded: a browser must never load it.
const native = vi.hoisted(() => ({ loaded: 0 }));
vi.mock('../www/scripts/platform/native', () => {
  // The factory runs at the first import and its module is then kept, so later imports do not
  // count again.
  native.loaded++;
  return { nativePlatform: () => ({ name: 'native' }) };
});

const { pickPlatform } = await import('../www/scripts/platform/select');

beforeEach(() => {
  native.loaded = 0;
});

describe('the platform of a run', () => {
  it.each([
    ['no Capacitor bridge (a browser)', undefined, 'browser'],
    ['a bridge that cannot tell', {}, 'browser'],
    ['Capacitor\'s web runtime, outside the shell', { isNativePlatform: () => false }, 'browser'],
  ])('is the browser\'s with %s, and the native side is never loaded', async (_, bridge, name) => {
    expect((await pickPlatform(bridge)).name).toBe(name);
    expect(native.loaded).toBe(0);
  });

  it('is the native one inside the shell', async () => {
    expect((await pickPlatform({ isNativePlatform: () => true })).name).toBe('native');
    // The count reaches 1 because no earlier test in this file has loaded the native side.
    expect(native.loaded).toBe(1);
  });

  it('reads the bridge the shell puts on the page', async () => {
    (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    try {
      expect((await pickPlatform()).name).toBe('native');
    } finally {
      // Runs even when the expectation fails, so the bridge does not stay on window for later
      // tests.
      delete (window as { Capacitor?: unknown }).Capacitor;
    }
  });
});
