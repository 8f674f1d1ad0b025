import type { DeviceInfo, Photo, Platform } from './definitions';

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
  /** What the next photo gives: a photo (a JPEG file at the address), a failure text, or no answer yet. */
  photos: Array<{ address: string; content?: BlobPart } | { error: string } | 'pending'>;
  /** The qualities the camera was asked for, one per photo. */
  photoQualities: number[];
  /** The photos let go of, by address. */
  released: string[];
  /** The pictures shown full screen, as the bare base64 given to the viewer. */
  viewed: string[];
  mac: Scripted;
  macRequests: Array<{ name: string; parameter: string }>;
  deviceInfo: DeviceInfo;
  left: boolean;
  home: boolean;
  /** The screen address last shown to the platform. */
  address: string;
  /** The addresses the app asked to be loaded again at, and whether the fake does it. */
  reloads: string[];
  reloadable: boolean;
  /** Presses the phone's back key. */
  pressBack(): void;
  /** An address typed into the address bar of the running app (the part after "#"). */
  giveAddress(address: string): void;
}

function answer(script: Scripted | undefined): Promise<string> {
  if (script === undefined) return Promise.resolve('');
  if (script === 'pending') return new Promise(() => {});
  return 'error' in script ? Promise.reject(script.error) : Promise.resolve(script.text);
}

/** The start of a JPEG file: what a fake photo holds unless the test gives its content. */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);

export function fakePlatform(setup: Partial<Pick<FakePlatform, 'stored' | 'password' | 'deviceInfo' | 'mac'>> = {}): FakePlatform {
  let backHandler: () => void = () => {};
  let addressHandler: (address: string) => void = () => {};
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
    photos: [],
    photoQualities: [],
    released: [],
    viewed: [],
    mac: setup.mac ?? 'pending',
    macRequests: [],
    deviceInfo: setup.deviceInfo ?? { model: 'Pixel 8', platform: 'android', uuid: 'device-1', version: '15', manufacturer: 'Google', isVirtual: false, serial: 'SERIAL1' },
    left: false,
    home: false,
    address: '',
    reloads: [],
    reloadable: false,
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
    camera: {
      takePhoto({ quality }) {
        fake.photoQualities.push(quality);
        const script = fake.photos.shift();
        if (script === undefined) return Promise.reject('No photo scripted');
        if (script === 'pending') return new Promise(() => {});
        if ('error' in script) return Promise.reject(script.error);
        const file = new Blob([script.content ?? JPEG], { type: 'image/jpeg' });
        const photo: Photo = {
          address: script.address,
          shown: script.address,
          file: () => Promise.resolve(file),
          release: () => void fake.released.push(script.address),
        };
        return Promise.resolve(photo);
      },
    },
    viewer: { show: (base64Jpeg) => void fake.viewed.push(base64Jpeg) },
    device: { info: async () => ({ ...fake.deviceInfo }) },
    network: {
      request(name, parameter) {
        fake.macRequests.push({ name, parameter });
        return answer(fake.mac);
      },
    },
    navigation: {
      setBackButton: (handler) => void (backHandler = handler),
      setAddressHandler: (handler) => void (addressHandler = handler),
      homeShown: (isHome) => void (fake.home = isHome),
      showAddress: (address) => void (fake.address = address),
      reload(address) {
        fake.reloads.push(address);
        return Promise.resolve(fake.reloadable);
      },
      leave: () => void (fake.left = true),
    },
    pressBack: () => backHandler(),
    giveAddress: (address) => addressHandler(address),
  };
  return fake;
}
