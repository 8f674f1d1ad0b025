import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// ZXing's reader, compiled to WebAssembly, for browsers without a BarcodeDetector of their own.
// This module is loaded when a scan starts, never with the app; its .wasm file is part of the
// build and is served from the app's own origin, never from a CDN.

/** One object for every scan, so that the decoder, once compiled, is reused. */
const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
};

/** A detector for every format ZXing reads, with the decoder compiled and ready. */
export async function zxingDetector(): Promise<BarcodeDetector> {
  try {
    await prepareZXingModule({ overrides, fireImmediately: true });
  } catch (error) {
    // A decoder that failed to load is not kept: the next scan fetches it again.
    purgeZXingModule();
    throw error;
  }
  return new BarcodeDetector();
}
