// The addresses of screens: how one is written, the number it carries, the screen it names.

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

/** The address a kept address opens: itself where it names one of the screens, else the home screen's. */
export function openedAddress(kept: string, screens: readonly string[], home: string): string {
  return screens.includes(screenOf(kept)) ? kept : screenAddress(home);
}

/** The screen an address names: what stands before ".html" or the query. */
export function screenOf(address: string): string {
  return address.split(/[?.]/)[0];
}
