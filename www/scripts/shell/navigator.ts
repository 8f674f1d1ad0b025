// The navigator: the history of screens and their addresses, the back key, the opening of a
// screen (its code loaded, its page built, put in place of the one before) and the loading
// ahead of the screens it leads to.
import type { Platform } from '../platform/definitions';
import type { ServiceClient } from '../service/client';
import { openedAddress, screenAddress, screenOf } from './address';
import { whenIdle } from '../platform/idle';
import { layoutTemplate, prepare } from './ahead';
import { LiveScreen } from './screen';
import type { ScreenContext, ScreenLoader, ScreenModule, ScreenName, ScreenRules, ScreenWorld } from './types';
import type { KeyStore } from './stores';
import type { MessageBox } from './messageBox';

/** What the user is told when a screen's code cannot be loaded. */
export const CANNOT_OPEN = 'This screen could not be opened. Please check the connection and try again.';

export interface ShellOptions {
  platform: Platform;
  host: HTMLElement;
  messageBox: MessageBox;
  store: KeyStore;
  transient: KeyStore;
  /** The store of this session: a browser tab's, kept over a reload; in the native app, the run's. */
  session: KeyStore;
  /** The client of the web service that every screen calls through. */
  service: ServiceClient;
  /** The rules the shell runs for every screen: the access guard, the back-key rule, Log Out. */
  rules: ScreenRules;
  screens: Record<ScreenName, ScreenLoader>;
  /** The screen the app opens on, the first in the history; its address is kept as none. */
  home: ScreenName;
  /**
   * The screens a screen leads to: once it is shown and the phone has nothing else to do, their
   * code, styles, layouts and pictures are loaded, so that opening one waits for none of it.
   */
  ahead?: Partial<Record<ScreenName, readonly ScreenName[]>>;
  /**
   * How long, in milliseconds, a call may wait for its answer before the busy overlay shows it,
   * the screen taking no tap meanwhile; and a screen that calls as it opens may wait off the
   * page, the screen before it still shown. Answered within that time, the answer is drawn with
   * no overlay in between. None when not given: the overlay shows as the call goes out.
   */
  holdFor?: number;
}

export interface Shell {
  /** Opens a screen afresh and adds it to the history. */
  open(screen: ScreenName, containerNo?: string): Promise<void>;
  /** Opens a screen by its whole address (name, then "?" and the query). */
  openAddress(address: string): Promise<void>;
  /**
   * Opens the first screen of the run: the home screen, or the screen at a kept address with the
   * home screen before it in the history, as if it had been opened from there. An address that
   * names no screen opens the home screen.
   */
  start(address: string): Promise<void>;
  /** The back-key rule of the screen shown. */
  backKey(): void;
  readonly current: ScreenContext | null;
  readonly history: readonly string[];
}

