// The page of a screen: its root and body, its controls by id, and what is written to them.
import { fitText } from '../controls/textAreas';

export class ScreenPage {
  readonly root: HTMLElement;
  protected readonly body: HTMLElement;
  /** The controls found so far, by id. */
  private readonly controls = new Map<string, HTMLElement>();

  /** An empty page for the screen: its body goes into its root, with or without the page chrome. */
  constructor(readonly name: string) {
    this.body = document.createElement('main');
    this.body.className = 'screen-body';
    this.root = document.createElement('div');
    this.root.className = `screen screen-${name}`;
  }

  /** The screen's heading as shown (focusable from script alone: tabindex -1); null while none is. */
  protected heading(): HTMLElement | null {
    for (const heading of this.body.querySelectorAll<HTMLElement>('h1[tabindex="-1"]')) {
      if (!heading.closest('[hidden]')) return heading;
    }
    return null;
  }

  el<T extends HTMLElement = HTMLElement>(id: string): T {
    if (this.controls.size === 0) this.indexControls();
    const kept = this.controls.get(id);
    if (kept && kept.id === id && this.root.contains(kept)) return kept as T;
    const element = this.root.querySelector<T>(`[id="${id}"]`);
    if (!element) throw new Error(`${this.name} has no control ${id}`);
    this.controls.set(id, element);
    return element;
  }

  /** Every control of the screen by id, in one pass: the first of an id, as a search by id finds it. */
  private indexControls(): void {
    for (const element of this.root.querySelectorAll<HTMLElement>('[id]')) {
      if (!this.controls.has(element.id)) this.controls.set(element.id, element);
    }
  }

  // show, hide and setText write only what changes: every write of an attribute or a
  // text makes the browser look at the element's style and layout again, even a write of the
  // value it already has.
  show(id: string): void {
    const element = this.el(id);
    if (element.hidden) element.hidden = false;
  }

  hide(id: string): void {
    const element = this.el(id);
    if (!element.hidden) element.hidden = true;
  }

  enable(id: string): void {
    (this.el(id) as HTMLInputElement).disabled = false;
  }

  disable(id: string): void {
    (this.el(id) as HTMLInputElement).disabled = true;
  }

  dim(id: string, dimmed: boolean): void {
    this.el(id).style.opacity = dimmed ? '0.5' : '';
  }

  setText(id: string, text: string): void {
    const element = this.el(id);
    if (element instanceof HTMLTextAreaElement) {
      element.value = text;
      fitText(element);
    } else if (element instanceof HTMLInputElement || element instanceof HTMLSelectElement) element.value = text;
    else if (!holdsText(element, text)) element.textContent = text;
  }
}

/** Whether the element holds this text and nothing else, just as setting the text would leave it. */
function holdsText(element: HTMLElement, text: string): boolean {
  const only = element.firstChild;
  if (only === null) return text === '';
  return only === element.lastChild && only.nodeType === Node.TEXT_NODE && (only as Text).data === text && text !== '';
}
