import type { Platform } from './definitions';
import { browserPlatform } from './browser';

/** What the native shell puts on the page before any script runs: the Capacitor bridge. */
interface Bridge {
  isNativePlatform?: () => boolean;
}

/**
 * The phone's facilities for this run: the Capacitor plugins inside the native shell, else the
 * browser's own. The native side, and every Capacitor plugin with it, is loaded only inside the
 * shell; a browser never fetches it.
 */
export async function pickPlatform(bridge: Bridge | undefined = (window as { Capacitor?: Bridge }).Capacitor): Promise<Platform> {
  if (bridge?.isNativePlatform?.()) return (await import('./native')).nativePlatform();
  return browserPlatform();
}
