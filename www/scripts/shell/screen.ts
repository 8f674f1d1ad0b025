// The live screen: a screen while it is shown, its controls and handlers, its calls and
// messages, and its way on (open, back, leave). Its busy cover is a room of its own (cover.ts).
import type { Platform } from '../platform/definitions';
import type { Members, Recording } from '../service/client';
import { failureText, ServiceFailure } from '../service/client';
import { DataSetError } from '../service/dataset';
import { addressParameter, screenAddress } from './address';
import { frame, signedInUser } from './chrome';
import { TransientKey } from './keys';
import { BusyCover, busyOverlay, type WaitKind } from './cover';
import { never, Waiting } from './waiting';
import { CallNotice } from './notice';
import { bindNumberFields } from './numberFields';
import { ScreenPage } from './page';
import { bindTextAreas } from '../controls/textAreas';
import type { KeyStore } from './stores';
import type { ScreenContext, ScreenModule, ScreenName, ScreenWorld } from './types';


/** Why a screen's `left` signal is aborted. */
const LEFT = new DOMException('The screen was left.', 'AbortError');

/** What the user taps to act: a tap on one ends what the notice under the header said. */
const CONTROLS = 'button, input, select, textarea, a, label, [role="button"]';

/** A screen while it is shown: its controls, its calls and messages, and what it may do next. */
export class LiveScreen extends ScreenPage implements ScreenContext {
  declare readonly name: ScreenName;
  /** Set as the screen is opened (see `openAt`). */
  param: string | undefined;
  /** The screen's address as it was opened, with the number it was opened on (see ScreenModule.numberFrom). */
  address = '';
  private readonly numberFrom: 'address' | 'handed over';
  readonly store: KeyStore;
  readonly transient: KeyStore;
  readonly session: KeyStore;
  readonly platform: Platform;
  private readonly cover: BusyCover;
  private readonly controller = new AbortController();
  private alive = true;
  /** The promises the screen waits for, by how they are settled: let go of as it is left. */
  private readonly waiting = new Waiting();
  private backHandler: (() => boolean) | null = null;
  /** The control the screen gave the focus while it was off the page. */
  private focusWhenShown: string | null = null;
  /** Under the header: how the last failed call failed, and whether the phone has a network. */
  private readonly notice = new CallNotice(this.controller.signal);

  /** A screen built as it is opened, its body a fresh copy of its layout, and not opened yet (see `openAt`). */
  constructor(
    module: ScreenModule,
    layout: DocumentFragment,
    private readonly world: ScreenWorld,
  ) {
    super(module.name);
    this.numberFrom = module.numberFrom ?? 'address';
    this.store = world.store;
    this.transient = world.transient;
    this.session = world.session;
    this.platform = world.platform;
    this.body.append(this.notice.element, layout);
    bindNumberFields(this.body, this.controller.signal);
    bindTextAreas(this.body, this.controller.signal);
    const chrome = { back: () => world.rules.back(this), todaysWork: () => world.rules.todaysWork(this), logOut: () => world.rules.logOut(this) };
    this.root.append(...(module.logo ? frame(this.body, module.logo, chrome, signedInUser(world.store)) : [this.body]));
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
    const overlay = module.busy ? busyOverlay() : null;
    if (overlay) this.root.append(overlay);
    this.cover = new BusyCover(this.root, this.body, overlay, world.holdFor);
  }

  /** Opens the screen at this address, on the number it takes (see ScreenModule.numberFrom). */
  openAt(address: string): this {
    this.param = addressParameter(address);
    this.address = address;
    if (this.numberFrom === 'handed over') {
      if (this.param !== undefined) this.transient.set(TransientKey.ContainerNo, this.param);
      this.param = this.transient.get(TransientKey.ContainerNo) ?? undefined;
      if (this.param !== undefined) this.address = screenAddress(this.name, this.param);
    }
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
    this.cover.end();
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

  /** Puts the screen on the page with `attach` once it may be shown (see BusyCover.holdUntilAnswered). */
  holdUntilAnswered(attach: () => void, started: unknown): void {
    if (this.alive) this.cover.holdUntilAnswered(attach, started);
  }

  /**
   * Once the screen is on the page: the focus where the screen put it, else on its heading, so
   * that a screen reader says what opened; its overlay drawn while it is busy.
   */
  shown(): void {
    const chosen = this.focusWhenShown;
    this.focusWhenShown = null;
    const control = chosen !== null ? this.el(chosen) : this.root.contains(document.activeElement) ? null : this.heading();
    // Under the overlay, the control has the focus once the overlay goes.
    this.cover.shown(control);
  }

  focus(id: string): void {
    if (this.root.isConnected) this.el(id).focus();
    else this.focusWhenShown = id;
  }

  on<K extends keyof HTMLElementEventMap>(id: string, type: K, handler: (event: HTMLElementEventMap[K]) => unknown): void {
    this.el(id).addEventListener(type, (event) => this.run(() => handler(event as HTMLElementEventMap[K])));
  }

  call(method: string, members: Members, options: { overlay?: boolean; records?: boolean } = {}): Promise<string> {
    // The request goes out first; the overlay that covers the screen meanwhile comes after it.
    return this.answered(this.world.service.call(method, members, this.controller.signal), options.overlay ?? true, waitKind(options), true);
  }

  record(method: string, members: Members): Promise<Recording> {
    return this.answered(this.world.service.record(method, members, this.controller.signal), true, 'recording', true);
  }

  upload(method: string, query: Record<string, string>, form: FormData): Promise<string> {
    return this.answered(this.world.service.upload(method, query, form, this.controller.signal), true, 'recording', false);
  }

  /** A request sent, waited for under the overlay or not; `endsWait`: its end ends the wait the screen asked for before it. */
  private async answered<T>(answer: Promise<T>, overlay: boolean, kind: WaitKind, endsWait: boolean): Promise<T> {
    this.notice.clear();
    this.cover.callStarted(overlay, kind);
    try {
      return await this.whileShown(answer);
    } catch (error) {
      this.notice.failed(error);
      throw error;
    } finally {
      this.cover.callEnded(overlay, endsWait);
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
    // A message over a screen that waits has the overlay beneath it at once.
    this.cover.messageShown();
    return this.whileShown(this.world.messageBox.show(text));
  }

  tell(text: string): void {
    if (this.alive) this.notice.say(text);
  }

  busy(shown: boolean, options: { records?: boolean } = {}): void {
    this.cover.ask(shown, waitKind(options));
  }

  get held(): boolean {
    return this.cover.waits;
  }

  whileShown<T>(promise: Promise<T>): Promise<T> {
    return this.alive ? this.waiting.settled(promise) : never;
  }

  refineBack(handler: () => boolean): void {
    this.backHandler = handler;
  }

  refinedBack(): boolean {
    const taken = this.backHandler?.() ?? false;
    // The screen stays: the platform catches the next back key for it again.
    if (taken) this.platform.navigation.homeShown(this.name === this.world.home);
    return taken;
  }

  /** Closes the page chrome's menu where it stands open, as its toggle does; false when it is not open. */
  closeMenu(): boolean {
    const header = [...this.root.children].find((part) => part.classList.contains('menu-open'));
    const toggle = header?.getElementsByClassName('chrome-toggle')[0];
    if (!(toggle instanceof HTMLElement)) return false;
    toggle.click();
    // The screen stays: the platform catches the next back key for it again.
    this.platform.navigation.homeShown(this.name === this.world.home);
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

/** What a wait is for, as a screen says it. */
function waitKind(options: { records?: boolean }): WaitKind {
  return options.records ? 'recording' : 'lookup';
}
