/**
 * A browser's own BarcodeDetector, as Chromium on Android has one: it reads QR codes and Code 128,
 * so the app needs no decoder of its own. Given to a browser context as an init script.
 */
export function nativeBarcodeDetector(): void {
  class BarcodeDetector {
    static getSupportedFormats(): Promise<string[]> {
      return Promise.resolve(['qr_code', 'code_128']);
    }

    detect(): Promise<{ rawValue: string }[]> {
      return Promise.resolve([]);
    }
  }
  Object.assign(globalThis, { BarcodeDetector });
}
