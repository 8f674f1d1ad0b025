import type { Platform } from '../platform/definitions';
import type { ServiceClient } from '../service/client';
import { isEmptyDataSet, readDataSet } from '../service/dataset';
import { displayTimestamp } from '../service/rules';
import { keptAddress, openedAddress, screenAddress, screenOf } from './address';
import { CHROME_PICTURES } from './chrome';
import { LiveScreen, LOADER, type ScreenContext, type ScreenModule, type ScreenName, type ScreenRules, type ScreenWorld } from './context';
import { transientStore, type KeyStore } from './stores';
import type { MessageBox } from './messageBox';

// The screen modules take their types from here, where they take the host.
export type { ScreenContext, ScreenModule, ScreenName, ScreenRules } from './context';

export type ScreenLoader = () => Promise<ScreenModule>;

/** What the user is told when a screen's code cannot be loaded. */
export const CANNOT_OPEN = 'This screen could not be opened. Please check the connection and try again.';

export interface ShellOptions {
  platform: Platform;
  host: HTMLElement;
  messageBox: MessageBox;
  store: KeyStore;
  transient: KeyStore;
  /** The client of the web service that every screen calls through. */
  service: ServiceClient;
  /** The rules the host runs for every screen: the access guard, the back-key rule, Log Out. */
  rules: ScreenRules;
  screens: Record<ScreenName, ScreenLoader>;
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
   * home screen before it in the history, as if it had been opened from there.
   */
  start(address: string): Promise<void>;
  /** The back-key rule of the screen shown. */
  backKey(): void;
  readonly current: ScreenContext | null;
  readonly history: readonly string[];
}

