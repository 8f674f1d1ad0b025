import '../../../styles/scanner.css';
import { CAMERA_REFUSED, NO_CAMERA, type BarcodeScanner } from '../definitions';
import { interceptBack } from './navigation';

/** What a scan needs of a barcode detector: the browser's own, or ZXing's. */
export interface Detector {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue: string }>>;
}

interface DetectorClass {
  new (): Detector;
  getSupportedFormats?(): Promise<readonly string[]>;
}

/** The rear camera where the phone has one; no sound. */
const CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** Pause between two reads of the picture: about ten a second, light on the battery. */
const READ_INTERVAL_MS = 100;

/** A video element's readyState once it has a picture to read (HAVE_CURRENT_DATA). */
const HAS_PICTURE = 2;

/**
 * The barcode scanner of a browser: a full-screen camera view that reads every format the
 * detector knows until it finds a barcode (its text), the user cancels (empty text) or the
 * camera cannot be had (rejects with the reason as text). One scan runs at a time.
 */
export function browserScanner(loadDetector: () => Promise<Detector> = bestDetector): BarcodeScanner {
  let running: Promise<string> | null = null;
  // The detector is loaded once, by the first scan or ahead of it; one that failed to load is tried again.
  let loaded: Promise<Detector> | null = null;
  const detector = () => {
    loaded ??= loadDetector();
    loaded.catch(() => (loaded = null));
    return loaded;
  };
  return {
    scan() {
      running ??= scanWithCamera(detector).finally(() => (running = null));
      return running;
    },
    prepare() {
      detector().catch(() => {});
    },
  };
}

/** The browser's own BarcodeDetector when it reads any format, else null. */
async function nativeDetector(): Promise<DetectorClass | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  const formats = await Promise.resolve(Native.getSupportedFormats?.()).catch(() => undefined);
  return formats && formats.length > 0 ? Native : null;
}

/** The browser's own BarcodeDetector when it reads any format; else ZXing, loaded now. */
export async function bestDetector(): Promise<Detector> {
  const Native = await nativeDetector();
  return Native ? new Native() : (await import('./zxing')).zxingDetector();
}

/** The cache the app's service worker answers the decoder's files from (see vite.config.ts). */
const DECODER_CACHE = 'barcode-decoder';

/**
 * Where the browser has no barcode reader of its own, keeps ZXing's code and WebAssembly in
 * the cache that the app's service worker answers them from, so that scanning works offline
 * (nothing is compiled or run here); another version's files are let go. A browser with its
 * own reader fetches neither, unless a scan falls back to ZXing. What fails is left to the
 * first scan, which fetches the decoder as it always does.
 */
export async function keepDecoder(): Promise<void> {
  if (await nativeDetector()) return;
  try {
    const { DECODER_FILES } = await import('./zxing');
    const files = DECODER_FILES.map((url) => new URL(url, location.href).href);
    const cache = await caches.open(DECODER_CACHE);
    const kept = (await cache.keys()).map((request) => request.url);
    await Promise.all(kept.filter((url) => !files.includes(url)).map((url) => cache.delete(url)));
    await cache.addAll(files.filter((url) => !kept.includes(url)));
  } catch {
    // Fetched by the first scan.
  }
}

type Outcome = { text: string } | { error: string };

function scanWithCamera(loadDetector: () => Promise<Detector>): Promise<string> {
  let done = false;
  let stream: MediaStream | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settle!: (outcome: Outcome) => void;
  const outcome = new Promise<Outcome>((resolve) => (settle = resolve));

  // Every way out passes here: the camera goes off and the view goes away.
  const finish = (result: Outcome) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    stopCamera(stream);
    view.close();
    releaseBack();
    window.removeEventListener('pagehide', cancel);
    settle(result);
  };
  const cancel = () => finish({ text: '' });
  const fail = (error: unknown) => finish({ error: errorText(error) });

  const view = new ScannerView(cancel);
  // The back key, or the page going away, ends the scan as Cancel does, and does nothing else.
  const releaseBack = interceptBack(cancel);
  window.addEventListener('pagehide', cancel);

  const read = async (detector: Detector): Promise<void> => {
    if (done) return;
    if (view.video.readyState >= HAS_PICTURE) {
      const found = (await detector.detect(view.video)).find((barcode) => barcode.rawValue !== '');
      if (found) return finish({ text: found.rawValue });
    }
    if (!done) timer = setTimeout(() => read(detector).catch(fail), READ_INTERVAL_MS);
  };

  const start = async () => {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error(NO_CAMERA);
    // The decoder loads while the user answers the camera prompt.
    const detecting = loadDetector();
    detecting.catch(() => {});
    const camera = await navigator.mediaDevices.getUserMedia(CAMERA);
    stream = camera;
    // Cancelled while the prompt was up: the camera that came late goes off at once.
    if (done) return stopCamera(camera);
    await view.play(camera);
    view.offerTorch(camera.getVideoTracks()[0]);
    const detector = await detecting;
    await read(detector);
  };
  start().catch(fail);

  return outcome.then((result) => ('error' in result ? Promise.reject(result.error) : result.text));
}

