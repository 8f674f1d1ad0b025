import type { BarcodeScanner } from '../definitions';

// Placeholder until the camera scanner lands.
export function browserScanner(): BarcodeScanner {
  return { scan: () => Promise.reject('No barcode scanner yet') };
}
