/*
 * Drives the browser scanner in jsdom with a scripted camera and scripted detectors, so the
 * dialog, the text given and the release of the camera can be checked without hardware. A typical
 * test installs a camera with giveCamera, hands browserScanner a loader for a detector, starts
 * scan() without awaiting it, lets one tick pass and then acts on the dialog found in the
 * document. The hooks stub video playback before a test and take the camera off navigator after
 * it, so no test inherits another's camera. The last block checks how bestDetector chooses between
 * the browser's own BarcodeDetector and the mocked zxing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_REFUSED, NO_CAMERA } from '../www/scripts/platform/definitions';
import { bestDetector, browserScanner, type Detector } from '../www/scripts/platform/browser/scanner';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory uses must be hoisted too.
 * Keeping one detector object lets the last test recognise it by identity.
 */
const zxing = vi.hoisted(() => ({ detector: { detect: async () => [] as Array<{ rawValue: string }> } }));
vi.mock('../www/scripts/platform/browser/zxing', () => ({ zxingDetector: vi.fn(async () => zxing.detector) }));

/**
 * A camera stream of a video and a sound track that records whether they were stopped; the
 * video track tells the capabilities given and takes or refuses the constraints applied.
 */
function cameraStream(capabilities?: MediaTrackCapabilities & { torch?: boolean }, applied: () => Promise<void> = async () => {}) {
  // Without capabilities the method itself is undefined, which differs from a camera whose
  // capabilities are an empty object; the torch tests use both.
  const video = {
    stop: vi.fn(),
    getCapabilities: capabilities ? () => capabilities : undefined,
    applyConstraints: vi.fn(async (_constraints: MediaTrackConstraints) => applied()),
  };
  const tracks = [video, { stop: vi.fn() }];
  const stream = { getTracks: () => tracks, getVideoTracks: () => [video] } as unknown as MediaStream;
  // Exactly one stop for each track: a track left running and a track stopped twice both give
  // false.
  return { stream, video, stopped: () => tracks.every((track) => track.stop.mock.calls.length === 1) };
}

/** A detector that answers each read with the next of its scripted results, then with nothing found. */
function detector(...reads: Array<string[] | Error>) {
  const detect = vi.fn(async (_source: HTMLVideoElement) => {
    // The script is used up from the front. With detector([], ['ABC']) the first read finds
    // nothing, the second finds ABC and later ones find nothing, so detector() alone keeps a scan
    // going until something ends it.
    const next = reads.shift() ?? [];
    // Thrown inside the async function, so the caller gets a rejected promise, not a synchronous
    // throw.
    if (next instanceof Error) throw next;
    return next.map((rawValue) => ({ rawValue }));
  });
  // Checks the shape against Detector but keeps the mock's own type, so tests can still read
  // detect.mock.
  return { detect } satisfies Detector;
}

/**
 * Replaced by giveCamera, so it counts only the requests made since the last camera was installed.
 */
let getUserMedia: ReturnType<typeof vi.fn>;

function giveCamera(answer: () => Promise<MediaStream>) {
  getUserMedia = vi.fn(answer);
  // Must be configurable, or afterEach could not delete it and the next test could not define it
  // again.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
}

/**
 * Looked up afresh at each call, because the dialog exists only while a scan runs; null
 * afterwards.
 */
