/**
 * Aids for the fields where a number is typed, declared in a screen's layout and bound by the
 * shell, so that no screen carries code for them and nothing they do changes what is sent:
 *
 * - `data-check-digit`: a text in the container form (four letters, seven digits) whose last
 *   digit is not its check digit shows a short hint under the field with the digit that fits;
 * - `data-enter="<button id>"`: Enter (the soft keyboard's Go) in the field presses that button.
 */

/** The letters' values in a container number's check sum: 10 upwards, leaving out the multiples of 11. */
const letterValues = new Map<string, number>();
for (let code = 65, value = 10; code <= 90; code++, value++) {
  if (value % 11 === 0) value++;
  letterValues.set(String.fromCharCode(code), value);
}

const CONTAINER_FORM = /^[A-Z]{4}[0-9]{7}$/;

/** The check digit of a container number's first ten characters (owner code, category, serial). */
export function checkDigit(containerNo: string): number {
  let sum = 0;
  for (let i = 0; i < 10; i++) {
    const character = containerNo[i];
    sum += (letterValues.get(character) ?? Number(character)) * 2 ** i;
  }
  return (sum % 11) % 10;
}

/**
 * The hint for a typed text: null unless the text, as the field shows it (in capitals, without
 * blanks around it), is in the container form and its last digit is not the check digit.
 */
export function checkDigitHint(typed: string): string | null {
  const text = typed.trim().toUpperCase();
  if (!CONTAINER_FORM.test(text)) return null;
  const expected = checkDigit(text);
  return Number(text[10]) === expected ? null : `Check digit should be ${expected}: ${text.slice(0, 10)}${expected}?`;
}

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
  field.after(hint);
  field.setAttribute('aria-describedby', hint.id);
  const update = () => {
    const text = checkDigitHint(field.value);
    if (text === null) {
      if (!hint.hidden) hint.hidden = true;
      return;
    }
    if (hint.textContent !== text) hint.textContent = text;
    hint.hidden = false;
  };
  field.addEventListener('input', update, { signal });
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
