/**
 * A receipt drawn: what was recorded, large and plain, its word in a colour that reads in the
 * sun and a mark beside it, so that it reads without the colour too ("✓ Gated out",
 * "✕ Rejected").
 */
import '../../styles/receipt.css';
import { formatDateTime } from '../rules';

/** What was recorded, as the user names it. */
export type ReceiptKind = 'CFS gate-out' | 'Terminal gate-out' | 'Import pass details' | 'Toll gate-in';

/** The word that says what became of it: read without the receipt's colour. */
export type ReceiptWord = 'Gated out' | 'Pass details saved' | 'Approved' | 'Rejected';

/** What a receipt says. */
export interface ReceiptFacts {
  readonly kind: ReceiptKind;
  readonly word: ReceiptWord;
  readonly containerNo: string;
  readonly passNo: string;
  /** Empty text where it is not known. */
  readonly vehicleNo: string;
  /** When it was recorded, in milliseconds since the epoch. */
  readonly at: number;
}

/** The receipt as a card: a section of its own, or an entry of a list. */
export function receiptCard(receipt: ReceiptFacts, tag: 'section' | 'li'): HTMLElement {
  const refused = receipt.word === 'Rejected';
  const card = document.createElement(tag);
  card.className = `receipt ${refused ? 'receipt-refused' : 'receipt-done'}`;
  const word = line('receipt-word', receipt.word);
  const mark = document.createElement('span');
  mark.className = 'receipt-mark';
  mark.setAttribute('aria-hidden', 'true');
  mark.textContent = refused ? '✕' : '✓';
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
  card.append(line('receipt-kind', receipt.kind), word, facts);
  return card;
}

function line(className: string, text: string): HTMLElement {
  const element = document.createElement('p');
  element.className = className;
  element.textContent = text;
  return element;
}
