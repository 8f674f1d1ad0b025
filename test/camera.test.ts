/*
 * Tests how photos are taken and shown: through the Capacitor plugin, through a file input, and in
 * a full-screen viewer. Both cameras give a photo with an address, an address for showing it and a
 * `file` method, and both reject with plain text. The plugin is mocked before the modules under
 * test are loaded, and each test scripts the answer it needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The Capacitor camera plugin, as the native shell would answer it.
const plugin = vi.hoisted(() => ({ getPhoto: vi.fn() }));
vi.mock('@capacitor/camera', () => ({
  Camera: plugin,
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA' },
}));

const { nativeCamera } = await import('../www/scripts/platform/native/camera');
const { browserCamera, NO_PHOTO } = await import('../www/scripts/platform/browser/camera');
const { pictureViewer } = await import('../www/scripts/platform/browser/viewer');

beforeEach(() => {
  // `plugin.getPhoto` is shared by the tests, so its calls and scripted answers have to be cleared
  // between them.
  vi.resetAllMocks();
  URL.createObjectURL = vi.fn(() => 'blob:http://127.0.0.1/4f6c2d1e');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => vi.unstubAllGlobals());

describe('the phone\'s camera', () => {
  it('asks for a photo at the quality given, as a file, and gives its file address', async () => {
    plugin.getPhoto.mockResolvedValue({ path: 'file:///data/user/0/app/cache/1700000000.jpg', webPath: 'https://localhost/_capacitor_file_/1700000000.jpg', format: 'jpeg' });
    const photo = await nativeCamera().takePhoto({ quality: 100 });
    // Comparing the whole list of calls also shows that the plugin was asked just once and given
    // no further options.
    expect(plugin.getPhoto.mock.calls).toEqual([[{ quality: 100, resultType: 'uri', source: 'CAMERA', saveToGallery: false }]]);
    // The photo has two addresses: the file's own path, and the one the web view can load. `file`
    // fetches the second.
    expect([photo.address, photo.shown]).toEqual(['file:///data/user/0/app/cache/1700000000.jpg', 'https://localhost/_capacitor_file_/1700000000.jpg']);
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8])]);
    vi.stubGlobal('fetch', vi.fn(async () => ({ blob: async () => jpeg })));
    expect(await photo.file()).toBe(jpeg);
    expect(vi.mocked(fetch).mock.calls[0][0]).toBe('https://localhost/_capacitor_file_/1700000000.jpg');
  });

  it.each([
    ['a cancelled photo', new Error('User cancelled photos app'), 'User cancelled photos app'],
    ['a camera the app may not use', new Error('User denied access to camera'), 'User denied access to camera'],
  ])('rejects %s with the plugin\'s message as text', async (_, error, text) => {
    plugin.getPhoto.mockRejectedValue(error);
    await expect(nativeCamera().takePhoto({ quality: 100 })).rejects.toBe(text);
  });
});

describe('the browser\'s camera', () => {
  /** Takes a photo and gives the file input it opened. */
  function opened() {
    // The mocked click opens nothing but records the element it was called on, which is how the
    // test gets hold of the input. This needs `takePhoto` to click before it returns.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const photo = browserCamera().takePhoto({ quality: 100 });
    const input = click.mock.contexts[0] as HTMLInputElement;
    return { photo, input };
  }

  it('opens a file input that asks the camera for a JPEG, and gives the file chosen from an object address', async () => {
    const { photo, input } = opened();
    expect([input.type, input.accept, input.getAttribute('capture')]).toEqual(['file', 'image/jpeg', 'environment']);
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'IMG_0042.jpg', { type: 'image/jpeg' });
    // `files` accepts no plain array by assignment, so a property on this one input covers the
    // inherited one.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const taken = await photo;
    expect([taken.address, taken.shown]).toEqual(['blob:http://127.0.0.1/4f6c2d1e', 'blob:http://127.0.0.1/4f6c2d1e']);
    expect(await taken.file()).toBe(file);
    expect(input.isConnected).toBe(false);
    // An object address keeps its file in memory until it is revoked, so whoever took the photo
    // must release it when done.
    taken.release();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:http://127.0.0.1/4f6c2d1e');
  });

  it.each([
    ['cancelled', 'cancel'],
    ['answered without a file', 'change'],
  ])('rejects when the choice is %s', async (_, event) => {
    const { photo, input } = opened();
    // A `change` without a file must reject just as a `cancel` does, or the caller would wait for
    // ever.
    input.dispatchEvent(new Event(event));
    await expect(photo).rejects.toBe(NO_PHOTO);
  });
});

describe('the full-screen picture', () => {
  it('shows the JPEG given as base64 until Close, holding the back key meanwhile', () => {
    const release = vi.fn();
    // `interceptBack` takes the handler and returns the function that gives the back key up again.
    // The viewer must call that on closing, or the key would stay taken.
    const interceptBack = vi.fn(() => release);
    pictureViewer(interceptBack).show('/9j/2Q==');
    const dialog = document.querySelector<HTMLDialogElement>('dialog.viewer')!;
    expect(dialog.querySelector('img')!.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/2Q==');
    expect(interceptBack).toHaveBeenCalledTimes(1);
    dialog.querySelector('button')!.click();
    expect(document.querySelector('dialog.viewer')).toBeNull();
    expect(release).toHaveBeenCalled();
  });

  it('closes on the back key', () => {
    let back = () => {};
    // Keeps the handler passed in, so the test can play the back key, and returns a release that
    // does nothing.
    pictureViewer((onBack) => ((back = onBack), () => {})).show('AAAA');
    back();
    expect(document.querySelector('dialog.viewer')).toBeNull();
  });
});
