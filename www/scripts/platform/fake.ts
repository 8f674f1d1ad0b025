import type { DeviceInfo, Platform } from './definitions';

/** What the next scan or MAC request gives: a text, a failure text, or no answer yet. */
export type Scripted = { text: string } | { error: string } | 'pending';

/** A scriptable platform for tests: every facility answers what the test set up, and records its use. */
export interface FakePlatform extends Platform {
  /** The persistent store's contents. */
  stored: Record<string, string>;
  /** The remembered password; `credentialsFail` makes every use of the store fail. */
  password: string | null;
  credentialsFail: boolean;
  scans: Scripted[];
  /** How often the scanner was readied ahead of a scan. */
  scannerPrepared: number;
  mac: Scripted;
  macRequests: Array<{ name: string; parameter: string }>;
  deviceInfo: DeviceInfo;
  left: boolean;
  home: boolean;
  /** Presses the phone's back key. */
  pressBack(): void;
}

function answer(script: Scripted | undefined): Promise<string> {
  if (script === undefined) return Promise.resolve('');
  if (script === 'pending') return new Promise(() => {});
  return 'error' in script ? Promise.reject(script.error) : Promise.resolve(script.text);
}

export function fakePlatform(setup: Partial<Pick<FakePlatform, 'stored' | 'password' | 'deviceInfo' | 'mac'>> = {}): FakePlatform {
  let backHandler: () => void = () => {};
  const credentials = async () => {
    if (fake.credentialsFail) throw new Error('The credential store cannot be read');
  };
  const fake: FakePlatform = {
    name: 'fake',
    stored: { ...setup.stored },
    password: setup.password ?? null,
    credentialsFail: false,
    scans: [],
    scannerPrepared: 0,
    mac: setup.mac ?? 'pending',
    macRequests: [],
    deviceInfo: setup.deviceInfo ?? { model: 'Pixel 8', platform: 'android', uuid: 'device-1', version: '15', manufacturer: 'Google', isVirtual: false, serial: 'SERIAL1' },
    left: false,
    home: false,
    ready: () => Promise.resolve(),
    preferences: {
      load: async () => ({ ...fake.stored }),
      set: async (key, value) => void (fake.stored[key] = value),
      remove: async (key) => void delete fake.stored[key],
    },
    credentials: {
      get: async () => (await credentials(), fake.password),
      set: async (password) => (await credentials(), void (fake.password = password)),
      remove: async () => (await credentials(), void (fake.password = null)),
    },
    scanner: { scan: () => answer(fake.scans.shift()), prepare: () => void fake.scannerPrepared++ },
    device: { info: async () => ({ ...fake.deviceInfo }) },
    network: {
      request(name, parameter) {
        fake.macRequests.push({ name, parameter });
        return answer(fake.mac);
      },
    },
    navigation: {
      setBackButton: (handler) => void (backHandler = handler),
      homeShown: (isHome) => void (fake.home = isHome),
      leave: () => void (fake.left = true),
    },
    pressBack: () => backHandler(),
  };
  return fake;
}
