import type { Platform } from '../platform/definitions';
import { serviceCall, ServiceFailure, type Members } from '../service/client';
import { DataSetError, isEmptyDataSet, readDataSet } from '../service/dataset';
import { displayTimestamp, failureText } from '../service/rules';
import { chkValidUser, frame, handleBackClick } from '../General';
import { addressParameter, screenAddress } from './address';
import { bindNumberFields } from './numberFields';
import { CallNotice } from './notice';
import type { KeyStore } from './stores';
import type { MessageBox } from './messageBox';

export type ScreenName =
  | 'SearchContainer' | 'LoginPage' | 'ExportPassTracker' | 'ViewPortStatistics'
  | 'SearchExportContainer' | 'CFSGateOut' | 'SearchImportContainer'
  | 'UpdateImportPassDetails' | 'TerminalGateOut' | 'TollGateIn';

/** What a screen module exports: its name, its layout, and how it starts. */
export interface ScreenModule {
  readonly name: ScreenName;
  /** The screen's markup, control ids as named. */
  readonly layout: string;
  /** Whether the access guard runs before anything else of the screen. */
  readonly guard: boolean;
  /** The header logo of the page chrome; a screen without one has no chrome. */
  readonly logo?: string;
  /** Whether the screen calls the service, and so carries a busy overlay. */
  readonly busy: boolean;
  /** Whether the screen scans barcodes: the scanner is readied once the screen is shown and the phone is idle. */
  readonly scans?: boolean;
  /** Pictures the screen sets from script as it runs (those of its layout are found there). */
  readonly pictures?: readonly string[];
  start(screen: ScreenContext): void | Promise<void>;
}

export type ScreenLoader = () => Promise<ScreenModule>;

/** A screen's whole view of the world, given to its start function. */
export interface ScreenContext {
  readonly name: ScreenName;
  /** The address parameter `ContainerNo`; undefined when the address carries none. */
  readonly param: string | undefined;
  readonly store: KeyStore;
  readonly transient: KeyStore;
  readonly platform: Platform;
  /** Aborted when the screen is left: for what a screen must tidy away that lives outside it. */
  readonly left: AbortSignal;
  /** A control of the screen by id. */
  el<T extends HTMLElement = HTMLElement>(id: string): T;
  show(id: string): void;
  hide(id: string): void;
  enable(id: string): void;
  disable(id: string): void;
  /** Draws a control at half opacity, or at full opacity again. */
  dim(id: string, dimmed: boolean): void;
  /** Sets a control's text (a field's value), always as text. */
  setText(id: string, text: string): void;
  /** Binds a handler to a control's event; it runs only while the screen lives. */
  on<K extends keyof HTMLElementEventMap>(id: string, type: K, handler: (event: HTMLElementEventMap[K]) => unknown): void;
  /** The service call with the busy overlay: resolves with `d`, rejects with a ServiceFailure. */
  call(method: string, members: Members, options?: { overlay?: boolean }): Promise<string>;
  /** The service failure message of a failed call: "Message: " and the service's text, or nothing. */
  failure(error: unknown): Promise<void>;
  /** The message box; resolves when OK is pressed. */
  alert(text: string): Promise<void>;
  busy(shown: boolean): void;
  /** Settles as the promise does while the screen lives; never once it is left. */
  guard<T>(promise: Promise<T>): Promise<T>;
  /** Refines the back-key rule for this screen: the handler returns true when it took the key. */
  refineBack(handler: () => boolean): void;
  /** Runs the screen's refinement of the back-key rule; false when it has none or it did not take the key. */
  refinedBack(): boolean;
  open(screen: ScreenName, containerNo?: string): void;
  back(): void;
  leave(): void;
}

export interface ShellOptions {
  platform: Platform;
  host: HTMLElement;
  messageBox: MessageBox;
  store: KeyStore;
  transient: KeyStore;
  screens: Record<ScreenName, ScreenLoader>;
  /**
   * The screens a screen leads to: once it is shown and the phone has nothing else to do, their
   * code, styles, layouts and pictures are loaded, so that opening one waits for none of it.
   */
  ahead?: Partial<Record<ScreenName, readonly ScreenName[]>>;
}

export interface Shell {
  /** Opens a screen afresh and adds it to the history. */
  open(screen: ScreenName, containerNo?: string): Promise<void>;
  /** Opens a screen by its whole address (name, then "?" and the query). */
  openAddress(address: string): Promise<void>;
  /** The back-key rule of the screen shown. */
  backKey(): void;
  readonly current: ScreenContext | null;
  readonly history: readonly string[];
}

const never = new Promise<never>(() => {});

/** The busy overlay's loading animation. */
const LOADER = 'images/NewLoder.gif';
/** The page chrome's own picture besides the screen's logo: the back arrow (General.frame). */
const CHROME_PICTURES = ['images/arrow_back.png'];

