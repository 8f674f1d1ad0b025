import { TransientKey } from './keys';
import type { KeyStore } from './stores';

/** The address of a screen, with the container number as its parameter when there is one. */
export function screenAddress(screen: string, containerNo?: string): string {
  // The text is percent-encoded so that blanks, "&", "=" and "#" reach the screen as typed.
  return containerNo === undefined ? `${screen}.html` : `${screen}.html?ContainerNo=${encodeURIComponent(containerNo)}`;
}

/**
 * The address parameter as the opened screen reads it back: the query cut at its first "&",
 * the piece after the first "=" up to the next one, then decoded. Undefined when there is no "=".
 * An escape that cannot be decoded is kept as it stands.
 */
export function addressParameter(address: string): string | undefined {
  const question = address.indexOf('?');
  const query = question < 0 ? '' : address.slice(question);
  const pieces = query.split('&')[0].split('=');
  if (pieces.length < 2) return undefined;
  try {
    return decodeURIComponent(pieces[1]);
  } catch {
    return pieces[1];
  }
}

const HOME = 'SearchContainer';
const TRACKER = 'ExportPassTracker';

/**
 * The address a person can keep for the screen shown: its own address, the home screen's
 * empty. The tracker takes its number from the transient store, which a reload empties, so its
 * address carries the number it was opened on.
 */
export function keptAddress(address: string, transient: KeyStore): string {
  const name = screenOf(address);
  if (name === HOME) return '';
  const number = transient.get(TransientKey.ContainerNo);
  if (name === TRACKER && addressParameter(address) === undefined && number !== null) return screenAddress(TRACKER, number);
  return address;
}

/**
 * The screen a kept address opens, or the home screen for none or one that names no screen.
 * A tracker address with a number hands the number over as the home screen does.
 */
export function openedAddress(kept: string, screens: readonly string[], transient: KeyStore): string {
  const name = screenOf(kept);
  if (!screens.includes(name)) return screenAddress(HOME);
  const number = addressParameter(kept);
  if (name === TRACKER) {
    if (number !== undefined) transient.set(TransientKey.ContainerNo, number);
    return screenAddress(TRACKER);
  }
  return kept;
}

/** The screen an address names: what stands before ".html" or the query. */
export function screenOf(address: string): string {
  return address.split(/[?.]/)[0];
}
