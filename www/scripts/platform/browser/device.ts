import type { Device, DeviceInfo, NetworkAddress } from '../definitions';

/** Where the browser keeps the identifier it made up for this device, made once and kept. */
export const DEVICE_ID_KEY = 'NoravDeviceId';

/** What Chromium-based browsers tell about the device (User-Agent Client Hints); others have none. */
interface UserAgentData {
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

/**
 * The device as a browser honestly knows it: the platform "web", a random identifier kept in
 * localStorage, never an emulator, and the model and system version only where the browser
 * offers them. A browser gives no maker and no serial number; those stay out of the requests.
 */
export function browserDevice(storage: Storage | undefined = globalThis.localStorage): Device {
  let runId: string | undefined;
  // Asked once, as the facility is made: what the browser tells of the device does not change while
  // the page lives, and its first answer takes a round to the browser of its own.
  const hints = clientHints();

  function uuid(): string {
    try {
      const kept = storage?.getItem(DEVICE_ID_KEY);
      if (kept) return kept;
      if (storage) {
        const made = randomId();
        storage.setItem(DEVICE_ID_KEY, made);
        return made;
      }
    } catch {
      // Storage refused (private mode, quota): one identifier for this run at least.
    }
    return (runId ??= randomId());
  }

  return {
    async info() {
      const { model, platformVersion } = await hints;
      const info: DeviceInfo = { platform: 'web', uuid: uuid(), isVirtual: false };
      if (model) info.model = model;
      if (platformVersion) info.version = platformVersion;
      return info;
    },
  };
}

async function clientHints(): Promise<{ model?: string; platformVersion?: string }> {
  const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  if (!data?.getHighEntropyValues) return {};
  try {
    return await data.getHighEntropyValues(['model', 'platformVersion']);
  } catch {
    return {};
  }
}

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID needs a secure context; getRandomValues does not. Same form, version 4.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A browser cannot see the network card: every request for the MAC address fails. */
export function browserNetworkAddress(): NetworkAddress {
  return { request: () => Promise.reject(new Error('A browser has no network address facility')) };
}
