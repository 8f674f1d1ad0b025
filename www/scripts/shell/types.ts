// The shell's words: what a screen module is, what a screen sees of the world (its context), the
// rules the shell runs for every screen, and the world a screen lives in.
import type { Platform } from '../platform/definitions';
import type { Members, Recording, ServiceClient } from '../service/client';
import type { MessageBox } from './messageBox';
import type { KeyStore } from './stores';

export type ScreenName =
  | 'SearchContainer' | 'LoginPage' | 'ExportPassTracker' | 'ViewPortStatistics'
  | 'SearchExportContainer' | 'CFSGateOut' | 'SearchImportContainer'
  | 'UpdateImportPassDetails' | 'TerminalGateOut' | 'TollGateIn' | 'TodaysWork';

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
  /**
   * Where the screen takes the number it is opened for (its `param`) from: its address, or
   * ('handed over') the transient store, where the screen before it handed the number over. A
   * screen that takes it handed over is opened on the number its address carries as if it had
   * been handed over, and its address carries the number it was opened on, so that a reload or a
   * shared link opens it on the same number. From its address when not said.
   */
  readonly numberFrom?: 'address' | 'handed over';
  /** Pictures the screen sets from script as it runs (those of its layout are found there). */
  readonly pictures?: readonly string[];
  start(screen: ScreenContext): void | Promise<void>;
}

/** Loads a screen's module (its code and styles) when it is first opened or loaded ahead. */
export type ScreenLoader = () => Promise<ScreenModule>;

/** A screen's whole view of the world, given to its start function. */
export interface ScreenContext {
  readonly name: ScreenName;
  /** The number the screen is opened for (see ScreenModule.numberFrom); undefined when it has none. */
  readonly param: string | undefined;
  readonly store: KeyStore;
  readonly transient: KeyStore;
  /** The store of this session: a browser tab's, kept over a reload; in the native app, the run's. */
  readonly session: KeyStore;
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
  /**
   * The service call with the busy overlay: resolves with `d`, rejects with a ServiceFailure.
   * `records`: the call records something (a gate event, a decision, a pass's details), and the
   * overlay says "Saving…" over it; else it looks something up ("Loading…").
   */
  call(method: string, members: Members, options?: { overlay?: boolean; records?: boolean }): Promise<string>;
  /**
   * The call of a recording method, as `call` with `records`: resolves with `d` and whether the
   * service says the recording was made (see ServiceClient.record).
   */
  record(method: string, members: Members): Promise<Recording>;
  /**
   * The upload of a form (see ServiceClient.upload) with the busy overlay and the notice of a
   * call: resolves with the answer's body, rejects with a ServiceFailure. A wait the screen
   * asked for before it goes on after it, for what follows the upload under the same overlay.
   * An upload records: the overlay says "Saving…".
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
  /** The screen waits (for what `records`, as a call's, says), or waits no more: under the busy overlay. */
  busy(shown: boolean, options?: { records?: boolean }): void;
  /** Settles as the promise does while the screen lives; never once it is left. */
  whileShown<T>(promise: Promise<T>): Promise<T>;
  /** Refines the back-key rule for this screen: the handler returns true when it took the key. */
  refineBack(handler: () => boolean): void;
  /** Runs the screen's refinement of the back-key rule; false when it has none or it did not take the key. */
  refinedBack(): boolean;
  /** Closes the page chrome's menu where it stands open; false when it is not open. */
  closeMenu(): boolean;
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

/** The rules shared by every screen that the shell runs for them: the access guard, the back-key rule, the menu's entries. */
export interface ScreenRules {
  /** Whether the screen may go on; when not, the rule has opened another screen. */
  guard(screen: ScreenContext): boolean;
  back(screen: ScreenContext): void;
  /** The menu's entries: today's work (for a signed-in user) and Log Out. */
  todaysWork(screen: ScreenContext): void;
  logOut(screen: ScreenContext): void;
}

/** What a screen lives in: the run's stores, platform, message box, service and rules, and the navigator's ways on. */
export interface ScreenWorld {
  readonly platform: Platform;
  readonly store: KeyStore;
  readonly transient: KeyStore;
  readonly session: KeyStore;
  readonly messageBox: Pick<MessageBox, 'show' | 'dismiss'>;
  readonly service: ServiceClient;
  readonly rules: ScreenRules;
  /**
   * How long, in milliseconds, a call may wait for its answer before the busy overlay shows it;
   * meanwhile the screen takes no tap, as under the overlay. A screen that calls as it opens
   * waits off the page for as long, the screen before it still shown.
   */
  readonly holdFor: number;
  /** The home screen: the platform takes the back key there as leaving the app. */
  readonly home: ScreenName;
  open(screen: ScreenName, containerNo?: string): void;
  /** Shows this address for the screen shown, in place of its own. */
  readdress(address: string): void;
  goBack(): void;
}
