// Modal dialogs (the message box, a screen's own sheet). Where the document has no dialog
// behaviour of its own (the DOM of the screen tests), the open attribute alone stands for it.

/** Shows the dialog as modal: in the top layer, above everything shown before it, the rest inert. */
export function showModal(dialog: HTMLDialogElement): void {
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

/** Closes the dialog; the browser gives the focus back to where it was before the dialog opened. */
export function closeDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function' && dialog.open) dialog.close();
  dialog.removeAttribute('open');
}

export function isOpen(dialog: HTMLDialogElement): boolean {
  return dialog.hasAttribute('open');
}
