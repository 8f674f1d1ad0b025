import type { Navigation } from '../definitions';
import { whenIdle } from '../idle';

/*
 * In the browser the phone's back key is the browser's own back. While a screen other than
 * the home screen is shown, one extra history entry (the screen entry) catches that back and
 * hands it to the app; on the home screen there is none, so back leaves the app as the
 * browser leaves a page. A view over the screens (the camera view of a scan) takes the back
 * key for itself through an entry of its own, which stays behind as a spare once the view
 * is closed another way, and is used again before any new entry is made.
 *
 * Every entry the app makes or stands on carries a state; an entry without one is the
 * browser's, made for an address the person gave the open app (typed, or a link followed).
 *
 * A browser's own back passes over an entry that a page made with no touch or key of the
 * person's behind it, and over the entry it was made from (WebKit and Chromium alike, against
 * pages that trap the back button): a screen entry made so (at start-up at a screen's address,
 * or after a back) would take the browser's back out of the app. At the person's next touch
 * or key, a spare entry is made in its place, which the back stops at.
 */
let handler: () => void = () => {};
let addressHandler: (address: string) => void = () => {};
let screenEntry = false;
let spareEntry = false;
let ignoredPops = 0;
let interceptor: (() => void) | null = null;
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  // The entry the page was loaded in is the app's from the start.
  if (history.state === null) history.replaceState(APP_ENTRY, '');
  for (const type of ['click', 'keydown']) window.addEventListener(type, touched, { capture: true });
  window.addEventListener('popstate', (event) => {
    // Another entry now: an address still to be written was that of the entry left.
    addressToWrite = null;
    if (ignoredPops > 0) {
      ignoredPops--;
      return;
    }
    if (event.state === null) return addressGiven();
    const view = interceptor;
    interceptor = null;
    if (view) return view();
    if (spareEntry) spareEntry = false;
    else screenEntry = false;
    handler();
  });
}

/** Whether the screen entry was made with no touch or key behind it (see above). */
let entryUntouched = false;

/** A touch or a key of the person's: a screen entry made without one gets a spare, made with it. */
function touched(): void {
  if (!entryUntouched || !screenEntry || spareEntry || entryToMake || navigator.userActivation?.isActive === false) return;
  history.pushState(SCREEN_ENTRY, '');
  spareEntry = true;
}

/** The state of the entry the page was loaded in. */
const APP_ENTRY = { app: true };
const SCREEN_ENTRY = { screen: true };

/**
 * An address the person gave: the browser's new entry becomes the screen entry (a view open
 * over the screens closes, as back would close it), and the app opens the screen it names.
 */
function addressGiven(): void {
  const view = interceptor;
  interceptor = null;
  view?.();
  screenEntry = true;
  spareEntry = false;
  // An entry the person made, by typing or following a link: the browser's back stops there.
  entryUntouched = false;
  history.replaceState(SCREEN_ENTRY, '');
  addressHandler(location.hash.slice(1));
}

/** Whether the screen entry is still to be made. */
let entryToMake = false;

/** The address of the screen last shown, for the entry made for it. */
let shownUrl: string | undefined;

function makeEntry(url = shownUrl): void {
  if (!entryToMake) return;
  addressToWrite = null;
  entryToMake = false;
  history.pushState(SCREEN_ENTRY, '', url);
  entryUntouched = navigator.userActivation?.isActive === false;
}

/**
 * The entry's address for a screen's: the page itself for the home screen, else the screen's
 * address after "#" (the page stays the one page of the app, and no server sees the address).
 */
function entryUrl(address: string): string {
  return address === '' ? `${location.pathname}${location.search}` : `#${address}`;
}

/** The address of the screen shown, still to be written into its entry. */
let addressToWrite: string | null = null;

function writeAddress(): void {
  if (addressToWrite === null) return;
  history.replaceState(history.state, '', addressToWrite);
  addressToWrite = null;
}

/** Goes back over the app's own entries, without taking it for the back key. */
function dropEntries(count: number): void {
  addressToWrite = null;
  if (count === 0) return;
  ignoredPops++;
  history.go(-count);
}

/** Gives the back key to a view until the returned release is called or back is pressed. */
export function interceptBack(onBack: () => void): () => void {
  listen();
  if (spareEntry) spareEntry = false;
  else history.pushState({ view: true }, '');
  interceptor = onBack;
  return () => {
    if (interceptor !== onBack) return;
    interceptor = null;
    spareEntry = true;
  };
}

export function browserNavigation(): Navigation {
  listen();
  return {
    setBackButton(backHandler) {
      handler = backHandler;
    },
    setAddressHandler(given) {
      addressHandler = given;
    },
    homeShown(isHome) {
      if (!isHome && !screenEntry) {
        if (spareEntry) {
          // The spare, made by a touch, is the screen entry now.
          spareEntry = false;
          entryUntouched = false;
        } else {
          // Made with the screen's address where it follows at once: one entry, not an entry and a change of it.
          entryToMake = true;
          queueMicrotask(makeEntry);
        }
        screenEntry = true;
      } else if (isHome && screenEntry) {
        dropEntries(1 + Number(spareEntry));
        screenEntry = false;
        spareEntry = false;
      }
    },
    showAddress(address) {
      const url = entryUrl(address);
      shownUrl = url;
      if (entryToMake) return makeEntry(url);
      if (address === '') {
        addressToWrite = null;
        return history.replaceState(history.state, '', url);
      }
      // Another screen in the screen entry: its address is written once the phone is idle, not
      // while the screen is being shown (a change of an entry costs the browser a navigation):
      // a while after the tap, when the answer the screen waits for is in.
      if (addressToWrite === null) whenIdle(writeAddress, 300);
      addressToWrite = url;
    },
    async reload(address) {
      try {
        // Asked of the server, past every cache: the page loaded again must not be an error page.
        if (!(await fetch(entryUrl(''), { method: 'HEAD', cache: 'no-store' })).ok) return false;
      } catch {
        return false;
      }
      addressToWrite = null;
      history.replaceState(history.state, '', entryUrl(address));
      location.reload();
      return true;
    },
    leave() {
      addressToWrite = null;
      history.go(-(1 + Number(spareEntry) + Number(screenEntry)));
    },
  };
}
