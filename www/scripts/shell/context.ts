import type { Platform } from '../platform/definitions';
import type { Members, ServiceClient } from '../service/client';
import { ServiceFailure } from '../service/client';
import { DataSetError } from '../service/dataset';
import { failureText } from '../service/rules';
import { addressParameter } from './address';
import { frame } from './chrome';
import type { MessageBox } from './messageBox';
import { CallNotice } from './notice';
import { bindNumberFields } from './numberFields';
import type { KeyStore } from './stores';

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

/** The rules shared by every screen that the host runs for them: the access guard, the back-key rule, Log Out. */
export interface ScreenRules {
  /** Whether the screen may go on; when not, the rule has opened another screen. */
  guard(screen: ScreenContext): boolean;
  back(screen: ScreenContext): void;
  logOut(screen: ScreenContext): void;
}

/** What a screen lives in: the run's stores, platform, message box, service and rules, and the host's navigation. */
export interface ScreenWorld {
  readonly platform: Platform;
  readonly store: KeyStore;
  readonly transient: KeyStore;
  readonly messageBox: MessageBox;
  readonly service: ServiceClient;
  readonly rules: ScreenRules;
  open(screen: ScreenName, containerNo?: string): void;
  goBack(): void;
}

const never = new Promise<never>(() => {});

/** How a promise that a screen waits for is settled, while the screen lives. */
interface Settler {
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

/** The busy overlay's loading animation. */
export const LOADER = 'images/NewLoder.gif';

/** A screen while it is shown: its controls, its calls and messages, and what it may do next. */
export class LiveScreen implements ScreenContext {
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
  /** The promises the screen waits for, by how they are settled: let go of as it is left. */
  private readonly waiting = new Map<object, Settler>();
  private backHandler: (() => boolean) | null = null;
  private focusBeforeBusy: HTMLElement | null = null;
  /** Under the header: how the last failed call failed, and whether the phone has a network. */
  private readonly notice = new CallNotice(this.controller.signal);

  /** A screen opened at this address, its body a fresh copy of its layout. */
  constructor(
    module: ScreenModule,
    address: string,
    layout: DocumentFragment,
    private readonly world: ScreenWorld,
  ) {
    this.name = module.name;
    this.param = addressParameter(address);
    this.store = world.store;
    this.transient = world.transient;
    this.platform = world.platform;
    this.body = document.createElement('main');
    this.body.className = 'screen-body';
    this.body.append(this.notice.element, layout);
    bindNumberFields(this.body, this.controller.signal);
    this.root = document.createElement('div');
    this.root.className = `screen screen-${module.name}`;
    const chrome = { back: () => world.rules.back(this), logOut: () => world.rules.logOut(this) };
    this.root.append(...(module.logo ? frame(this.body, module.logo, chrome) : [this.body]));
    this.overlay = module.busy ? busyOverlay() : null;
    if (this.overlay) this.root.append(this.overlay);
  }

  get left(): AbortSignal {
    return this.controller.signal;
  }

  kill(): void {
    this.alive = false;
    // What the screen waits for may outlive it (a facility that never answers); from now on
    // it settles nothing, and holds nothing of the screen.
    this.waiting.clear();
    this.controller.abort();
    this.world.messageBox.dismiss();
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
    const answer = this.world.service.call(method, members, this.controller.signal);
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
    return this.guard(this.world.messageBox.show(text));
  }

  busy(shown: boolean): void {
    if (!this.overlay) return;
    if (this.overlay.hidden === shown) this.overlay.hidden = !shown;
    // In the top layer where the browser has one: above a modal dialog of the screen too.
    if (typeof this.overlay.showPopover === 'function' && this.overlay.matches(':popover-open') !== shown) {
      if (shown) this.overlay.showPopover();
      else this.overlay.hidePopover();
    }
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
    return this.alive ? settledWhileWaited(promise, this.waiting) : never;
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

  /** Closes the page chrome's menu where it stands open, as its toggle does; false when it is not open. */
  closeMenu(): boolean {
    const header = [...this.root.children].find((part) => part.classList.contains('menu-open'));
    const toggle = header?.getElementsByClassName('chrome-toggle')[0];
    if (!(toggle instanceof HTMLElement)) return false;
    toggle.click();
    // The screen stays: the platform catches the next back key for it again.
    this.platform.navigation.homeShown(this.name === 'SearchContainer');
    return true;
  }

  open(screen: ScreenName, containerNo?: string): void {
    if (this.alive) this.world.open(screen, containerNo);
  }

  back(): void {
    if (this.alive) this.world.goBack();
  }

  leave(): void {
    if (this.alive) this.platform.navigation.leave();
  }
}

/**
 * A promise that settles as the given one does while `waiting` still holds it. What is
 * attached to the given promise sees `waiting` and a key, never the screen, nor the steps
 * that wait: once the screen empties `waiting`, a promise that outlives it keeps none of it.
 */
function settledWhileWaited<T>(promise: Promise<T>, waiting: Map<object, Settler>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const key = {};
    waiting.set(key, { resolve: resolve as (value: unknown) => void, reject });
    const settle = (outcome: (settler: Settler) => void) => {
      const settler = waiting.get(key);
      if (!settler) return;
      waiting.delete(key);
      outcome(settler);
    };
    promise.then(
      (result) => settle((settler) => settler.resolve(result)),
      (error: unknown) => settle((settler) => settler.reject(error)),
    );
  });
}

/** Whether the element holds this text and nothing else, just as setting the text would leave it. */
function holdsText(element: HTMLElement, text: string): boolean {
  const only = element.firstChild;
  if (only === null) return text === '';
  return only === element.lastChild && only.nodeType === Node.TEXT_NODE && (only as Text).data === text && text !== '';
}

function busyOverlay(): HTMLElement {
  const overlay = document.createElement('div');
  overlay.className = 'busy';
  overlay.setAttribute('role', 'progressbar');
  overlay.setAttribute('aria-label', 'Loading');
  overlay.setAttribute('popover', 'manual');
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