export function createShell(options: ShellOptions): Shell {
  const { platform, host } = options;
  const history: string[] = [];
  let current: LiveScreen | null = null;
  let opening = 0;
  const loadedAhead = new Set<ScreenName>();

  async function show(address: string): Promise<void> {
    const ticket = ++opening;
    current?.kill();
    current = null;
    const name = address.split(/[?.]/)[0] as ScreenName;
    const module = await options.screens[name]();
    if (ticket !== opening) return;
    const home = name === 'SearchContainer';
    // The history entry first, while the page is as it was last drawn: a new entry makes the
    // browser lay the page out (it keeps the scroll position with the entry it leaves), which
    // costs nothing now and a whole layout once the new screen is in.
    platform.navigation.homeShown(home);
    const screen = new LiveScreen(module, address, shell, options);
    current = screen;
    // The new screen goes in beside the one it replaces, which leaves only once the new one
    // has started: nothing is drawn in between, and a service call made at the start goes out
    // ahead of the cost of taking the old screen away (the browser looks the whole page over
    // when a field the user typed into goes away).
    const leaving = [...host.children];
    const dropLeaving = () => leaving.forEach((element) => element.remove());
    host.append(screen.root);
    if (module.guard && !chkValidUser(screen)) return dropLeaving();
    screen.run(() => {
      const started = module.start(screen);
      screen.focusFirstField();
      return started;
    });
    queueMicrotask(dropLeaving);
    if (module.scans) whenIdle(() => platform.scanner.prepare());
    loadAhead(name);
    replaceSpares(module.layout);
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
          prepare(await options.screens[screen]());
        } catch {
          // Not reachable now (offline): the screen loads when it is opened, as it would have.
          loadedAhead.delete(screen);
        }
      }
    });
  }

  const shell: Shell & { goBack(): void } = {
    open(screen, containerNo) {
      return shell.openAddress(screenAddress(screen, containerNo));
    },
    openAddress(address) {
      history.push(address);
      return show(address);
    },
    goBack() {
      if (history.length < 2) return;
      history.pop();
      void show(history[history.length - 1]);
    },
    backKey() {
      // An open menu closes first; the screen stays.
      if (current && !current.closeMenu()) handleBackClick(current);
    },
    get current() {
      return current;
    },
    get history() {
      return history;
    },
  };
  return shell;
}

class LiveScreen implements ScreenContext {
  readonly name: ScreenName;
  readonly param: string | undefined;
  readonly store: KeyStore;
  readonly transient: KeyStore;
  readonly platform: Platform;
  readonly root: HTMLElement;
  private readonly body: HTMLElement;
  private readonly overlay: HTMLElement | null;
  private readonly controller = new AbortController();
  /** The controls found so far, by id. */
  private readonly controls = new Map<string, HTMLElement>();
  private alive = true;
  private backHandler: (() => boolean) | null = null;
  private focusBeforeBusy: HTMLElement | null = null;
  /** Under the header: how the last failed call failed, and whether the phone has a network. */
  private readonly notice = new CallNotice(this.controller.signal);

  constructor(
    module: ScreenModule,
    address: string,
    private readonly shell: Shell & { goBack(): void },
    private readonly options: ShellOptions,
  ) {
    this.name = module.name;
    this.param = addressParameter(address);
    this.store = options.store;
    this.transient = options.transient;
    this.platform = options.platform;
    this.body = document.createElement('main');
    this.body.className = 'screen-body';
    this.body.append(this.notice.element, layoutCopy(module.layout));
    bindNumberFields(this.body, this.controller.signal);
    this.root = document.createElement('div');
    this.root.className = `screen screen-${module.name}`;
    this.root.append(...(module.logo ? frame(this.body, module.logo, this) : [this.body]));
    this.overlay = module.busy ? busyOverlay() : null;
    if (this.overlay) this.root.append(this.overlay);
  }

  get left(): AbortSignal {
    return this.controller.signal;
  }

  kill(): void {
    this.alive = false;
    this.controller.abort();
    this.options.messageBox.dismiss();
  }

  /** Runs a step of the screen; a reply that cannot be read ends the step, quietly. */
  run(step: () => unknown): void {
    if (!this.alive) return;
    Promise.resolve()
      .then(step)
      .catch((error: unknown) => {
        if (error instanceof DataSetError) console.warn('A reply could not be read as a data set', error.text.slice(0, 200));
        else console.error(`${this.name}: a step failed`, error);
      });
  }

  /**
   * Once the screen has started: where it put the focus nowhere of its own, the first field that
   * waits to be typed into (empty, enabled, not covered by the busy overlay) takes it.
   */
  focusFirstField(): void {
    if (!this.alive || this.root.contains(document.activeElement) || this.body.inert) return;
    for (const field of this.body.querySelectorAll<HTMLInputElement>('input:is([type="text"], [type="search"], [type="tel"], [type="email"], [type="password"], :not([type]))')) {
      if (field.disabled || field.readOnly || field.value !== '' || field.closest('[hidden]')) continue;
      field.focus({ preventScroll: true });
      return;
    }
  }

