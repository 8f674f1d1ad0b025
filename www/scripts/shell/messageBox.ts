import { closeDialog, showModal } from './dialog';

/**
 * The app's one message box: a modal dialog with a text and an OK button.
 * show() resolves when OK is pressed; dismiss() closes it without resolving,
 * for a screen that is left while its message is shown. Once closed, the focus goes back to
 * the control that had it when the message came, where that control can still take it.
 */
export class MessageBox {
  private pending: (() => void) | null = null;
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
    this.dismiss();
    const focused = document.activeElement;
    this.opener = focused instanceof HTMLElement && focused !== document.body && !this.dialog.contains(focused) ? focused : null;
    this.text.textContent = message;
    showModal(this.dialog);
    this.dialog.querySelector('button')!.focus();
    return new Promise((resolve) => {
      this.pending = resolve;
    });
  }

  dismiss(): void {
    this.pending = null;
    this.hide();
  }

  private close(): void {
    const resolve = this.pending;
    this.pending = null;
    this.hide();
    resolve?.();
  }

  private hide(): void {
    const wasOpen = this.dialog.open;
    closeDialog(this.dialog);
    const opener = this.opener;
    this.opener = null;
    if (wasOpen && opener?.isConnected && !(opener as HTMLButtonElement).disabled && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
  }
}
