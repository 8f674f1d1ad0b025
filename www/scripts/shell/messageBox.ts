import { closeDialog, showModal } from './dialog';

/** A message waiting to be read, and what its OK settles. */
interface Message {
  readonly text: string;
  readonly ok: () => void;
}

/**
 * The app's one message box: a modal dialog with a text and an OK button.
 * show() resolves when OK is pressed; a message shown while another is open waits until that
 * one is closed, and each OK resolves its own message. dismiss() closes the box and lets go of
 * every message without resolving any, for a screen that is left while its messages are shown.
 * Once closed, the focus goes back to the control that had it when the message came, where
 * that control can still take it.
 */
export class MessageBox {
  private shown: Message | null = null;
  private readonly waiting: Message[] = [];
  private opener: HTMLElement | null = null;
  private readonly text: HTMLElement;

  constructor(private readonly dialog: HTMLDialogElement) {
    this.text = dialog.querySelector<HTMLElement>('.message-text')!;
    dialog.querySelector('button')!.addEventListener('click', () => this.close());
    // Escape closes a modal dialog on its own; it counts as OK.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      this.close();
    });
  }

  show(message: string): Promise<void> {
    return new Promise((ok) => {
      this.waiting.push({ text: message, ok });
      if (!this.shown) this.next();
    });
  }

  dismiss(): void {
    this.waiting.length = 0;
    this.shown = null;
    this.hide();
  }

  private next(): void {
    const message = this.waiting.shift();
    if (!message) return;
    this.shown = message;
    const focused = document.activeElement;
    this.opener = focused instanceof HTMLElement && focused !== document.body && !this.dialog.contains(focused) ? focused : null;
    this.text.textContent = message.text;
    showModal(this.dialog);
    this.dialog.querySelector('button')!.focus();
  }

  private close(): void {
    const message = this.shown;
    if (!message) return;
    this.shown = null;
    this.hide();
    message.ok();
    this.next();
  }

  private hide(): void {
    const wasOpen = this.dialog.open;
    closeDialog(this.dialog);
    const opener = this.opener;
    this.opener = null;
    if (wasOpen && opener?.isConnected && !(opener as HTMLButtonElement).disabled && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
  }
}
