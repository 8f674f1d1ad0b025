/**
 * Why a screen's recording buttons are disabled, said beside them in plain text: one line under
 * the buttons, which each of them is described by (aria-describedby), so that a screen reader
 * says it with the button. Declared in a screen's layout, empty and hidden, beside the buttons:
 * `<p id="lblWhyDisabled" class="why-disabled" hidden></p>`.
 */
import type { ScreenContext } from './types';

/** The line that says why. */
const WHY_DISABLED = 'lblWhyDisabled';

/** Says why the buttons are disabled; with null, says nothing and the buttons are described by nothing. */
export function sayWhyDisabled(screen: ScreenContext, buttons: readonly string[], reason: string | null): void {
  screen.setText(WHY_DISABLED, reason ?? '');
  if (reason === null) screen.hide(WHY_DISABLED);
  else screen.show(WHY_DISABLED);
  for (const id of buttons) {
    const button = screen.el(id);
    if (reason === null) button.removeAttribute('aria-describedby');
    else button.setAttribute('aria-describedby', WHY_DISABLED);
  }
}
