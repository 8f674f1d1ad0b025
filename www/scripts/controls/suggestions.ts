import { fitText } from './textAreas';

/** One suggestion: the text the field shows, and the id of the record it names. */
export interface Suggestion {
  readonly text: string;
  readonly id: string;
}

export interface SuggestionFieldOptions {
  /** The text field, or a text area of one line where the text must be read whole. */
  readonly field: HTMLInputElement | HTMLTextAreaElement;
  /** The hidden value that takes the id of the suggestion chosen. */
  readonly idField: HTMLInputElement;
  /** The suggestions for a text. Lookups may answer in any order: only the latest one's answer counts. */
  lookup(text: string): Promise<Suggestion[]>;
  /** The latest lookup failed; the field and the list stay as they are. */
  failed(error: unknown): Promise<void>;
  /** The field was left with a changed text that was not chosen; text and id are emptied already. */
  unchosen(): Promise<void>;
  /** Ends the field's work: a lookup answering later is dropped. */
  readonly signal: AbortSignal;
}

/** Lookups start from this many characters. */
export const MIN_LOOKUP_LENGTH = 2;

let lists = 0;

/**
 * A text field that offers suggestions as the user types, after the WAI-ARIA combobox
 * pattern: the field is the combobox, the list below it a listbox whose highlighted option
 * the field names (`aria-activedescendant`). The arrow keys move the highlight, Enter
 * chooses, Escape closes the list; a touch on an option highlights and chooses it.
 *
 * Highlighting writes the option's text into the field; choosing writes its id into the
 * hidden value. Leaving the field with a text that differs from the one it had on entry
 * keeps it only when a suggestion was chosen after the last typing and the text is still
 * that suggestion's; otherwise text and id are emptied and the field takes the focus back.
 * Focus that moves to a view over the screen (a message box) is not leaving. The check runs
 * as the focus leaves, before whatever took it acts; an action of the screen asks the field
 * first (`check`), so that none acts on a text the check is about to refuse.
 *
 * The field looks suggestions up only once attached (`attach`), on every change by typing
 * that leaves at least two characters, and never waits for them; the list is drawn as the
 * answer to the latest lookup arrives, and the answer to an older one is dropped, as is one
 * that comes once the user has highlighted an option: the list they are in stays under them.
 */
export class SuggestionField {
  private readonly list: HTMLUListElement;
  private items: readonly Suggestion[] = [];
  private highlighted = -1;
  private attached = false;
  /** Counts the field's lookups; an answer is shown only if it belongs to the latest. */
  private latest = 0;
  private chosen: Suggestion | null = null;
  /** Whether the user is in the field, and the text it had when they came in. */
  private entered = false;
  private entryText = '';
  /** Whether the message of a refused text is shown. */
  private refusing = false;

