import type { Platform } from '../platform/definitions';
import type { Members, ServiceClient } from '../service/client';
import { failureText, ServiceFailure } from '../service/client';
import { DataSetError } from '../service/dataset';
import { addressParameter, screenAddress } from './address';
import { frame } from './chrome';
import type { MessageBox } from './messageBox';
import { CallNotice } from './notice';
import { bindNumberFields } from './numberFields';
import { bindTextAreas, fitText } from './textAreas';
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
  /**
   * Whether the screen takes no input now: from the sending of a call under the busy overlay
   * (or a wait the screen said it has) until its end, drawn or not yet drawn.
   */
  readonly held: boolean;
  /** A control of the screen by id. */
  el<T extends HTMLElement = HTMLElement>(id: string): T;
  show(id: string): void;
  hide(id: string): void;
  enable(id: string): void;
  disable(id: string): void;
  /** Draws a control at half opacity, or at full opacity again. */
  dim(id: string, dimmed: boolean): void;
  /** Gives a control the focus: at once on the page, else once the screen is there. */
  focus(id: string): void;
  /** Sets a control's text (a field's value), always as text. */
  setText(id: string, text: string): void;
  /** Binds a handler to a control's event; it runs only while the screen lives. */
  on<K extends keyof HTMLElementEventMap>(id: string, type: K, handler: (event: HTMLElementEventMap[K]) => unknown): void;
  /** The service call with the busy overlay: resolves with `d`, rejects with a ServiceFailure. */
  call(method: string, members: Members, options?: { overlay?: boolean }): Promise<string>;
  /**
   * The upload of a form (see ServiceClient.upload) with the busy overlay and the notice of a
   * call: resolves with the answer's body, rejects with a ServiceFailure. A wait the screen
   * asked for before it goes on after it, for what follows the upload under the same overlay.
   */
  upload(method: string, query: Record<string, string>, form: FormData): Promise<string>;
  /**
   * A service call in the background: no overlay, no notice, nothing waits for it, and it goes
   * on when the screen is left. Its answer is not read; a failure is only logged.
   */
  send(method: string, members: Members): void;
  /** The service failure message of a failed call: "Message: " and the service's text, or nothing. */
  failure(error: unknown): Promise<void>;
  /** The message box; resolves when OK is pressed. */
  alert(text: string): Promise<void>;
  /** Tells the user, under the header, what no message box says; it goes at the next call or tap on a control. */
  tell(text: string): void;
  busy(shown: boolean): void;
  /** Settles as the promise does while the screen lives; never once it is left. */
  whileShown<T>(promise: Promise<T>): Promise<T>;
  /** Refines the back-key rule for this screen: the handler returns true when it took the key. */
  refineBack(handler: () => boolean): void;
  /** Runs the screen's refinement of the back-key rule; false when it has none or it did not take the key. */
  refinedBack(): boolean;
  open(screen: ScreenName, containerNo?: string): void;
  /**
   * The number the screen shows now, where it searched another than it was opened on: its
   * address carries it from now on (in place of the one it had, not as another history entry),
   * so that a reload or a shared link opens the screen on the same number.
   */
  readdress(containerNo: string): void;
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
  readonly messageBox: Pick<MessageBox, 'show' | 'dismiss'>;
  readonly service: ServiceClient;
  readonly rules: ScreenRules;
  /**
   * How long, in milliseconds, a call may wait for its answer before the busy overlay shows it;
   * meanwhile the screen takes no tap, as under the overlay. A screen that calls as it opens
   * waits off the page for as long, the screen before it still shown.
   */
  readonly holdFor: number;
  open(screen: ScreenName, containerNo?: string): void;
  /** Shows this address for the screen shown, in place of its own. */
  readdress(address: string): void;
  goBack(): void;
}

const never = new Promise<never>(() => {});

