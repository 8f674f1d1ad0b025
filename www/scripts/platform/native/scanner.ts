import { Capacitor } from '@capacitor/core';
import { BarcodeScanner as MlKitScanner } from '@capacitor-mlkit/barcode-scanning';
import { CAMERA_REFUSED, reasonOf, type BarcodeScanner } from '../definitions';

/** What the plugin rejects with, on Android and iOS alike, when the user closes its scanner. */
const CANCELLED = 'scan canceled.';

/**
 * The barcode scanner of the phone: ML Kit's own full-screen scanner, which carries its own
 * torch switch where the camera has a torch (the app's page is behind it, so the app draws
 * none). Gives the first barcode's text, empty text when the user cancelled, and rejects with
 * the plugin's reason as text.
 */
export function nativeScanner(): BarcodeScanner {
  return {
    // ML Kit is part of the app: there is nothing to load ahead.
    prepare() {},
    async scan() {
      try {
        return await scanOnce();
      } catch (error) {
        const text = reasonOf(error);
        if (text === CANCELLED) return '';
        throw text;
      }
    },
  };
}

async function scanOnce(): Promise<string> {
  const { camera } = await MlKitScanner.requestPermissions();
  if (camera !== 'granted' && camera !== 'limited') throw new Error(CAMERA_REFUSED);
  // Android scans with Google's scanner module, which the phone may not have fetched yet.
  if (Capacitor.getPlatform() === 'android') {
    const { available } = await MlKitScanner.isGoogleBarcodeScannerModuleAvailable();
    if (!available) {
      await MlKitScanner.installGoogleBarcodeScannerModule();
      throw new Error('The barcode scanner is being installed. Please try again in a moment.');
    }
  }
  const { barcodes } = await MlKitScanner.scan();
  return barcodes[0]?.rawValue ?? '';
}
