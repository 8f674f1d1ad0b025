import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import type { Navigation, PersistentStore, Platform } from '../definitions';
import { pictureViewer } from '../browser/viewer';
import { nativeCamera } from './camera';
import { nativeCredentials } from './credentials';
import { nativeDevice, nativeNetworkAddress } from './device';
import { heedAbortSignals } from './http';
import { nativeScanner } from './scanner';

/** The phone's facilities inside the native shell, through the Capacitor plugins. */
export function nativePlatform(): Platform {
  // Service calls are called off when their screen is left or their time is up.
  heedAbortSignals();
  return {
    name: 'native',
    ready: () => Promise.resolve(),
    preferences: nativePreferences(),
    credentials: nativeCredentials(),
    scanner: nativeScanner(),
    camera: nativeCamera(),
    // The plugins offer no picture viewer: the page's own serves, the back key closing it.
    viewer: pictureViewer(interceptBack),
    device: nativeDevice(),
    network: nativeNetworkAddress(),
    navigation: nativeNavigation(),
  };
}

function nativePreferences(): PersistentStore {
  return {
    async load() {
      const { keys } = await Preferences.keys();
      const entries = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value ?? ''] as const));
      return Object.fromEntries(entries);
    },
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}

/** A view over the screens that takes the back key while it is open. */
let interceptor: (() => void) | null = null;

/** Gives the back key to a view until the returned release is called or back is pressed. */
function interceptBack(onBack: () => void): () => void {
  interceptor = onBack;
  return () => {
    if (interceptor === onBack) interceptor = null;
  };
}

function nativeNavigation(): Navigation {
  return {
    // A listener on the back button replaces the platform's own handling of the key.
    setBackButton: (handler) =>
      void App.addListener('backButton', () => {
        const view = interceptor;
        interceptor = null;
        (view ?? handler)();
      }),
    // The shell has no address bar: the app always starts on the home screen, and no address is given it.
    setAddressHandler: () => {},
    homeShown: () => {},
    showAddress: () => {},
    // The app's files are on the phone: what could not be loaded from there loads no better again.
    reload: () => Promise.resolve(false),
    leave: () => void App.exitApp(),
  };
}