/** How a promise that a screen waits for is settled, while the screen lives. */
interface Settler {
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

/** Why a screen's `left` signal is aborted. */
const LEFT = new DOMException('The screen was left.', 'AbortError');

/** What the user taps to act: a tap on one ends what the notice under the header said. */
const CONTROLS = 'button, input, select, textarea, a, label, [role="button"]';

/** The busy overlay's loading animation. */
export const LOADER = 'images/NewLoder.gif';

/** A screen while it is shown: its controls, its calls and messages, and what it may do next. */
export class LiveScreen implements ScreenContext {
  readonly name: ScreenName;
  /** Set as the screen is opened (see `openAt`). */
  param: string | undefined;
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
  /** Whether the overlay covers the screen; it is drawn from the next frame on. */
  private busyShown = false;
  private overlayFrame: number | null = null;
  /** The calls outstanding. */
  private calls = 0;
  /** The calls outstanding that the overlay covers; the screen takes no tap meanwhile. */
  private covering = 0;
  /** Whether the screen said it waits (for something other than a call). */
  private asked = false;
  private coverTimer: ReturnType<typeof setTimeout> | undefined;
  /** While the screen is held off the page: puts it there. */
  private reveal: (() => void) | null = null;
  private revealTimer: ReturnType<typeof setTimeout> | undefined;
  /** The control the screen gave the focus while it was off the page. */
  private focusWhenShown: string | null = null;
  /** Under the header: how the last failed call failed, and whether the phone has a network. */
  private readonly notice = new CallNotice(this.controller.signal);