  constructor(private readonly options: SuggestionFieldOptions) {
    const { field, signal } = options;
    this.list = document.createElement('ul');
    this.list.id = `${field.id}Suggestions-${++lists}`;
    this.list.className = 'suggestions';
    this.list.setAttribute('role', 'listbox');
    this.list.hidden = true;
    const label = field.labels?.[0];
    if (label) {
      label.id ||= `${field.id}Label`;
      this.list.setAttribute('aria-labelledby', label.id);
    }
    field.after(this.list);

    field.setAttribute('role', 'combobox');
    field.setAttribute('aria-autocomplete', 'list');
    field.setAttribute('aria-controls', this.list.id);
    field.setAttribute('aria-expanded', 'false');
    field.autocomplete = 'off';

    const on = <K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, handler: (event: HTMLElementEventMap[K]) => void) =>
      target.addEventListener(type, handler, { signal });
    on(field, 'focus', () => this.enter());
    on(field, 'blur', (event) => this.blurred(event.relatedTarget));
    on(field, 'input', () => this.typed());
    on(field, 'keydown', (event) => this.key(event));
    // A press on an option keeps the focus in the field; the press highlights, the tap chooses.
    on(this.list, 'pointerdown', (event) => {
      event.preventDefault();
      this.highlight(this.optionIndex(event.target));
    });
    on(this.list, 'mousedown', (event) => event.preventDefault());
    on(this.list, 'click', (event) => this.choose(this.optionIndex(event.target)));
  }

  /** From now on, typing looks suggestions up. */
  attach(): void {
    this.attached = true;
  }

  /**
   * The field's text, and the id that goes with it: its id while the text stands (as it was
   * when the user came in, or the suggestion chosen since), none while a typed text has not
   * been chosen (the id still held is that of the text before).
   */
  current(): Suggestion {
    const { field, idField } = this.options;
    return { text: field.value, id: !this.entered || this.stands() ? idField.value : '' };
  }

  /** Puts a text and its id in the field, as if it had had them all along: nothing to look up, nothing to check. */
  put(item: Suggestion): void {
    this.latest++;
    this.close();
    this.write(item.text);
    this.options.idField.value = item.id;
    this.chosen = null;
    this.entryText = item.text;
  }

  private enter(): void {
    if (this.entered) return;
    this.entered = true;
    this.entryText = this.options.field.value;
  }

  private typed(): void {
    this.chosen = null;
    const text = this.options.field.value;
    const lookup = ++this.latest;
    if (!this.attached) return;
    if (text.length < MIN_LOOKUP_LENGTH) return this.close();
    this.options.lookup(text).then(
      (items) => {
        if (lookup === this.latest && !this.options.signal.aborted) this.show(items);
      },
      (error: unknown) => {
        if (lookup === this.latest && !this.options.signal.aborted) void this.failed(error);
      },
    );
  }

  private async failed(error: unknown): Promise<void> {
    const { field } = this.options;
    const inField = field.ownerDocument.activeElement === field;
    await this.options.failed(error);
    if (inField && field.isConnected) field.focus();
  }

  private key(event: KeyboardEvent): void {
    const open = !this.list.hidden;
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        if (this.items.length === 0) return;
        event.preventDefault();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        if (!open) this.open();
        const from = this.highlighted === -1 ? (step === 1 ? -1 : this.items.length) : this.highlighted;
        this.highlight((from + step + this.items.length) % this.items.length);
        return;
      }
      case 'Enter':
        if (open && this.highlighted !== -1) {
          event.preventDefault();
          this.choose(this.highlighted);
        }
        return;
      case 'Escape':
        if (open) {
          event.preventDefault();
          this.close();
        }
        return;
    }
  }

  /**
   * Asked before an action: true when the field's text may stand. False while its leave check
   * refuses the text (its message shown), or once it refuses it now, for a field whose check is
   * still to come (a tap that left the focus in the field, or whose leaving waits a turn): the
   * action then does nothing.
   */
  check(): boolean {
    if (this.refusing) return false;
    if (!this.entered || this.stands()) return true;
    this.left();
    return false;
  }

  /** Whether the field's text may stay: the one it had on entry, or that of the suggestion chosen since the last typing. */
  private stands(): boolean {
    const text = this.options.field.value;
    return text === this.entryText || (this.chosen !== null && text === this.chosen.text);
  }

  /**
   * The focus has gone from the field. Where it went is known now: to a view over the screen (a
   * message box), which is not leaving, or anywhere else on the page, which is, and the check
   * runs at once, before the tap or key that moved the focus does anything. Without a place
   * (the page itself lost the focus, or it went to nothing in particular) the check waits a
   * turn to see whether the focus comes back to the field.
   */
  private blurred(to: EventTarget | null): void {
    const document = this.options.field.ownerDocument;
    if (to instanceof Element && to.closest('dialog[open]')) return;
    if (to !== null || document.hasFocus()) return this.left();
    setTimeout(() => {
      if (document.activeElement !== this.options.field && !document.activeElement?.closest('dialog[open]')) this.left();
    }, 0);
  }

  /** The field was left: its text stands, or its text and id are emptied, its message said and the focus put back. */
  private left(): void {
    const { field, idField, signal } = this.options;
    if (signal.aborted || !field.isConnected || !this.entered) return;
    this.entered = false;
    this.latest++;
    this.close();
    if (this.stands()) return;
    this.write('');
    idField.value = '';
    this.chosen = null;
    this.refusing = true;
    void this.options.unchosen().then(() => {
      this.refusing = false;
      if (!signal.aborted && field.isConnected) field.focus();
    });
  }

  /** Writes the field's text as the field does not itself: a text area is made as tall as it. */
  private write(text: string): void {
    const { field } = this.options;
    field.value = text;
    if (field instanceof HTMLTextAreaElement) fitText(field);
  }

  private show(items: readonly Suggestion[]): void {
    this.items = items;
    this.highlighted = -1;
    this.options.field.removeAttribute('aria-activedescendant');
    this.list.replaceChildren(...items.map((item, i) => {
      const option = document.createElement('li');
      option.id = `${this.list.id}-${i}`;
      option.className = 'suggestion';
      option.setAttribute('role', 'option');
      option.setAttribute('aria-selected', 'false');
      option.textContent = item.text;
      return option;
    }));
    if (items.length > 0) this.open();
    else this.close();
  }

  private open(): void {
    this.list.hidden = false;
    this.options.field.setAttribute('aria-expanded', 'true');
  }

  private close(): void {
    if (this.list.hidden) return;
    this.list.hidden = true;
    this.highlighted = -1;
    this.options.field.setAttribute('aria-expanded', 'false');
    this.options.field.removeAttribute('aria-activedescendant');
  }

  private highlight(index: number): void {
    const item = this.items[index];
    if (!item) return;
    // The field now shows the option, not the text looked up: a list still to come for that
    // text would put other options under the key or finger that chooses this one.
    this.latest++;
    const options = this.list.children;
    options[this.highlighted]?.setAttribute('aria-selected', 'false');
    this.highlighted = index;
    const option = options[index];
    option.setAttribute('aria-selected', 'true');
    option.scrollIntoView?.({ block: 'nearest' });
    this.options.field.setAttribute('aria-activedescendant', option.id);
    this.write(item.text);
  }

  private choose(index: number): void {
    const item = this.items[index];
    if (!item) return;
    if (this.highlighted !== index) this.highlight(index);
    this.chosen = item;
    this.options.idField.value = item.id;
    this.latest++;
    this.close();
  }

  private optionIndex(target: EventTarget | null): number {
    const option = target instanceof Element ? target.closest('[role="option"]') : null;
    return option ? Array.prototype.indexOf.call(this.list.children, option) : -1;
  }
}