const view = () => document.querySelector<HTMLDialogElement>('dialog.scanner');
const cancelButton = () => [...(view()?.querySelectorAll('button') ?? [])].find((button) => button.textContent === 'Cancel');
/**
 * A timer task runs after the promise callbacks already queued, so the steps from the camera's
 * grant to the open view have run when this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // jsdom plays no video: playing succeeds at once and the picture is there to read.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // 4 is HAVE_ENOUGH_DATA, the highest ready state of a media element.
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The property was defined directly and is no spy, so restoring the mocks would leave it in
  // place.
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('a browser scan', () => {
  it('shows the rear camera full screen and gives the first barcode with text, then closes', async () => {
    const camera = cameraStream();
    giveCamera(async () => camera.stream);
    // Nothing found, then a barcode with empty text, then two barcodes. The empty text must not
    // end the scan, and of the last two the first wins, hence three reads.
    const reader = detector([], [''], ['NRV0012345', 'OTHER']);
    const scanning = browserScanner(async () => reader).scan();
    await tick();
    // The scan must still be pending here, so its three scripted reads have to take longer than
    // one tick.
    expect(view()?.querySelector('video')?.srcObject).toBe(camera.stream);
    expect(cancelButton()).toBeDefined();

    await expect(scanning).resolves.toBe('NRV0012345');
    // "ideal" is a wish, not a demand: a device with no rear camera may still give the one it has.
    expect(getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ audio: false, video: expect.objectContaining({ facingMode: { ideal: 'environment' } }) }));
    expect(reader.detect).toHaveBeenCalledTimes(3);
    expect(camera.stopped()).toBe(true);
    expect(view()).toBeNull();
  });

  // A browser reports Escape on a modal dialog as a cancel event and the back key as popstate on
  // the window, so those events are sent directly.
  it.each([
    { how: 'Cancel', end: () => cancelButton()!.click() },
    { how: 'Escape', end: () => view()!.dispatchEvent(new Event('cancel', { cancelable: true })) },
    { how: 'the back key', end: () => window.dispatchEvent(new PopStateEvent('popstate')) },
  ])('ends with empty text on $how, the camera off', async ({ end }) => {
    const camera = cameraStream();
    giveCamera(async () => camera.stream);
    const reader = detector();
    const scanning = browserScanner(async () => reader).scan();
    await tick();
    end();
    await expect(scanning).resolves.toBe('');
    expect(camera.stopped()).toBe(true);
    expect(view()).toBeNull();
    // Nothing reads on after the end.
    const reads = reader.detect.mock.calls.length;
    // Real time has to pass, since a reading loop still alive would show itself only by a later
    // call.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(reader.detect).toHaveBeenCalledTimes(reads);
  });

  it('turns off a camera that arrives after the user cancelled', async () => {
    const camera = cameraStream();
    let grant!: (stream: MediaStream) => void;
    // The executor runs as soon as the camera is asked for, so grant is set once the tick has
    // passed.
    giveCamera(() => new Promise((resolve) => (grant = resolve)));
    const scanning = browserScanner(async () => detector()).scan();
    await tick();
    cancelButton()!.click();
    // The scan ends before the camera has answered, so Cancel does not wait for getUserMedia.
    await expect(scanning).resolves.toBe('');
    // Nobody is waiting for this stream any more; unless it is stopped on arrival, the camera
    // would stay on with no view to close.
    grant(camera.stream);
    await tick();
    expect(camera.stopped()).toBe(true);
  });

  // The reason is chosen by the error's name, not its class, since one case is a plain object. An
  // error with neither a special text nor a message, such as the camera in use, falls back to its
  // name.
  it.each([
    { refusal: 'permission denied', error: new DOMException('Permission denied', 'NotAllowedError'), text: CAMERA_REFUSED },
    { refusal: 'the page not allowed a camera', error: new DOMException('', 'SecurityError'), text: CAMERA_REFUSED },
    { refusal: 'no camera', error: new DOMException('Requested device not found', 'NotFoundError'), text: NO_CAMERA },
    { refusal: 'a camera in use', error: new DOMException('', 'NotReadableError'), text: 'NotReadableError' },
    { refusal: 'no camera that meets the constraints (Chromium)', error: new DOMException('', 'OverconstrainedError'), text: NO_CAMERA },
    { refusal: 'no camera that meets the constraints (WebKit, not a DOMException)', error: { name: 'OverconstrainedError', message: 'Invalid constraint', constraint: '' }, text: NO_CAMERA },
    { refusal: 'no camera that meets the constraints (an Error)', error: Object.assign(new Error('Invalid constraint'), { name: 'OverconstrainedError', constraint: 'facingMode' }), text: NO_CAMERA },
  ])('fails with the reason when the camera is refused: $refusal', async ({ error, text }) => {
    giveCamera(async () => Promise.reject(error));
    // toBe compares with a string: the scan rejects with the text itself, not with an Error
    // holding it.
    await expect(browserScanner(async () => detector()).scan()).rejects.toBe(text);
    expect(view()).toBeNull();
  });

  it('fails readably where the browser gives no camera at all', async () => {
    // No giveCamera here, so navigator has no mediaDevices at all.
    await expect(browserScanner(async () => detector()).scan()).rejects.toBe(NO_CAMERA);
    expect(view()).toBeNull();
  });

  // The first case fails before any read; the second reads once without a find and fails on the
  // second read. In both the bare message becomes the reason.
  it.each([
    { failure: 'the decoder cannot be loaded', load: async () => Promise.reject(new Error('both async and sync fetching of the wasm failed')), text: 'both async and sync fetching of the wasm failed' },
    { failure: 'a read fails', load: async () => detector([], new TypeError('The image could not be read')), text: 'The image could not be read' },
  ])('fails with the reason, the camera off, when $failure', async ({ load, text }) => {
    const camera = cameraStream();
    giveCamera(async () => camera.stream);
    await expect(browserScanner(load).scan()).rejects.toBe(text);
    expect(camera.stopped()).toBe(true);
    expect(view()).toBeNull();
  });

  it('runs one scan at a time: a second press while scanning joins the first', async () => {
    giveCamera(async () => cameraStream().stream);
    const scanner = browserScanner(async () => detector([], ['ABC']));
    const first = scanner.scan();
    // Called before the first scan has had a turn to run, so joining must work from the very
    // start, not only once the view is open.
    const second = scanner.scan();
    expect(await Promise.all([first, second])).toEqual(['ABC', 'ABC']);
    // Equal results alone would not prove a shared scan; the single request for a camera does.
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('dialog.scanner')).toHaveLength(0);
  });
});

describe('the torch on the camera view', () => {
  // The fallback makes a missing dialog and a missing button both null, so comparing with null is
  // enough.
  const torchButton = () => view()?.querySelector<HTMLButtonElement>('button.scanner-torch') ?? null;

  // Only torch: true earns the button; false, an absent member and an absent method all count as
  // no torch.
  it.each([
    { camera: 'a camera with a torch', capabilities: { torch: true }, offered: true },
    { camera: 'a camera without one', capabilities: { torch: false }, offered: false },
    { camera: 'a camera that says nothing of a torch', capabilities: {}, offered: false },
    { camera: 'a browser that tells no capabilities', capabilities: undefined, offered: false },
  ])('is offered for $camera only', async ({ capabilities, offered }) => {
    giveCamera(async () => cameraStream(capabilities).stream);
    const scanning = browserScanner(async () => detector()).scan();
    await tick();
    expect(torchButton() !== null).toBe(offered);
    // Ends the scan so that no dialog or reading loop runs on into the next test.
    cancelButton()!.click();
    await scanning;
  });

  it('switches on and off, saying which once the camera took it, and goes with the camera', async () => {
    const camera = cameraStream({ torch: true });
    giveCamera(async () => camera.stream);
    const scanning = browserScanner(async () => detector()).scan();
    await tick();
    const torch = torchButton()!;
    expect(torch.textContent).toBe('Torch');
    expect(torch.getAttribute('aria-pressed')).toBe('false');

    torch.click();
    // The pressed state follows the camera's answer, which arrives as a promise, so a turn must
    // pass before it is read.
    await tick();
    expect(torch.getAttribute('aria-pressed')).toBe('true');
    torch.click();
    await tick();
    expect(torch.getAttribute('aria-pressed')).toBe('false');
    expect(camera.video.applyConstraints.mock.calls).toEqual([[{ advanced: [{ torch: true }] }], [{ advanced: [{ torch: false }] }]]);

    cancelButton()!.click();
    await expect(scanning).resolves.toBe('');
    expect(camera.stopped()).toBe(true);
  });

  it('stays off when the camera refuses, and a second tap while the camera answers changes nothing more', async () => {
    let refuse!: (error: Error) => void;
    // Stays pending until refuse is called, which holds open the moment between the tap and the
    // camera's answer.
    const camera = cameraStream({ torch: true }, () => new Promise((_resolve, reject) => (refuse = reject)));
    giveCamera(async () => camera.stream);
    const scanning = browserScanner(async () => detector()).scan();
    await tick();
    const torch = torchButton()!;
    torch.click();
    // Sent while the first request is unanswered, so it must be ignored, not queued: one call is
    // all the camera sees.
    torch.click();
    expect(camera.video.applyConstraints).toHaveBeenCalledTimes(1);
    refuse(new DOMException('', 'NotReadableError'));
    await tick();
    expect(torch.getAttribute('aria-pressed')).toBe('false');
    // A refused torch costs only the light; the scan itself goes on and can still be cancelled.
    expect(view()).not.toBeNull();
    cancelButton()!.click();
    await expect(scanning).resolves.toBe('');
  });
});

describe('readying the scanner ahead of a scan', () => {
  it('loads the detector once, without the camera, and the scan then uses it', async () => {
    giveCamera(async () => cameraStream().stream);
    const load = vi.fn(async () => detector([], ['ABC']));
    const scanner = browserScanner(load);
    scanner.prepare();
    // The second call finds the load already under way or done and must not start another.
    scanner.prepare();
    await tick();
    expect(load).toHaveBeenCalledTimes(1);
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(await scanner.scan()).toBe('ABC');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads the detector again at the scan when loading it ahead failed', async () => {
    // Fails once, then succeeds, so the test passes only if a failed load is forgotten, not kept
    // as the detector for good.
    const load = vi.fn<() => Promise<Detector>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(detector([], ['ABC']));
    const scanner = browserScanner(load);
    // Nothing is awaited or caught here, so the failure must be handled inside prepare.
    scanner.prepare();
    await tick();
    expect(load).toHaveBeenCalledTimes(1);
    giveCamera(async () => cameraStream().stream);
    expect(await scanner.scan()).toBe('ABC');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the detector', () => {
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'BarcodeDetector');
  });

  // The formats are read when asked for, so a case can set them after the class is defined.
  class NativeDetector {
    static formats: string[] = [];
    static getSupportedFormats = async () => NativeDetector.formats;
    detect = async () => [];
  }

  // Having BarcodeDetector is not enough: one that lists no formats could read nothing, so zxing
  // is used then as well.
  it.each([
    { browser: 'a BarcodeDetector that reads formats', native: true, formats: ['qr_code', 'code_128'], used: 'native' },
    { browser: 'a BarcodeDetector that reads no format', native: true, formats: [], used: 'zxing' },
    { browser: 'no BarcodeDetector', native: false, formats: [], used: 'zxing' },
  ])('with $browser is the $used one', async ({ native, formats, used }) => {
    NativeDetector.formats = formats;
    if (native) Object.defineProperty(globalThis, 'BarcodeDetector', { value: NativeDetector, configurable: true });
    const chosen = await bestDetector();
    // "other" keeps an unexpected detector from passing as one of the two.
    expect(chosen instanceof NativeDetector ? 'native' : chosen === zxing.detector ? 'zxing' : 'other').toBe(used);
  });
});