  /**
   * A screen built, its body a fresh copy of its layout, and not opened yet: built ahead while the
   * phone is idle, or as it is opened.
   */
  constructor(
    module: ScreenModule,
    layout: DocumentFragment,
    private readonly world: ScreenWorld,
  ) {
    this.name = module.name;
    this.store = world.store;
    this.transient = world.transient;
    this.platform = world.platform;
    this.body = document.createElement('main');
    this.body.className = 'screen-body';
    this.body.append(this.notice.element, layout);
    bindNumberFields(this.body, this.controller.signal);
    bindTextAreas(this.body, this.controller.signal);
    this.root = document.createElement('div');
    this.root.className = `screen screen-${module.name}`;
    const chrome = { back: () => world.rules.back(this), logOut: () => world.rules.logOut(this) };
    this.root.append(...(module.logo ? frame(this.body, module.logo, chrome) : [this.body]));
    // While a call is outstanding, before its overlay shows, a tap or a key on the screen is
    // refused as the overlay would take it; the header's back arrow stays live, as the back key does.
    const refuse = (event: Event) => {
      if (!this.held || (event.target instanceof Element && event.target.closest('.chrome-back'))) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    for (const type of ['click', 'keydown', 'keypress', 'keyup']) this.root.addEventListener(type, refuse, { capture: true });
    // What the notice said is over once the user taps a control.
    this.root.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest(CONTROLS)) this.notice.clear();
    }, { capture: true });
    this.overlay = module.busy ? busyOverlay() : null;
    if (this.overlay) this.root.append(this.overlay);
  }

  /** Opens the screen at this address: the parameter it reads is the address's. */
  openAt(address: string): this {
    this.param = addressParameter(address);
    return this;
  }

  get left(): AbortSignal {
    return this.controller.signal;
  }

  kill(): void {
    this.alive = false;
    // What the screen waits for may outlive it (a facility that never answers); from now on
    // it settles nothing, and holds nothing of the screen.
    this.waiting.clear();
    // One reason for every screen left: a reason made here would keep, in its stack, the screen.
    this.controller.abort(LEFT);
    this.reveal = null;
    clearTimeout(this.revealTimer);
    clearTimeout(this.coverTimer);
    this.world.messageBox.dismiss();
  }

  /** Runs a step of the screen; a reply that cannot be read ends the step, quietly. */
  run(step: () => unknown): void {
    if (!this.alive) return;
    Promise.resolve()
      .then(step)
      .catch((error: unknown) => {
        if (error instanceof DataSetError) {
          console.warn('A reply could not be read as a data set', error.text.slice(0, 200));
          if (this.alive) this.notice.unreadable();
        } else console.error(`${this.name}: a step failed`, error);
      });
  }

  /**
   * Puts the screen on the page with `attach` once the calls it made as it started have been
   * answered and their answers handled, so that its first frame shows them and no overlay is
   * drawn in between; or as soon as it shows a message; or after `holdFor` at most, under its
   * overlay. At once when it made no call. `started` is what the start gave: once it settles
   * with no call outstanding, the answers are handled, and the screen goes on the page in the
   * same task, nothing else let in between.
   */
  holdUntilAnswered(attach: () => void, started: unknown): void {
    if (!this.alive) return;
    const ms = this.world.holdFor;
    if (this.calls === 0 || ms <= 0) return attach();
    this.reveal = () => {
      clearTimeout(this.revealTimer);
      this.reveal = null;
      attach();
    };
    this.revealTimer = setTimeout(() => this.reveal?.(), ms);
    void Promise.resolve(started).catch(() => {}).then(() => {
      if (this.calls === 0) this.reveal?.();
    });
  }

  /**
   * Once the screen is on the page: the focus where the screen put it, else on its heading, so
   * that a screen reader says what opened; its overlay drawn while it is busy.
   */
  shown(): void {
    const chosen = this.focusWhenShown;
    this.focusWhenShown = null;
    const control = chosen !== null ? this.el(chosen) : this.root.contains(document.activeElement) ? null : this.heading();
    if (control) {
      // Under the overlay, the control has the focus once the overlay goes.
      if (this.busyShown) this.focusBeforeBusy = control;
      else control.focus({ preventScroll: true });
    }
    if (this.busyShown) this.drawOverlayNextFrame();
  }

  /** The screen's heading as shown (focusable from script alone: tabindex -1); null while none is. */
  private heading(): HTMLElement | null {
    for (const heading of this.body.querySelectorAll<HTMLElement>('h1[tabindex="-1"]')) {
      if (!heading.closest('[hidden]')) return heading;
    }
    return null;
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

  focus(id: string): void {
    if (this.root.isConnected) this.el(id).focus();
    else this.focusWhenShown = id;
  }

  setText(id: string, text: string): void {
    const element = this.el(id);
    if (element instanceof HTMLTextAreaElement) {
      element.value = text;
      fitText(element);
    } else if (element instanceof HTMLInputElement || element instanceof HTMLSelectElement) element.value = text;
    else if (!holdsText(element, text)) element.textContent = text;
  }

  on<K extends keyof HTMLElementEventMap>(id: string, type: K, handler: (event: HTMLElementEventMap[K]) => unknown): void {
    this.el(id).addEventListener(type, (event) => this.run(() => handler(event as HTMLElementEventMap[K])));
  }

  call(method: string, members: Members, options: { overlay?: boolean } = {}): Promise<string> {
    // The request goes out first; the overlay that covers the screen meanwhile comes after it.
    return this.answered(this.world.service.call(method, members, this.controller.signal), options.overlay ?? true, true);
  }

  upload(method: string, query: Record<string, string>, form: FormData): Promise<string> {
    return this.answered(this.world.service.upload(method, query, form, this.controller.signal), true, false);
  }

  /** A request sent, waited for under the overlay or not; `endsWait`: its end ends the wait the screen asked for before it. */
  private async answered(answer: Promise<string>, overlay: boolean, endsWait: boolean): Promise<string> {
    this.notice.clear();
    this.calls++;
    if (overlay) {
      this.covering++;
      this.settleBusy();
    }
    try {
      return await this.whileShown(answer);
    } catch (error) {
      this.notice.failed(error);
      throw error;
    } finally {
      if (overlay) {
        // The end of a call ends the wait the screen asked for before it, too.
        this.covering--;
        if (endsWait) this.asked = false;
        if (this.alive) this.settleBusy();
      }
      // A screen held off the page goes there once what it does with the answer is done: as its
      // start ends (see holdUntilAnswered), else in the task after. The hold's own timer gives
      // way to that task, which itself goes once the screen is in: no task is left to run,
      // doing nothing, before the frame that draws the screen.
      if (--this.calls === 0 && this.reveal) {
        clearTimeout(this.revealTimer);
        this.revealTimer = setTimeout(() => this.reveal?.(), 0);
      }
    }
  }

  send(method: string, members: Members): void {
    // Without the screen's signal: the call outlives the screen. The client logs a failure.
    if (this.alive) this.world.service.call(method, members).catch(() => {});
  }

  async failure(error: unknown): Promise<void> {
    this.busy(false);
    if (!(error instanceof ServiceFailure)) throw error;
    const text = failureText(error.body);
    if (text !== null) await this.alert(`Message: ${text}`);
  }

  alert(text: string): Promise<void> {
    if (!this.alive) return never;
    this.reveal?.();
    // A message over a screen that waits has the overlay beneath it at once.
    if (this.waits) this.coverNow();
    return this.whileShown(this.world.messageBox.show(text));
  }

  tell(text: string): void {
    if (this.alive) this.notice.say(text);
  }

  busy(shown: boolean): void {
    this.asked = shown;
    this.settleBusy();
  }

  get held(): boolean {
    return this.waits;
  }

  /** Whether the screen waits: for a call under the overlay, or because it said so. */
  private get waits(): boolean {
    return this.asked || this.covering > 0;
  }

  /**
   * Brings the overlay in line with the wait. A wait takes no tap from its start, and is said
   * at once (to a screen reader too); the overlay draws it once it is one a person notices
   * (`holdFor`), or at once when a message is shown over it.
   */
  private settleBusy(): void {
    if (!this.overlay) return;
    if (this.waits === this.root.hasAttribute('aria-busy')) return;
    if (this.waits) {
      this.root.setAttribute('aria-busy', 'true');
      if (this.world.holdFor <= 0) return this.coverNow();
      this.coverTimer = setTimeout(() => this.coverNow(), this.world.holdFor);
      return;
    }
    this.root.removeAttribute('aria-busy');
    clearTimeout(this.coverTimer);
    this.uncover();
  }

  /** The overlay over the screen: nothing beneath it can be reached, by touch or by keyboard. */
  private coverNow(): void {
    clearTimeout(this.coverTimer);
    if (!this.alive || !this.waits || this.busyShown) return;
    this.busyShown = true;
    this.setInert(true);
    this.focusBeforeBusy ??= this.root.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
    this.drawOverlayNextFrame();
  }

  private uncover(): void {
    if (!this.busyShown) return;
    this.busyShown = false;
    this.setInert(false);
    this.drawOverlay(false);
    if (this.focusBeforeBusy) {
      const control = this.focusBeforeBusy;
      this.focusBeforeBusy = null;
      if (control.isConnected && document.activeElement !== control) control.focus({ preventScroll: true });
    }
  }

  /** All of the screen but the header's back arrow, which stays live under the overlay as the back key does. */
  private setInert(inert: boolean): void {
    const header = this.root.querySelector('header');
    const parts = [this.body, ...this.root.querySelectorAll<HTMLElement>('footer'), ...(header ? header.children : [])];
    for (const part of parts as HTMLElement[]) {
      if (!part.classList.contains('chrome-back') && part.inert !== inert) part.inert = inert;
    }
  }

  /** The overlay's outline: the whole screen, but for the header's back arrow, which it leaves uncovered. */
  private clipOverlay(overlay: HTMLElement): void {
    const arrow = this.root.querySelector('.chrome-back')?.getBoundingClientRect();
    if (!arrow || arrow.width === 0 || arrow.height === 0) return;
    const { left, top, right, bottom } = arrow;
    overlay.style.clipPath = `polygon(evenodd, 0 0, 100% 0, 100% 100%, 0 100%, 0 0, ${left}px ${top}px, ${right}px ${top}px, ${right}px ${bottom}px, ${left}px ${bottom}px, ${left}px ${top}px)`;
  }

  /**
   * The overlay is drawn with the next frame, as all else done now would be: a reply that
   * comes before that frame is shown without it ever being drawn.
   */
  private drawOverlayNextFrame(): void {
    if (this.overlayFrame !== null) return;
    this.overlayFrame = requestAnimationFrame(() => {
      this.overlayFrame = null;
      if (this.busyShown && this.alive && this.root.isConnected) this.drawOverlay(true);
    });
  }

  private drawOverlay(shown: boolean): void {
    const overlay = this.overlay!;
    if (shown) this.clipOverlay(overlay);
    if (overlay.hidden === shown) overlay.hidden = !shown;
    // In the top layer where the browser has one: above a modal dialog of the screen too.
    if (typeof overlay.showPopover === 'function' && overlay.matches(':popover-open') !== shown) {
      if (shown) overlay.showPopover();
      else overlay.hidePopover();
    }
    // The overlay has the focus while it is shown, so that a screen reader says the screen is
    // loading; not from a dialog over it (a message box shown meanwhile keeps its OK).
    if (shown && !overlay.contains(document.activeElement) && !document.activeElement?.closest('dialog[open]')) overlay.focus({ preventScroll: true });
  }

  whileShown<T>(promise: Promise<T>): Promise<T> {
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

  readdress(containerNo: string): void {
    if (this.alive) this.world.readdress(screenAddress(this.name, containerNo));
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
