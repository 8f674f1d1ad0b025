/**
 * The last numbers tracked on this phone: each number the tracker found, newest first, five at
 * most, kept in the persistent store; and the list home offers them in, each to track again with
 * a tap or to take away with its own button. Home loads this with the first number kept.
 */
import '../../styles/lastNumbers.css';
import { StoreKey } from './keys';
import { readList, type KeyStore } from './stores';
import { letGoOfSecondTap } from './taps';

/** How many numbers are kept. */
const KEPT = 5;

/** The numbers kept, newest first; a list that cannot be read is none. */
export function lastNumbers(store: KeyStore): string[] {
  const kept = readList(store.get(StoreKey.LastNumbers) ?? '[]', (number): number is string => typeof number === 'string' && number !== '');
  return (kept ?? []).slice(0, KEPT);
}

/** Keeps a number found by the tracker as the newest, once; the oldest beyond five goes. */
export function keepNumber(store: KeyStore, number: string): void {
  if (number === '') return;
  write(store, [number, ...lastNumbers(store).filter((kept) => kept !== number)].slice(0, KEPT));
}

function write(store: KeyStore, numbers: string[]): void {
  if (numbers.length === 0) store.remove(StoreKey.LastNumbers);
  else store.set(StoreKey.LastNumbers, JSON.stringify(numbers));
}

/** Where home offers the list, and what a tap on a number does. */
export interface Offer {
  /** The list stands after this control. */
  after: HTMLElement;
  /** Takes the focus once the last number is removed and the list goes. */
  field: HTMLElement;
  track(number: string): void;
  /** The screen's end, which ends the list's handlers. */
  signal: AbortSignal;
}

/**
 * The list of the numbers kept: a tap on a number tracks it; its Remove button takes it out of
 * the list and the store, the focus going on to the next number's Remove (the one before, for
 * the last), or to the field once the list is empty and gone; the second tap of a quick double
 * tap removes nothing more. Nothing when none is kept.
 */
export function offerLastNumbers(store: KeyStore, { after, field, track, signal }: Offer): void {
  const numbers = lastNumbers(store);
  if (numbers.length === 0 || signal.aborted) return;
  const section = document.createElement('section');
  section.className = 'last-numbers';
  section.setAttribute('aria-labelledby', 'hdrLastNumbers');
  const heading = document.createElement('h2');
  heading.id = 'hdrLastNumbers';
  heading.textContent = 'Tracked on this phone';
  const list = document.createElement('ul');
  for (const number of numbers) {
    const item = document.createElement('li');
    const again = document.createElement('button');
    again.type = 'button';
    again.className = 'last-number';
    again.textContent = number;
    again.addEventListener('click', () => track(number), { signal });
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'last-number-remove';
    remove.setAttribute('aria-label', `Remove ${number}`);
    remove.addEventListener('click', () => {
      // The next number's Remove comes up into this one's place.
      letGoOfSecondTap(remove.ownerDocument);
      write(store, lastNumbers(store).filter((kept) => kept !== number));
      const next = item.nextElementSibling ?? item.previousElementSibling;
      item.remove();
      if (next) return next.querySelector<HTMLElement>('.last-number-remove')?.focus();
      section.remove();
      field.focus();
    }, { signal });
    item.append(again, remove);
    list.append(item);
  }
  section.append(heading, list);
  after.after(section);
}
