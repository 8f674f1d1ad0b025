// Receipts: what a recording made, as the service said it was made (see ScreenContext.record),
// kept on this phone as today's work of the user who made it, handed over to the screen the
// user lands on after it and shown there until its next search, over a reload of the page too.
// Nothing of it is sent anywhere.
import { receiptCard, type ReceiptFacts } from '../controls/receipt';
import { formatDay } from '../rules';
import { SessionKey, StoreKey } from './keys';
import { readList, type KeyStore } from './stores';
import type { ScreenContext } from './types';

/** What a screen knows of a recording it made. */
export type Recorded = Omit<ReceiptFacts, 'at'>;

/** A recording's receipt: its facts, when the service answered that it was made (by the phone's clock), and by whom. */
export interface Receipt extends ReceiptFacts {
  readonly userId: string;
}

/** How many receipts today's work keeps: the latest, the oldest let go. */
export const KEPT_RECEIPTS = 200;

/**
 * Where a screen shows the receipt of the recording it comes after: an element of its layout,
 * `<div id="divReceipt" class="receipt-place" role="status" hidden>`.
 */
const RECEIPT_PLACE = 'divReceipt';

/** Keeps a recording the service said was made in today's work; gives its receipt, for the screen the user lands on. */
export function keepReceipt(screen: ScreenContext, recorded: Recorded): Receipt {
  const receipt: Receipt = { ...recorded, at: Date.now(), userId: screen.store.get(StoreKey.NRV_UserId) ?? '' };
  const kept = [...keptReceipts(screen.store), receipt].slice(-KEPT_RECEIPTS);
  screen.store.set(StoreKey.NRV_TodaysWork, JSON.stringify(kept));
  return receipt;
}

/** Hands a receipt over to the screen the user lands on, which shows it until its next search (see `showReceipt`). */
export function handOverReceipt(screen: ScreenContext, receipt: Receipt): void {
  screen.session.set(SessionKey.Receipt, JSON.stringify(receipt));
}

/** Shows the receipt handed over, if any, of the signed-in user, in the screen's place for it. */
export function showReceipt(screen: ScreenContext): void {
  const receipt = standingReceipt(screen);
  if (!receipt) return;
  screen.el(RECEIPT_PLACE).replaceChildren(receiptCard(receipt, 'section'));
  screen.show(RECEIPT_PLACE);
}

/** The screen's next search: the receipt goes. */
export function dropReceipt(screen: ScreenContext): void {
  screen.session.remove(SessionKey.Receipt);
  screen.hide(RECEIPT_PLACE);
}

/** What the signed-in user recorded from this phone on the day of `now`, newest first. */
export function todaysWork(store: KeyStore, now: Date): Receipt[] {
  const userId = store.get(StoreKey.NRV_UserId) ?? '';
  const today = formatDay(now);
  return keptReceipts(store).filter((receipt) => receipt.userId === userId && formatDay(new Date(receipt.at)) === today).reverse();
}

/** The receipt handed over and not yet dropped by a search; none of another user than the one signed in. */
function standingReceipt(screen: ScreenContext): Receipt | null {
  const text = screen.session.get(SessionKey.Receipt);
  if (text === null) return null;
  // The one receipt is read as a list of it, so that it is checked as each kept one is.
  const receipt = readList(`[${text}]`, isReceipt)?.[0];
  return receipt && receipt.userId === (screen.store.get(StoreKey.NRV_UserId) ?? '') ? receipt : null;
}

/** The receipts kept, oldest first; what cannot be read as one is left out. */
function keptReceipts(store: KeyStore): Receipt[] {
  return readList(store.get(StoreKey.NRV_TodaysWork) ?? '[]', isReceipt) ?? [];
}

const TEXTS = ['kind', 'word', 'containerNo', 'passNo', 'vehicleNo', 'userId'] as const;

function isReceipt(entry: unknown): entry is Receipt {
  return typeof entry === 'object' && entry !== null && Number.isFinite((entry as Receipt).at)
    && TEXTS.every((name) => typeof (entry as Record<string, unknown>)[name] === 'string');
}
