import type { ScreenContext } from '../shell/host';

/**
 * A barcode scan started from a screen, with the scanner's own defaults: the text read, or
 * empty text when the user cancelled it. A failed scan shows "Scanning failed: " and the
 * scanner's reason, and gives empty text once the message is dismissed.
 */
export async function scanText(screen: Pick<ScreenContext, 'platform' | 'guard' | 'alert'>): Promise<string> {
  try {
    return await screen.guard(screen.platform.scanner.scan());
  } catch (error) {
    await screen.alert(`Scanning failed: ${error instanceof Error ? error.message : String(error)}`);
    return '';
  }
}
