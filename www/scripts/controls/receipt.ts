/**
 * A receipt drawn: what was recorded, large and plain, its word in a colour that reads in the
 * sun and a mark beside it, so that it reads without the colour too ("✓ Gated out",
 * "✕ Rejected"). A screen that shows the receipt of the recording it comes after has a place
 * for it in its layout, `<div id="divReceipt" class="receipt-place" role="status" hidden>`; the
 * receipt stands there until the screen's next search.
 */
import '../../styles/receipt.css';
import { formatDateTime } from '../rules';
import { takeReceipt, type Receipt } from '../shell/receipts';
import type { ScreenContext } from '../shell/types';

export const RECEIPT_PLACE = 'divReceipt';

/** The receipt as a card: a section of its own, or an entry of a list. */
export function receiptCard(receipt: Receipt, tag: 'section' | 'li'): HTMLElement {
  const card = document.createElement(tag);
  card.className = `receipt ${receipt.word === 'Rejected' ? 'receipt-refused' : 'receipt-done'}`;
  const kind = line('receipt-kind', receipt.kind);
  const word = line('receipt-word', receipt.word);
  const mark = document.createElement('span');
  mark.className = 'receipt-mark';
  mark.setAttribute('aria-hidden', 'true');
  mark.textContent = receipt.word === 'Rejected' ? '✕' : '✓';
  word.prepend(mark);
  const facts = document.createElement('dl');
  facts.className = 'receipt-facts';
  const rows: Array<[string, string]> = [
    ['Container No.', receipt.containerNo],
    ['Pass No.', receipt.passNo],
    ['Vehicle No.', receipt.vehicleNo],
    ['Time', formatDateTime(new Date(receipt.at))],
  ];
  for (const [label, text] of rows) {
    if (text === '') continue;
    const row = document.createElement('div');
    const term = document.createElement('dt');
    term.textContent = label;
    const value = document.createElement('dd');
    value.textContent = text;
    row.append(term, value);
    facts.append(row);
  }
  card.append(kind, word, facts);
  return card;
}

/** Shows a receipt in the screen's place for it: the one given, else the one handed over to the screen, if any. */
export function showReceipt(screen: ScreenContext, receipt: Receipt | null = takeReceipt(screen)): void {
  if (!receipt) return;
  screen.el(RECEIPT_PLACE).replaceChildren(receiptCard(receipt, 'section'));
  screen.show(RECEIPT_PLACE);
}

/** The screen's next search: the receipt goes. */
export function dropReceipt(screen: ScreenContext): void {
  screen.hide(RECEIPT_PLACE);
}

function line(className: string, text: string): HTMLElement {
  const element = document.createElement('p');
  element.className = className;
  element.textContent = text;
  return element;
}