  el<T extends HTMLElement = HTMLElement>(id: string): T {
    if (this.controls.size === 0) this.indexControls();
    const kept = this.controls.get(id);
    if (kept && kept.id === id && this.root.contains(kept)) return kept as T;
    const element = this.root.querySelector<T>(`[id="${id}"]`);
    if (!element) throw new Error(`${this.name} has no control ${id}`);
    this.controls.set(id, element);
    return element;
  }

  /** Every control of the screen by id, in one pass: the first of an id, as a search by id finds it. */
  private indexControls(): void {
    for (const element of this.root.querySelectorAll<HTMLElement>('[id]')) {
      if (!this.controls.has(element.id)) this.controls.set(element.id, element);
    }
  }

  // show, hide, setText and busy write only what changes: every write of an attribute or a
  // text makes the browser look at the element's style and layout again, even a write of the
  // value it already has.
  show(id: string): void {
    const element = this.el(id);
    if (element.hidden) element.hidden = false;
  }

  hide(id: string): void {
    const element = this.el(id);
    if (!element.hidden) element.hidden = true;
  }

  enable(id: string): void {
    (this.el(id) as HTMLInputElement).disabled = false;
  }

  disable(id: string): void {
    (this.el(id) as HTMLInputElement).disabled = true;
  }

  dim(id: string, dimmed: boolean): void {
    this.el(id).style.opacity = dimmed ? '0.5' : '';
  }

  setText(id: string, text: string): void {
    const element = this.el(id);
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) element.value = text;
    else if (!holdsText(element, text)) element.textContent = text;
  }

  on<K extends keyof HTMLElementEventMap>(id: string, type: K, handler: (event: HTMLElementEventMap[K]) => unknown): void {
    this.el(id).addEventListener(type, (event) => this.run(() => handler(event as HTMLElementEventMap[K])));
  }

  async call(method: string, members: Members, options: { overlay?: boolean } = {}): Promise<string> {
    const overlay = options.overlay ?? true;
    // The request goes out first; the overlay that covers the screen meanwhile comes after it.
    const answer = serviceCall(method, members, this.controller.signal);
    if (overlay) this.busy(true);
    try {
      const d = await this.guard(answer);
      this.notice.succeeded();
      return d;
    } catch (error) {
      this.notice.failed(error);
      throw error;
    } finally {
      if (overlay && this.alive) this.busy(false);
    }
  }

  async failure(error: unknown): Promise<void> {
    this.busy(false);
    if (!(error instanceof ServiceFailure)) throw error;
    const text = failureText(error.body);
    if (text !== null) await this.alert(`Message: ${text}`);
  }

  alert(text: string): Promise<void> {
    if (!this.alive) return never;
    return this.guard(this.options.messageBox.show(text));
  }

  busy(shown: boolean): void {
    if (!this.overlay) return;
    if (this.overlay.hidden === shown) this.overlay.hidden = !shown;
    // The control that started the call has the focus again once the overlay goes; meanwhile the
    // overlay has it, so that a screen reader says the screen is loading.
    if (shown && !this.overlay.contains(document.activeElement)) {
      this.focusBeforeBusy ??= this.root.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
      // Not from a dialog over it (a message box shown meanwhile keeps its OK).
      if (!document.activeElement?.closest('dialog[open]')) this.overlay.focus({ preventScroll: true });
    }
    // Nothing beneath the overlay can be reached, by touch or by keyboard.
    for (const part of [this.body, ...this.root.querySelectorAll<HTMLElement>('header, footer')]) {
      if (part.inert !== shown) part.inert = shown;
    }
    if (!shown && this.focusBeforeBusy) {
      const control = this.focusBeforeBusy;
      this.focusBeforeBusy = null;
      if (control.isConnected && document.activeElement !== control) control.focus({ preventScroll: true });
    }
  }

  guard<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (result) => this.alive && resolve(result),
        (error: unknown) => this.alive && reject(error),
      );
    });
  }

  /** Closes the page chrome's menu where it stands open, as its toggle does; false when it is not open. */
  closeMenu(): boolean {
    const toggle = this.root.querySelector<HTMLElement>('.menu-open > .chrome-toggle');
    if (!toggle) return false;
    toggle.click();
    // The screen stays: the platform catches the next back key for it again.
    this.platform.navigation.homeShown(this.name === 'SearchContainer');
    return true;
  }

  refineBack(handler: () => boolean): void {
    this.backHandler = handler;
  }

  refinedBack(): boolean {
    const taken = this.backHandler?.() ?? false;
    // The screen stays: the platform catches the next back key for it again.
    if (taken) this.platform.navigation.homeShown(this.name === 'SearchContainer');
    return taken;
  }

  open(screen: ScreenName, containerNo?: string): void {
    if (this.alive) void this.shell.open(screen, containerNo);
  }

  back(): void {
    if (this.alive) this.shell.goBack();
  }

  leave(): void {
    if (this.alive) this.platform.navigation.leave();
  }
}

