import type { ScreenContext } from '../shell/host';

/**
 * One barcode scan for a screen: the text read, or empty text when the user cancelled. A
 * failure of the scanner shows "Scanning failed: " and the scanner's reason, and gives null
 * once the message has been dismissed.
 */
export async function scanBarcode(screen: Pick<ScreenContext, 'platform' | 'guard' | 'alert'>): Promise<string | null> {
  try {
    return await screen.guard(screen.platform.scanner.scan());
  } catch (error) {
    await screen.alert(`Scanning failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