function stopCamera(stream: MediaStream | undefined): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** What the camera's refusals mean to the user; other failures are told by their own message. */
const refusals: Record<string, string> = {
  NotAllowedError: CAMERA_REFUSED,
  SecurityError: CAMERA_REFUSED,
  NotFoundError: NO_CAMERA,
  OverconstrainedError: NO_CAMERA,
};

/**
 * The reason a scan failed, as a person can read it: what to do about a refused or missing
 * camera, else the message. The camera's refusals are known by their name alone: WebKit's
 * OverconstrainedError is neither a DOMException nor an Error.
 */
function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  const { name, message } = (typeof error === 'object' && error !== null ? error : {}) as { name?: unknown; message?: unknown };
  if (typeof name === 'string' && Object.hasOwn(refusals, name)) return refusals[name];
  if (typeof message === 'string' && message !== '') return message;
  if (typeof name === 'string' && name !== '') return name;
  return String(error);
}

/** What a camera track says it can do, the torch among it where the browser tells it. */
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** The camera view: the picture across the whole screen, an aiming frame, a hint, the torch where the camera has one, and Cancel. */
class ScannerView {
  readonly video: HTMLVideoElement;
  private readonly dialog: HTMLDialogElement;
  private readonly actions: HTMLDivElement;
  private readonly returnFocus: HTMLElement | null;

  constructor(onCancel: () => void) {
    this.returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;

    this.dialog = document.createElement('dialog');
    this.dialog.className = 'scanner';
    this.dialog.setAttribute('aria-label', 'Scan a barcode');

    this.video = document.createElement('video');
    this.video.className = 'scanner-video';
    this.video.muted = true;
    this.video.playsInline = true;
    // iOS Safari plays inline only with the attribute itself.
    this.video.setAttribute('playsinline', '');
    this.video.setAttribute('aria-hidden', 'true');

    const aim = document.createElement('div');
    aim.className = 'scanner-aim';

    const hint = document.createElement('p');
    hint.className = 'scanner-hint';
    hint.textContent = 'Point the camera at the barcode';

    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'btn scanner-cancel';
    cancel.textContent = 'Cancel';
    cancel.addEventListener('click', onCancel);
    // Escape closes a modal dialog on its own; here it cancels the scan.
    this.dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      onCancel();
    });

    this.actions = document.createElement('div');
    this.actions.className = 'scanner-actions';
    this.actions.append(cancel);
    this.dialog.append(this.video, aim, hint, this.actions);
    document.body.append(this.dialog);
    if (typeof this.dialog.showModal === 'function') this.dialog.showModal();
    else this.dialog.setAttribute('open', '');
    cancel.focus();
  }

  async play(stream: MediaStream): Promise<void> {
    this.video.srcObject = stream;
    await this.video.play();
  }

  /**
   * A switch for the camera's torch, above Cancel, where the camera has one; none where it has
   * not (or the browser does not say). Pressed, it says so (aria-pressed) once the camera has
   * taken the change; a change the camera refuses leaves the switch as it was. The torch goes
   * off with the camera.
   */
  offerTorch(track: MediaStreamTrack | undefined): void {
    const capabilities: TorchCapabilities | undefined = typeof track?.getCapabilities === 'function' ? track.getCapabilities() : undefined;
    if (!track || capabilities?.torch !== true) return;
    const torch = document.createElement('button');
    torch.type = 'button';
    torch.className = 'btn scanner-torch';
    torch.textContent = 'Torch';
    torch.setAttribute('aria-pressed', 'false');
    let changing = false;
    torch.addEventListener('click', async () => {
      if (changing) return;
      changing = true;
      const on = torch.getAttribute('aria-pressed') !== 'true';
      try {
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
        torch.setAttribute('aria-pressed', String(on));
      } catch {
        // The camera kept its torch as it was, and so does the switch.
      } finally {
        changing = false;
      }
    });
    this.actions.prepend(torch);
  }

  close(): void {
    this.video.srcObject = null;
    if (typeof this.dialog.close === 'function' && this.dialog.open) this.dialog.close();
    this.dialog.remove();
    if (this.returnFocus?.isConnected) this.returnFocus.focus();
  }
}