export function createShell(options: ShellOptions): Shell {
  const { platform, host, home } = options;
  /** The address a person can keep for a screen: its own, the home screen's none. */
  const kept = (address: string) => (screenOf(address) === home ? '' : address);
  const opened = (address: string) => openedAddress(address, Object.keys(options.screens), home);
  const history: string[] = [];
  let current: LiveScreen | null = null;
  let opening = 0;
  const loadedAhead = new Set<ScreenName>();
  /** The screens whose code could not be loaded, once at least, in this page. */
  const unloadable = new Set<ScreenName>();

  /** Shows the screen at the address; `undo` takes its history entry back when it cannot be loaded. */
  async function show(address: string, undo: () => void): Promise<void> {
    const ticket = ++opening;
    const name = screenOf(address) as ScreenName;
    let module: ScreenModule;
    try {
      module = await options.screens[name]();
    } catch (error) {
      // Its code or its styles could not be fetched (offline, or the app was updated on the
      // server meanwhile): the user stays where they were, and is told.
      undo();
      console.warn(`The screen ${name} could not be loaded`, error);
      const before = unloadable.has(name);
      unloadable.add(name);
      // A second try in the same page: the browser may keep the first failure of a module for
      // as long as the page is loaded, so the app is loaded again at the screen's address.
      if (before && ticket === opening && current && (await platform.navigation.reload(kept(address)))) return;
      if (ticket === opening && current) {
        current.busy(false);
        void current.alert(CANNOT_OPEN);
      }
      return;
    }
    if (ticket !== opening) return;
    current?.kill();
    const leaving = [...host.children];
    // The history entry while the page is as it was last drawn: a new entry makes the browser
    // lay the page out (it keeps the scroll position with the entry it leaves), which costs
    // nothing then and a whole layout once the new screen is in. After the screen's start, so
    // that a call it makes as it opens goes out first.
    const enter = () => {
      platform.navigation.homeShown(name === home);
      platform.navigation.showAddress(kept(screen.address));
    };
    const screen = build(module, world).openAt(address);
    current = screen;
    // The new screen takes the place of the one it replaces once it has started: a service call
    // made at the start goes out first, and while it is answered the screen is built off the page
    // (see `holdFor`), where filling it costs the browser no drawing of its own. Meanwhile the
    // screen left stays exactly as it was drawn, its focus and caret included, and nothing is
    // asked of the next frame: a change there would have the browser draw a frame while the
    // answer is on its way, and the answer wait until that frame is done. The field with the
    // focus loses it as its screen goes, before the new one is in, when bringing the page up
    // to date costs next to nothing.
    const attach = () => {
      if (current !== screen) return;
      // A screen opens at its top, not where the one it replaces was scrolled to (a long form on a
      // small phone); asked while the page is as it was last drawn, when asking costs nothing.
      if (window.scrollY !== 0) window.scrollTo(0, 0);
      leaving.forEach((element) => element.remove());
      host.append(screen.root);
      screen.shown();
      // What the phone does next while idle, once the screen is in.
      if (module.scans) whenIdle(() => platform.scanner.prepare());
      loadAhead(name);
    };
    if (module.guard && !options.rules.guard(screen)) return enter();
    screen.run(() => {
      let started: unknown;
      try {
        started = module.start(screen);
        return started;
      } finally {
        enter();
        screen.holdUntilAnswered(attach, started);
      }
    });
  }

  /** Loads the screens that may follow `name`, one after another, when the phone is idle. */
  function loadAhead(name: ScreenName): void {
    const next = (options.ahead?.[name] ?? []).filter((screen) => !loadedAhead.has(screen));
    if (next.length === 0) return;
    whenIdle(async () => {
      for (const screen of next) {
        if (loadedAhead.has(screen)) continue;
        loadedAhead.add(screen);
        try {
          const module = await options.screens[screen]();
          prepare(module);
        } catch {
          // Not reachable now (offline): the screen loads when it is opened, as it would have
          // (with the page loaded again, if its first failure is what the page keeps).
          loadedAhead.delete(screen);
          unloadable.add(screen);
        }
      }
    });
  }

  const shell: Shell = {
    open(screen, containerNo) {
      return shell.openAddress(screenAddress(screen, containerNo));
    },
    openAddress(address) {
      const at = history.push(address) - 1;
      return show(address, () => {
        if (history[at] === address) history.splice(at, 1);
      });
    },
    async start(given) {
      const address = opened(given);
      if (screenOf(address) !== home) {
        platform.navigation.showAddress('');
        history.push(screenAddress(home));
        await shell.openAddress(address);
        // A screen whose code cannot be loaded (offline) leaves the app on its home screen.
        if (current) return;
        history.pop();
      }
      return shell.openAddress(screenAddress(home));
    },
    backKey() {
      // An open menu closes first; the screen stays.
      if (current && !current.closeMenu()) options.rules.back(current);
    },
    get current() {
      return current;
    },
    get history() {
      return history;
    },
  };
  const world: ScreenWorld = {
    platform,
    store: options.store,
    transient: options.transient,
    session: options.session,
    messageBox: options.messageBox,
    service: options.service,
    rules: options.rules,
    holdFor: options.holdFor ?? 0,
    open: (screen, containerNo) => void shell.open(screen, containerNo),
    home,
    readdress: (address) => platform.navigation.showAddress(kept(address)),
    goBack() {
      if (history.length < 2) return;
      const left = history.pop()!;
      void show(history[history.length - 1], () => history.push(left));
    },
  };
  // An address the person gives the running app (typed, or a link followed) opens its screen as a tap would.
  platform.navigation.setAddressHandler((address) => void shell.openAddress(opened(address)));
  return shell;
}

/** A screen in the world given, built on a fresh copy of its layout, not opened yet. */
function build(module: ScreenModule, world: ScreenWorld): LiveScreen {
  return new LiveScreen(module, document.importNode(layoutTemplate(module.layout).content, true), world);
}