export function createShell(options: ShellOptions): Shell {
  const { platform, host } = options;
  const history: string[] = [];
  let current: LiveScreen | null = null;
  let opening = 0;
  const loadedAhead = new Set<ScreenName>();
  /** The screens whose code could not be loaded, once at least, in this page. */
  const unloadable = new Set<ScreenName>();
  /** For a screen loaded ahead, the screen built for its next opening while the phone was idle. */
  const spares = new Map<ScreenName, LiveScreen>();
  /** The screens whose spare was taken: built again once another screen is shown. */
  const sparesTaken = new Map<ScreenName, ScreenModule>();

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
      if (before && ticket === opening && current && (await platform.navigation.reload(keptAddress(address, options.transient)))) return;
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
      platform.navigation.homeShown(name === 'SearchContainer');
      platform.navigation.showAddress(keptAddress(address, options.transient));
    };
    const screen = builtScreen(module).openAt(address);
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
      leaving.forEach((element) => element.remove());
      host.append(screen.root);
      screen.shown();
      // What the phone does next while idle, once the screen is in.
      if (module.scans) whenIdle(() => platform.scanner.prepare());
      loadAhead(name);
      replaceSpares(name);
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

  /** The screen built ahead for this opening when there is one (and another built for next time), else one built now. */
  function builtScreen(module: ScreenModule): LiveScreen {
    const spare = spares.get(module.name);
    if (!spare) return build(module, world);
    spares.delete(module.name);
    sparesTaken.set(module.name, module);
    return spare;
  }

  function makeSpare(module: ScreenModule): LiveScreen {
    let spare = spares.get(module.name);
    if (!spare) spares.set(module.name, (spare = build(module, world)));
    return spare;
  }

  /** Builds again, when the phone is idle, the spares taken by screens other than the one shown. */
  function replaceSpares(shown: ScreenName): void {
    if ([...sparesTaken.keys()].every((name) => name === shown)) return;
    whenIdle(() => {
      for (const [name, module] of sparesTaken) {
        if (name === shown) continue;
        sparesTaken.delete(name);
        makeSpare(module);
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
          prepare(module, makeSpare(module).root);
          if (module.rehearsal) whenIdle(() => rehearseOpening(module, world), 40);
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
    async start(address) {
      if (screenOf(address) !== 'SearchContainer') {
        platform.navigation.showAddress('');
        history.push(screenAddress('SearchContainer'));
        await shell.openAddress(address);
        // A screen whose code cannot be loaded (offline) leaves the app on its home screen.
        if (current) return;
        history.pop();
      }
      return shell.openAddress(screenAddress('SearchContainer'));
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
    messageBox: options.messageBox,
    service: options.service,
    rules: options.rules,
    holdFor: options.holdFor ?? 0,
    open: (screen, containerNo) => void shell.open(screen, containerNo),
    readdress: (address) => platform.navigation.showAddress(keptAddress(address, options.transient)),
    goBack() {
      if (history.length < 2) return;
      const left = history.pop()!;
      void show(history[history.length - 1], () => history.push(left));
    },
  };
  // An address the person gives the running app (typed, or a link followed) opens its screen as a tap would.
  platform.navigation.setAddressHandler((address) => void shell.openAddress(openedAddress(address, Object.keys(options.screens), options.transient)));
  return shell;
}

/** A screen in the world given, built on a fresh copy of its layout, not opened yet. */
function build(module: ScreenModule, world: ScreenWorld): LiveScreen {
  return new LiveScreen(module, document.importNode(layoutTemplate(module.layout).content, true), world);
}

/** Each layout parsed once (as the screens have always had it parsed), kept inert; every opening of a screen clones it. */
const layouts = new Map<string, HTMLTemplateElement>();

function layoutTemplate(layout: string): HTMLTemplateElement {
  let template = layouts.get(layout);
  if (!template) {
    template = document.createElement('template');
    template.content.append(document.createRange().createContextualFragment(layout));
    layouts.set(layout, template);
  }
  return template;
}


/** The pictures fetched ahead, kept so that the page's memory cache keeps them too. */
const picturesAhead = new Map<string, HTMLImageElement>();

function fetchPicture(src: string): void {
  if (picturesAhead.has(src)) return;
  const image = new Image();
  image.decoding = 'async';
  image.src = src;
  picturesAhead.set(src, image);
  // Decoded now, while the phone is idle, not when the picture is first drawn.
  image.decode().catch(() => {});
}

/** Readies a screen that is not shown yet (`built`, the page of its next opening): its layout parsed, the pictures it shows fetched. */
function prepare(module: ScreenModule, built: HTMLElement): void {
  const template = layoutTemplate(module.layout);
  for (const image of template.content.querySelectorAll('img[src]')) {
    if (image.getAttribute('loading') !== 'lazy') fetchPicture(image.getAttribute('src')!);
  }
  if (module.logo) [module.logo, ...CHROME_PICTURES].forEach(fetchPicture);
  if (module.busy) {
    fetchPicture(LOADER);
    whenIdle(rehearseReading);
  }
  module.pictures?.forEach(fetchPicture);
  if (!rehearsed.has(module.layout)) {
    rehearsed.add(module.layout);
    whenIdle(() => rehearse(built), 40);
  }
}

let readingRehearsed = false;

/**
 * Reads a small reply once, unseen, before any screen has had one: the browser's XML reader
 * and the app's reading of rows and timestamps then run for the first time while the phone is
 * idle, not while a screen waits for its first reply.
 */
function rehearseReading(): void {
  if (readingRehearsed) return;
  readingRehearsed = true;
  const sample = '<NewDataSet><Table><PassNo>A</PassNo><TollDate>2019-06-13T15:42:59+05:30</TollDate></Table></NewDataSet>';
  if (!isEmptyDataSet(sample)) displayTimestamp(readDataSet(sample).joined('Table', 'TollDate'));
}

/** The screens whose opening was rehearsed already. */
const openingsRehearsed = new WeakSet<ScreenModule>();

/**
 * Runs a screen's opening once, unseen (see `ScreenModule.rehearsal`), on a page of its own that
 * never goes into the document: its start, its call answered at once with the sample reply, its
 * reading and filling of the screen, and then its search where it has one. Its world keeps
 * everything it does to itself: stores of its own, a message box that says nothing and is
 * answered at once, no service, no history, a device that tells nothing and no network facility.
 */
function rehearseOpening(module: ScreenModule, world: ScreenWorld): void {
  if (!module.rehearsal || openingsRehearsed.has(module)) return;
  openingsRehearsed.add(module);
  const { containerNo, reply, search } = module.rehearsal;
  const transient = transientStore();
  if (containerNo !== undefined) transient.set('ContainerNo', containerNo);
  const apart: ScreenWorld = {
    ...world,
    platform: {
      ...world.platform,
      device: { info: () => Promise.resolve({}) },
      network: { request: () => Promise.reject(new Error('No network facility in a rehearsal')) },
    },
    store: transientStore(),
    transient,
    messageBox: { show: () => Promise.resolve(), dismiss() {} },
    service: { call: () => Promise.resolve(reply), upload: () => Promise.resolve(reply) },
    rules: { guard: () => true, back() {}, logOut() {} },
    open() {},
    readdress() {},
    goBack() {},
  };
  const screen = build(module, apart).openAt(screenAddress(module.name, containerNo));
  screen.run(async () => {
    try {
      await module.start(screen);
      if (search) {
        screen.setText(search.field, search.text);
        screen.el(search.press).click();
        // Every call is answered at once: the search is over before the next task.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    } finally {
      screen.kill();
    }
  });
}

/** The layouts rehearsed already (screens may share one). */
const rehearsed = new Set<string>();

/**
 * What the rehearsal writes into every empty text of a layout: the kinds of text the screen shows
 * there, and every letter and digit a number, a name or a date may bring, since the first use of
 * a character in a font and size costs the browser a reading of its outline.
 */
const SAMPLE_TEXT = '0 Hr\n00 min 00:00 00/00/0000 0123456789 ABCDEFGHIJKLMNOPQRSTUVWXYZ abcdefghijklmnopqrstuvwxyz -.,:()/';

/**
 * Lays a copy of a screen's page out once, unseen and gone again within the same task, so that
 * its first real opening finds the browser ready: the screen's style rules compiled and the
 * styles they give kept for reuse, its fonts looked up (each size and weight costs the browser a
 * round trip of its own the first time) and their shapers made. The copy is of the whole page,
 * the header, footer and overlay around the screen's own layout included, since these too may
 * be laid out for the first time with it. It keeps its ids and fields, so that every rule the
 * screen has applies to it; it is see-through rather than hidden or inert, since children of a
 * hidden or inert parent inherit values the real screen's do not, and the browser reuses a
 * style only between elements that inherit the same. Its hidden parts are shown and its empty
 * texts and fields filled, so that all of it is laid out; it is hidden from every reader, and
 * gone before anything could look it up, tap it or draw it.
 */
function rehearse(built: HTMLElement): void {
  const copy = built.cloneNode(true) as HTMLElement;
  for (const field of copy.querySelectorAll('input, select, textarea')) {
    // A password field that comes and goes is something the browser's password manager takes note of.
    if (field instanceof HTMLInputElement && field.type === 'password') {
      field.remove();
      continue;
    }
    field.removeAttribute('name');
    if (field instanceof HTMLInputElement && field.type === 'text') field.value = SAMPLE_TEXT;
  }
  for (const element of copy.querySelectorAll('[hidden]')) element.removeAttribute('hidden');
  for (const element of copy.querySelectorAll('p, dd, span, h1, h2, label')) {
    if (element.childNodes.length === 0) element.textContent = SAMPLE_TEXT;
  }
  copy.classList.add('rehearsal');
  copy.setAttribute('aria-hidden', 'true');
  document.body.append(copy);
  void copy.offsetHeight;
  copy.remove();
}

/**
 * Runs the task once the phone has nothing else to do: after the frame being drawn (the screen
 * just shown comes first), when the browser reports itself idle. A task that takes a while
 * (`needs` milliseconds) waits, for two seconds at most, for an idle spell that long, so that a
 * tap meanwhile is not kept waiting behind it.
 */
function whenIdle(task: () => void, needs = 0): void {
  const latest = performance.now() + 2000;
  const run = (deadline?: IdleDeadline) => {
    if (deadline && deadline.timeRemaining() < needs && performance.now() < latest) return idle();
    task();
  };
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 200));
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(idle, 0));
  else idle();
}
