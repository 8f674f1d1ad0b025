/**
 * Aids for the fields where a number is typed, declared in a screen's layout and bound by the
 * shell, so that no screen carries code for them and nothing they do changes what is sent:
 *
 * - `data-check-digit`: a text in the container form (four letters, seven digits) whose last
 *   digit is not its check digit shows a short hint under the field with the digit that fits,
 *   and a button that puts the number so corrected into the field (it starts nothing else);
 * - `data-enter="<button id>"`: Enter (the soft keyboard's Go) in the field presses that button.
 */
import { checkDigitCorrection, checkDigitHint } from '../rules';
import { letGoOfSecondTap } from './taps';

/** Binds the aids that a screen's layout declares on its fields; they end with the screen. */
export function bindNumberFields(root: ParentNode, signal: AbortSignal): void {
  for (const field of root.querySelectorAll<HTMLInputElement>('input[data-check-digit]')) bindHint(field, signal);
  for (const field of root.querySelectorAll<HTMLInputElement>('input[data-enter]')) bindEnter(field, signal);
}

function bindHint(field: HTMLInputElement, signal: AbortSignal): void {
  const hint = document.createElement('p');
  hint.className = 'field-hint';
  hint.id = `${field.id}Hint`;
  hint.setAttribute('aria-live', 'polite');
  hint.hidden = true;
  const use = document.createElement('button');
  use.type = 'button';
  use.className = 'field-hint-use';
  use.id = `${field.id}HintUse`;
  use.hidden = true;
  field.after(hint, use);
  field.setAttribute('aria-describedby', hint.id);
  const update = () => {
    const corrected = checkDigitCorrection(field.value);
    if (corrected === null) {
      if (!hint.hidden) hint.hidden = use.hidden = true;
      return;
    }
    const text = checkDigitHint(field.value)!;
    if (hint.textContent !== text) {
      hint.textContent = text;
      use.textContent = `Use ${corrected}`;
    }
    hint.hidden = use.hidden = false;
  };
  field.addEventListener('input', update, { signal });
  // The corrected number goes into the field as if typed there, and the typing goes on from it;
  // the hint goes, and what stood under it comes up into the button's place.
  use.addEventListener('click', () => {
    const corrected = checkDigitCorrection(field.value);
    if (corrected === null) return;
    letGoOfSecondTap(field.ownerDocument);
    field.value = corrected;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.focus();
  }, { signal });
}

function bindEnter(field: HTMLInputElement, signal: AbortSignal): void {
  field.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      const button = field.ownerDocument.getElementById(field.dataset.enter!) as HTMLButtonElement | null;
      if (!button || button.disabled) return;
      event.preventDefault();
      button.click();
    },
    { signal },
  );
}
