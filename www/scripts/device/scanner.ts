import { reasonOf, type Platform } from '../platform/definitions';

/** What a scan needs of the screen it is started from (see ScreenContext). */
export interface ScanningScreen {
  readonly platform: Platform;
  /** Whether the screen takes no input now. */
  readonly held: boolean;
  whileShown<T>(promise: Promise<T>): Promise<T>;
  alert(text: string): Promise<void>;
}

/**
 * A barcode scan started from a screen, with the scanner's own defaults: the text read, or
 * empty text when the user cancelled it. A failed scan shows "Scanning failed: " and the
 * scanner's reason, and gives null once the message is dismissed, as does a result that
 * comes while the screen waits for a call (the toll gate answers a
 * cancelled scan with a message of its own, a failed one with none more).
 */
export async function scanText(screen: ScanningScreen): Promise<string | null> {
  try {
    const text = await screen.whileShown(screen.platform.scanner.scan());
    // A result that comes while the screen waits for a call starts nothing, as a tap then would not.
    return screen.held ? null : text;
  } catch (error) {
    await screen.alert(`Scanning failed: ${reasonOf(error)}`);
    return null;
  }
}
