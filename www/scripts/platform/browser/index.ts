import type { Platform } from '../definitions';
import { whenIdle } from '../idle';
import { browserNavigation } from './navigation';
import { browserPreferences } from './preferences';

/** What a scan or a photo rejects with when the camera's code cannot be fetched. */
export const CAMERA_NOT_LOADED = 'The camera could not be loaded. Please check the connection and try again.';

/** The facilities fetched after the page's first load; a fetch that failed is tried again at the next use. */
let fetched: Promise<typeof import('./later')> | null = null;
function later(): Promise<typeof import('./later')> {
  fetched ??= import('./later').catch((error: unknown) => {
    fetched = null;
    throw error;
  });
  return fetched;
}

/** The facilities that open the camera, or rejects with what the user can do. */
const withCamera = () => later().catch((error: unknown) => {
  console.warn('The camera\'s code could not be loaded', error);
  return Promise.reject(CAMERA_NOT_LOADED);
});

/**
 * The phone's facilities as a browser offers them. The page's first load brings those that
 * the first screen is drawn and taken input with; the rest (later.ts) are fetched once it is
 * up (`fetchLater`), or at their first use if that comes sooner, which then waits for them.
 */
export function browserPlatform(): Platform {
  return {
    name: 'browser',
    ready: () => Promise.resolve(),
    preferences: browserPreferences(),
    credentials: {
      // A store that cannot be fetched reads as no remembered password, as one that cannot be read.
      get: () => later().then(({ credentials }) => credentials.get(), () => null),
      set: async (password) => (await later()).credentials.set(password),
      remove: async () => (await later()).credentials.remove(),
    },
    scanner: {
      scan: async () => (await withCamera()).scanner.scan(),
      prepare: () => void later().then(({ scanner }) => scanner.prepare(), () => {}),
    },
    camera: {
      takePhoto: async (options) => (await withCamera()).camera.takePhoto(options),
    },
    viewer: {
      show: (base64Jpeg) => void later().then(({ viewer }) => viewer.show(base64Jpeg), (error: unknown) => console.warn('The picture viewer could not be loaded', error)),
    },
    device: {
      info: async () => (await later()).device.info(),
    },
    network: {
      request: async (name, parameter) => (await later()).network.request(name, parameter),
    },
    navigation: browserNavigation(),
  };
}

/** Fetches the rest of the browser's facilities once the first screen is drawn and the phone is idle. */
export function fetchLater(): void {
  whenIdle(() => void later().catch(() => {}));
}

/** Keeps the barcode decoder for use offline where the browser needs it (see scanner.ts); what fails is left to the first scan. */
export function keepDecoder(): Promise<void> {
  return later().then((facilities) => facilities.keepDecoder(), () => {});
}
