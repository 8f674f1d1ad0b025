/**
 * Text areas in the place of text fields, where a value must be read whole: the values a
 * record shows (disabled) and the fields that hold a name (a transporter, a driver). A text
 * field cuts what does not fit its width; a text area wraps it. Declared in a screen's layout
 * as `<textarea class="field" rows="1">` and bound by the shell:
 *
 * - each is as tall as its text: the engine sizes it itself where it can (CSS field-sizing,
 *   app.css); elsewhere (WebKit) it is given the height of its text when the text is set or
 *   typed, and again when it is drawn at another width (shown, turned, or the text made larger);
 * - one that can be typed into holds one line, as a text field does: Enter makes no line
 *   break, and a pasted one becomes a blank.
 */

/** Whether the engine makes a text area as tall as its text by itself. */
const sizesItself = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

/** Binds the text areas of a screen's layout; what it binds ends with the screen. */
export function bindTextAreas(root: ParentNode, signal: AbortSignal): void {
  const areas = [...root.querySelectorAll<HTMLTextAreaElement>('textarea.field')];
  for (const area of areas) if (!area.disabled) holdOneLine(area, signal);
  if (sizesItself || areas.length === 0 || typeof ResizeObserver === 'undefined') return;
  const widths = new WeakMap<Element, number>();
  // Sized in the next frame: a size set while the observer reports would be reported again at once.
  const observer = new ResizeObserver((entries) => {
    const resized = entries.filter(({ target, contentRect }) => widths.get(target) !== contentRect.width);
    for (const { target, contentRect } of resized) widths.set(target, contentRect.width);
    if (resized.length) requestAnimationFrame(() => resized.forEach(({ target }) => fitText(target as HTMLTextAreaElement)));
  });
  for (const area of areas) observer.observe(area);
  signal.addEventListener('abort', () => observer.disconnect(), { once: true });
}

/** Makes a text area as tall as its text, where the engine does not do so itself. */
export function fitText(area: HTMLTextAreaElement): void {
  if (sizesItself) return;
  area.style.height = 'auto';
  const borders = area.offsetHeight - area.clientHeight;
  area.style.height = `${area.scrollHeight + borders}px`;
}

function holdOneLine(area: HTMLTextAreaElement, signal: AbortSignal): void {
  area.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) event.preventDefault();
  }, { signal });
  area.addEventListener('input', () => {
    if (/[\r\n]/.test(area.value)) {
      const end = area.selectionEnd;
      area.value = area.value.replace(/\r\n|[\r\n]/g, ' ');
      area.setSelectionRange(end, end);
    }
    fitText(area);
  }, { signal });
}
