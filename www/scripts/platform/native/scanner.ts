import type { BarcodeScanner } from '../definitions';

// Placeholder until the barcode scanner lands.
export function nativeScanner(): BarcodeScanner {
  return { scan: () => Promise.reject('No barcode scanner yet') };
}
