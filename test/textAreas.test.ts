/*
 * Checks how bindTextAreas makes a text area behave like a one-line field. Each test puts markup
 * into the page and binds it through `bound`, then acts as a user through `typed` or `enter` and
 * looks at the value, the caret or whether the key was cancelled. The page body is shared, so it
 * is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bindTextAreas } from '../www/scripts/controls/textAreas';

/** A layout's text areas, bound as the shell binds a screen's; the binding ends with `end`. */
function bound(markup: string): { area: HTMLTextAreaElement; end: AbortController } {
  document.body.replaceChildren(...new DOMParser().parseFromString(markup, 'text/html').body.childNodes);
  const end = new AbortController();
  bindTextAreas(document.body, end.signal);
  // With several text areas in the markup, `area` is the first.
  return { area: document.querySelector('textarea')!, end };
}

afterEach(() => {
  document.body.replaceChildren();
});

/** Types a text as a keyboard or a paste does: the text at the caret, then input. */
function typed(area: HTMLTextAreaElement, text: string): void {
  // setRangeText fires no input event itself, so one is dispatched next.
  area.setRangeText(text, area.selectionStart, area.selectionEnd, 'end');
  area.dispatchEvent(new InputEvent('input', { bubbles: true }));
}

/**
 * dispatchEvent returns false once a listener calls preventDefault, hence the negation: true means
 * Enter was held back.
 */
const enter = (area: HTMLTextAreaElement) => !area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));

describe('a text area in the place of a text field', () => {
  it('holds one line: Enter makes no line break', () => {
    const { area } = bound('<textarea class="field" rows="1"></textarea>');
    expect(enter(area)).toBe(true);
  });

  it.each([
    ['a line break', 'Sea\nBridge', 'Sea Bridge'],
    ['a break of another system', 'Sea\r\nBridge\rLogistics', 'Sea Bridge Logistics'],
    ['no break', 'Sea Bridge', 'Sea Bridge'],
  ])('turns %s pasted into a blank, the caret after the text', (_case, pasted, kept) => {
    const { area } = bound('<textarea class="field" rows="1"></textarea>');
    typed(area, pasted);
    expect(area.value).toBe(kept);
    // "\r\n" becomes a single blank, so 21 pasted characters leave 20 and the caret at 20.
    expect(area.selectionStart).toBe(kept.length);
  });

  it('leaves Enter alone once the screen is gone, and a text area that only shows a value', () => {
    const { area, end } = bound('<textarea class="field" rows="1"></textarea><textarea id="shown" class="field" rows="1" disabled></textarea>');
    end.abort();
    expect(enter(area)).toBe(false);
    const shown = document.querySelector<HTMLTextAreaElement>('#shown')!;
    expect(enter(shown)).toBe(false);
  });
});
