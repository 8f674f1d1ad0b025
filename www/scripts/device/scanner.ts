import type { ScreenContext } from '../shell/host';

/**
 * A barcode scan started from a screen, with the scanner's own defaults: the text read, or
 * empty text when the user cancelled it. A failed scan shows "Scanning failed: " and the
 * scanner's reason, and gives null once the message is dismissed (the toll gate answers a
 * cancelled scan with a message of its own, a failed one with none more).
 */
export async function scanText(screen: Pick<ScreenContext, 'platform' | 'guard' | 'alert'>): Promise<string | null> {
  try {
    return await screen.guard(screen.platform.scanner.scan());
  } catch (error) {
    await screen.alert(`Scanning failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
