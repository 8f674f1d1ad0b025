import type { Platform } from '../platform/definitions';
import { serviceCall, ServiceFailure, type Members } from '../service/client';
import { DataSetError } from '../service/dataset';
import { failureText } from '../service/rules';
import { chkValidUser, frame, handleBackClick } from '../General';
import { addressParameter, screenAddress } from './address';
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

export function createShell(options: ShellOptions): Shell {
  const { platform, host } = options;
  const history: string[] = [];
  let current: LiveScreen | null = null;
  let opening = 0;

  async function show(address: string): Promise<void> {
    const ticket = ++opening;
    current?.kill();
    current = null;
    const name = address.split(/[?.]/)[0] as ScreenName;
    const module = await options.screens[name]();
    if (ticket !== opening) return;
    const screen = new LiveScreen(module, address, shell, options);
    current = screen;
    host.replaceChildren(screen.root);
    platform.navigation.homeShown(name === 'SearchContainer');
    if (module.guard && !chkValidUser(screen)) return;
    screen.run(() => module.start(screen));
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
      if (current) handleBackClick(current);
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
  private alive = true;
  private backHandler: (() => boolean) | null = null;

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
    this.body.append(document.createRange().createContextualFragment(module.layout));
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

  el<T extends HTMLElement = HTMLElement>(id: string): T {
    const element = this.root.querySelector<T>(`[id="${id}"]`);
    if (!element) throw new Error(`${this.name} has no control ${id}`);
    return element;
  }

  show(id: string): void {
    this.el(id).hidden = false;
  }

  hide(id: string): void {
    this.el(id).hidden = true;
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
    else element.textContent = text;
  }

  on<K extends keyof HTMLElementEventMap>(id: string, type: K, handler: (event: HTMLElementEventMap[K]) => unknown): void {
    this.el(id).addEventListener(type, (event) => this.run(() => handler(event as HTMLElementEventMap[K])));
  }

  async call(method: string, members: Members, options: { overlay?: boolean } = {}): Promise<string> {
    const overlay = options.overlay ?? true;
    if (overlay) this.busy(true);
    try {
      return await this.guard(serviceCall(method, members, this.controller.signal));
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
    this.overlay.hidden = !shown;
    // Nothing beneath the overlay can be reached, by touch or by keyboard.
    this.body.inert = shown;
    this.root.querySelectorAll<HTMLElement>('header, footer').forEach((part) => (part.inert = shown));
  }

  guard<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (result) => this.alive && resolve(result),
        (error: unknown) => this.alive && reject(error),
      );
    });
  }

  refineBack(handler: () => boolean): void {
    this.backHandler = handler;
  }

  refinedBack(): boolean {
    return this.backHandler?.() ?? false;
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

function busyOverlay(): HTMLElement {
  const overlay = document.createElement('div');
  overlay.className = 'busy';
  overlay.setAttribute('role', 'progressbar');
  overlay.setAttribute('aria-label', 'Loading');
  overlay.hidden = true;
  const loader = document.createElement('img');
  loader.src = 'images/NewLoder.gif';
  loader.alt = '';
  loader.width = 100;
  loader.height = 150;
  overlay.append(loader);
  return overlay;
}
