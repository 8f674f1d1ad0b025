import type { Platform } from '../definitions';
import { browserCredentials } from './credentials';
import { browserDevice, browserNetworkAddress } from './device';
import { browserNavigation } from './navigation';
import { browserPreferences } from './preferences';
import { browserScanner } from './scanner';

/** The phone's facilities as a browser offers them. */
export function browserPlatform(): Platform {
  return {
    name: 'browser',
    ready: () => Promise.resolve(),
    preferences: browserPreferences(),
    credentials: browserCredentials(),
    scanner: browserScanner(),
    device: browserDevice(),
    network: browserNetworkAddress(),
    navigation: browserNavigation(),
  };
}
