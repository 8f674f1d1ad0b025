/*
 * Drives the native scanner through a mocked ML Kit plugin and a switchable platform name, and
 * checks the text or the rejection a scan ends in. Before each test the mocks are set to an
 * Android phone with the camera granted and Google's module present, so a test changes just the
 * answer it is about. A scan asks for the permission first, on Android also makes sure of the
 * module, and only then opens the scanner.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_REFUSED } from '../www/scripts/platform/definitions';

// ML Kit's scanner plugin and the platform, as the native shell would answer them.
const native = vi.hoisted(() => ({
  plugin: {
    requestPermissions: vi.fn(),
    isGoogleBarcodeScannerModuleAvailable: vi.fn(),
    installGoogleBarcodeScannerModule: vi.fn(),
    scan: vi.fn(),
  },
  platform: 'android',
}));
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({ BarcodeScanner: native.plugin }));
// getPlatform reads the shared field at each call, so a test can change the platform after the
// scanner module has been imported.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => native.platform } }));

const { nativeScanner } = await import('../www/scripts/platform/native/scanner');

/** An error as Capacitor rejects a plugin call with. */
const pluginError = (message: string) => Object.assign(new Error(message), { code: 'UNAVAILABLE' });

// The reset comes first because it would wipe the default answers. scan gets none, so a test that
// reaches it has to script one.
beforeEach(() => {
  vi.resetAllMocks();
  native.platform = 'android';
  native.plugin.requestPermissions.mockResolvedValue({ camera: 'granted' });
  native.plugin.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: true });
  native.plugin.installGoogleBarcodeScannerModule.mockResolvedValue(undefined);
});

describe('a scan on the phone', () => {
  it.each([
    { outcome: 'one barcode', answer: { barcodes: [{ rawValue: 'NRV0012345', displayValue: 'NRV0012345' }] }, text: 'NRV0012345' },
    { outcome: 'two barcodes', answer: { barcodes: [{ rawValue: 'first 1' }, { rawValue: 'SECOND' }] }, text: 'first 1' },
    { outcome: 'no barcode', answer: { barcodes: [] }, text: '' },
  ])('gives the first barcode\'s text on $outcome, after asking for the camera', async ({ answer, text }) => {
    native.plugin.scan.mockResolvedValue(answer);
    expect(await nativeScanner().scan()).toBe(text);
    // invocationCallOrder counts across all mocks, which makes the calls of two different mocks
    // comparable.
    expect(native.plugin.requestPermissions.mock.invocationCallOrder[0]).toBeLessThan(native.plugin.scan.mock.invocationCallOrder[0]);
  });

  it.each(['android', 'ios'])('gives empty text when the user closes the scanner on %s', async (platform) => {
    native.platform = platform;
    // This rejection carries the same code, UNAVAILABLE, as the scanner failure in the next table,
    // so only its message can mark it as the user's own closing.
    native.plugin.scan.mockRejectedValue(pluginError('scan canceled.'));
    expect(await nativeScanner().scan()).toBe('');
  });

  it.each([
    { failure: 'the scanner fails', setup: () => native.plugin.scan.mockRejectedValue(pluginError('Camera is not available')), text: 'Camera is not available' },
    { failure: 'the permission is refused', setup: () => native.plugin.requestPermissions.mockResolvedValue({ camera: 'denied' }), text: CAMERA_REFUSED },
    { failure: 'asking for the permission fails', setup: () => native.plugin.requestPermissions.mockRejectedValue(pluginError('Permission request failed')), text: 'Permission request failed' },
  ])('fails with the reason as text when $failure', async ({ setup, text }) => {
    // A scan that would succeed is set first, so in the two permission cases the failure can come
    // from the permission alone; the first case then replaces it.
    native.plugin.scan.mockResolvedValue({ barcodes: [{ rawValue: 'X' }] });
    setup();
    // toBe compares the rejected value itself, so it has to be the plain string; an Error with the
    // same message would not pass.
    await expect(nativeScanner().scan()).rejects.toBe(text);
  });

  it('fetches Google\'s scanner module on an Android phone without it, and asks the user to try again', async () => {
    native.plugin.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: false });
    await expect(nativeScanner().scan()).rejects.toBe('The barcode scanner is being installed. Please try again in a moment.');
    expect(native.plugin.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(1);
    // The install call resolves at once here, and still the same attempt must not go on to scan.
    expect(native.plugin.scan).not.toHaveBeenCalled();
  });

  it('scans on iOS without Google\'s module', async () => {
    native.platform = 'ios';
    native.plugin.scan.mockResolvedValue({ barcodes: [{ rawValue: 'ABC' }] });
    expect(await nativeScanner().scan()).toBe('ABC');
    // The default answer says the module is available, so the scan would succeed even if it asked;
    // only the missing call shows that iOS skips the question.
    expect(native.plugin.isGoogleBarcodeScannerModuleAvailable).not.toHaveBeenCalled();
  });
});
