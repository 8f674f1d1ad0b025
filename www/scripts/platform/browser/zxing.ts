import { prepareZXingModule, purgeZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// ZXing's reader, compiled to WebAssembly, for browsers without a BarcodeDetector of their own.
// This module is loaded ahead of the first scan, never with the app; its .wasm file is part of
// the build and is served from the app's own origin, never from a CDN.

/** The decoder's files: this module's own code (ZXing's JavaScript with it) and its WebAssembly. */
export const DECODER_FILES = [import.meta.url, wasmUrl];

/** One object for every scan, so that the decoder, once compiled, is reused. */
const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
};

/**
 * Every format ZXing reads, one barcode a picture. A picture is first read quickly, as a clear
 * barcode held to the camera needs; the next is read thoroughly (turned, inverted, scaled down,
 * harder), so that a worn or skewed barcode is still read a tenth of a second later.
 */
const QUICK: ReaderOptions = { textMode: 'Plain', maxNumberOfSymbols: 1, tryHarder: false, tryRotate: false, tryInvert: false, tryDownscale: false };
const THOROUGH: ReaderOptions = { textMode: 'Plain', maxNumberOfSymbols: 1, tryHarder: true, tryRotate: true, tryInvert: true, tryDownscale: true };

/** A detector for every format ZXing reads, with the decoder compiled and run once, ready. */
export async function zxingDetector(): Promise<PictureReader> {
  try {
    await prepareZXingModule({ overrides, fireImmediately: true });
  } catch (error) {
    // A decoder that failed to load is not kept: the next scan fetches it again.
    purgeZXingModule();
    throw error;
  }
  const detector = new PictureReader();
  // A first read of an empty picture: the decoder's memory grown and its code warmed up ahead of the scan.
  await readBarcodes(new ImageData(1280, 720), QUICK);
  return detector;
}

class PictureReader {
  private readonly canvas = document.createElement('canvas');
  private context: CanvasRenderingContext2D | null = null;
  private thorough = false;

  async detect(video: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue: string }>> {
    const { videoWidth: width, videoHeight: height } = video;
    if (width === 0 || height === 0) return [];
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
      this.context = null;
    }
    this.context ??= this.canvas.getContext('2d', { willReadFrequently: true });
    if (!this.context) throw new Error('The camera picture cannot be read');
    this.context.drawImage(video, 0, 0, width, height);
    const options = this.thorough ? THOROUGH : QUICK;
    this.thorough = !this.thorough;
    const found = await readBarcodes(this.context.getImageData(0, 0, width, height), options);
    return found.filter((barcode) => barcode.isValid).map((barcode) => ({ rawValue: barcode.text }));
  }
}