/** Whether the element holds this text and nothing else, just as setting the text would leave it. */
function holdsText(element: HTMLElement, text: string): boolean {
  const only = element.firstChild;
  if (only === null) return text === '';
  return only === element.lastChild && only.nodeType === Node.TEXT_NODE && (only as Text).data === text && text !== '';
}

/** Each layout parsed once (as the screens have always had it parsed), kept inert; every opening of a screen clones it. */
const layouts = new Map<string, HTMLTemplateElement>();
/** For a screen loaded ahead, the copy of its layout for its next opening, made while the phone was idle. */
const spareCopies = new Map<string, DocumentFragment>();
/** The layouts whose spare copy was taken: made again once another screen is shown. */
const sparesTaken = new Set<string>();

function layoutTemplate(layout: string): HTMLTemplateElement {
  let template = layouts.get(layout);
  if (!template) {
    template = document.createElement('template');
    template.content.append(document.createRange().createContextualFragment(layout));
    layouts.set(layout, template);
  }
  return template;
}

/** A fresh copy of a layout: the spare one when there is one (and another made for next time), else one made now. */
function layoutCopy(layout: string): DocumentFragment {
  const spare = spareCopies.get(layout);
  if (!spare) return document.importNode(layoutTemplate(layout).content, true);
  spareCopies.delete(layout);
  sparesTaken.add(layout);
  return spare;
}

/** Makes again, when the phone is idle, the spare copies taken by screens other than the one shown. */
function replaceSpares(shown: string): void {
  if ([...sparesTaken].every((layout) => layout === shown)) return;
  whenIdle(() => {
    for (const layout of sparesTaken) {
      if (layout === shown) continue;
      sparesTaken.delete(layout);
      makeSpare(layout);
    }
  });
}

function makeSpare(layout: string): void {
  if (!spareCopies.has(layout)) spareCopies.set(layout, document.importNode(layoutTemplate(layout).content, true));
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

/** Readies a screen that is not shown yet: its layout parsed and copied, the pictures it shows fetched. */
function prepare(module: ScreenModule): void {
  const template = layoutTemplate(module.layout);
  makeSpare(module.layout);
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
    whenIdle(() => rehearse(module), 40);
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

/** The layouts rehearsed already (screens may share one). */
const rehearsed = new Set<string>();

/** What the rehearsal writes into every empty text of a layout: the kinds of characters the screen shows there. */
const SAMPLE_TEXT = '0 Hr\n00 min 00:00 00/00/0000 Aa';

/**
 * Lays a copy of a screen out once, unseen and gone again within the same task, so that its
 * first real opening finds the browser ready: the screen's style rules compiled, its fonts
 * looked up (each size and weight costs the browser a round trip of its own the first time)
 * and their shapers made. The copy has no ids and no fields, is inert and hidden from every
 * reader; its hidden parts are shown and its empty texts filled, so that all of it is laid out.
 */
function rehearse(module: ScreenModule): void {
  const copy = document.importNode(layoutTemplate(module.layout).content, true);
  // No fields: a form field that comes and goes is something the browser's form filling takes note of.
  for (const field of copy.querySelectorAll('input, select, textarea')) field.remove();
  for (const element of copy.querySelectorAll('[id]')) element.removeAttribute('id');
  for (const element of copy.querySelectorAll('[hidden]')) element.removeAttribute('hidden');
  for (const element of copy.querySelectorAll('p, dd, span, h1, h2, label')) {
    if (element.childNodes.length === 0) element.textContent = SAMPLE_TEXT;
  }
  const body = document.createElement('main');
  body.className = 'screen-body';
  body.append(copy);
  const stage = document.createElement('div');
  stage.className = `screen screen-${module.name} rehearsal`;
  stage.setAttribute('aria-hidden', 'true');
  stage.inert = true;
  stage.append(body);
  document.body.append(stage);
  void stage.offsetHeight;
  stage.remove();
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

function busyOverlay(): HTMLElement {
  const overlay = document.createElement('div');
  overlay.className = 'busy';
  overlay.setAttribute('role', 'progressbar');
  overlay.setAttribute('aria-label', 'Loading');
  overlay.tabIndex = -1;
  overlay.hidden = true;
  const loader = document.createElement('img');
  loader.src = LOADER;
  loader.alt = '';
  loader.width = 100;
  loader.height = 150;
  overlay.append(loader);
  return overlay;
}
