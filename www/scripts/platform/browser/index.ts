/*
 * Gathers the browser's facilities into one platform object; the viewer receives the back-key
 * interception that the scanner imports itself, so both share the navigation module's history
 * state.
 */
import type { Platform } from '../definitions';
import { browserCamera } from './camera';
import { browserCredentials } from './credentials';
import { browserDevice, browserNetworkAddress } from './device';
import { browserNavigation, interceptBack } from './navigation';
import { browserPreferences } from './preferences';
import { browserScanner } from './scanner';
import { pictureViewer } from './viewer';

/** The phone's facilities as a browser offers them. */
export function browserPlatform(): Platform {
  // Building this already asks the browser for its device hints, before ready() is called.
  return {
    name: 'browser',
    // Resolves at once: no facility here needs a device start-up signal.
    ready: () => Promise.resolve(),
    preferences: browserPreferences(),
    credentials: browserCredentials(),
    scanner: browserScanner(),
    camera: browserCamera(),
    viewer: pictureViewer(interceptBack),
    device: browserDevice(),
    network: browserNetworkAddress(),
    navigation: browserNavigation(),
  };
}
