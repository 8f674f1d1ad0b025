/**
 * A tap that takes its control away, or brings another into its place, leaves the second tap
 * of a quick double tap to land on whatever stands there now. From such a tap on, the next
 * click is let go of when the browser counts it as that second tap (a click of two or more at
 * the same place); a tap of its own, or a key, goes through.
 */
export function letGoOfSecondTap(document: Document): void {
  document.addEventListener('click', (event) => {
    if (event.detail < 2) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  }, { capture: true, once: true });
}
