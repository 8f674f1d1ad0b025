// The phone's facilities, one small interface each. The screens see only these;
// native/ (inside the native shell), browser/ and fake.ts (for tests) implement them.

/** Key-value texts that survive restarts of the app. */
export interface PersistentStore {
  /** Every stored key with its text, read once when the app starts. */
  load(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The remembered password, kept where no script or person can read it as text. */
export interface CredentialStore {
  /** The remembered password, or null when there is none (or it cannot be read). */
  get(): Promise<string | null>;
  set(password: string): Promise<void>;
  remove(): Promise<void>;
}

/** What a scan rejects with when the camera is refused, or there is none: what the user can do instead. */
export const CAMERA_REFUSED = 'The app may not use the camera. Allow the camera for this app, or type the number.';
export const NO_CAMERA = 'No camera can be used. Type the number instead.';

/** A failure of the phone's camera, scanner or a file, as a person reads it: its text or message. */
export function reasonOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A barcode scan: the text read, empty text when the user cancelled. Rejects with an error text. */
export interface BarcodeScanner {
  scan(): Promise<string>;
  /** Readies what a scan needs (its decoder), ahead of the first scan; asks for nothing and never fails. */
  prepare(): void;
}

/** Facts about the phone; a fact the device does not provide is undefined. */
export interface DeviceInfo {
  model?: string;
  platform?: string;
  uuid?: string;
  version?: string;
  manufacturer?: string;
  isVirtual?: boolean;
  serial?: string;
}

export interface Device {
  info(): Promise<DeviceInfo>;
}

/** Named requests to the network-address facility; answers later, or fails. */
export interface NetworkAddress {
  request(name: 'getMACAddress', parameter: string): Promise<string>;
}

/** A photograph the camera has just taken. */
export interface Photo {
  /** Where the photo lies: a file address on a phone, an object address in a browser. */
  readonly address: string;
  /** An address a picture shows the photo from. */
  readonly shown: string;
  /** The photo's content, read from where it lies as it is sent (never turned into text). */
  file(): Promise<Blob>;
  /** Lets go of the photo once it is no longer shown or sent. */
  release(): void;
}

/** The camera. Rejects with the camera's message as text, a cancelled photo included. */
export interface Camera {
  takePhoto(options: { quality: number }): Promise<Photo>;
}

/** A full-screen view of one picture, until the user closes it. */
export interface ImageViewer {
  /** Shows a JPEG picture given as bare base64 text (no data: prefix). */
  show(base64Jpeg: string): void;
}

/** The back key and leaving the app. */
export interface Navigation {
  /** Routes the phone's back key to the handler, instead of the platform's own handling. */
  setBackButton(handler: () => void): void;
  /**
   * Hands the handler every address a person gives the running app where the platform has an
   * address bar (typed there, or a link into the app followed): the address after "#", which
   * the app opens as a tap would open its screen.
   */
  setAddressHandler(handler: (address: string) => void): void;
  /** Tells the platform whether the home screen is shown (where the back key leaves the app). */
  homeShown(isHome: boolean): void;
  /**
   * Shows the address of the screen shown where the platform has an address bar (the browser),
   * so that a reload or a kept link opens that screen again; empty text for the home screen.
   */
  showAddress(address: string): void;
  /**
   * Loads the app again at this screen's address (empty text for the home screen), where the
   * platform can and the app's files can be fetched now; true once it is on its way. A page
   * keeps a module whose code could not be fetched as failed for as long as it stays loaded:
   * loading the page again is what gives that screen another try.
   */
  reload(address: string): Promise<boolean>;
  /** Ends the run of the app. */
  leave(): void;
}

export interface Platform {
  readonly name: 'native' | 'browser' | 'fake';
  /** Resolves when the device is ready for the screens. */
  ready(): Promise<void>;
  readonly preferences: PersistentStore;
  readonly credentials: CredentialStore;
  readonly scanner: BarcodeScanner;
  readonly camera: Camera;
  readonly viewer: ImageViewer;
  readonly device: Device;
  readonly network: NetworkAddress;
  readonly navigation: Navigation;
}
