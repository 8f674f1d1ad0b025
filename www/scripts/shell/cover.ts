/**
 * The busy cover of one screen: its overlay, the hold before the overlay is drawn, and the hold
 * of a screen kept off the page until the answers it called for as it opened are in (its
 * reveal). The live screen tells it when a call starts and ends and when the screen says it
 * waits; the cover says when the screen may be shown, and whether it takes input now.
 */

/** The busy overlay's loading animation. */
export const LOADER = 'images/NewLoder.gif';

/** What the overlay says it waits for: a recording being saved, or anything else being loaded. */
const WAIT_WORDS = { lookup: 'Loading…', recording: 'Saving…' } as const;

/** What a wait under the overlay is for (see WAIT_WORDS). */
export type WaitKind = keyof typeof WAIT_WORDS;

export class BusyCover {
  private ended = false;
  /** Whether the overlay covers the screen; it is drawn from the next frame on. */
  private covered = false;
  private overlayFrame: number | null = null;
  private focusBefore: HTMLElement | null = null;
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

  /**
   * `overlay`: the screen's own, none for a screen that never calls (it is never covered, though
   * it may still be held off the page). `holdFor`: how long, in milliseconds, a wait goes
   * without the overlay drawn (see ShellOptions.holdFor).
   */
  constructor(
    private readonly root: HTMLElement,
    private readonly body: HTMLElement,
    private readonly overlay: HTMLElement | null,
    private readonly holdFor: number,
  ) {}

  /** Whether the screen waits: for a call under the overlay, or because it said so. It takes no input meanwhile. */
  get waits(): boolean {
    return this.asked || this.covering > 0;
  }

  /** A call goes out; `covered`: whether the overlay covers the wait for it, `kind` what the wait is for. */
  callStarted(covered: boolean, kind: WaitKind): void {
    this.calls++;
    if (!covered) return;
    this.covering++;
    this.say(kind);
    this.settle();
  }

  /** A call is answered (or failed); `endsWait`: its end ends the wait the screen said it has, too. */
  callEnded(covered: boolean, endsWait: boolean): void {
    if (covered) {
      this.covering--;
      if (endsWait) this.asked = false;
      this.settle();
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

  /** The screen says it waits (for `kind`), or waits no more. */
  ask(waits: boolean, kind: WaitKind): void {
    this.asked = waits;
    if (waits) this.say(kind);
    this.settle();
  }

  /** The overlay's word for the wait that began last: the one the screen is in now. */
  private say(kind: WaitKind): void {
    const word = this.overlay?.querySelector('.busy-word');
    if (word && word.textContent !== WAIT_WORDS[kind]) word.textContent = WAIT_WORDS[kind];
  }

  /** A message is shown: a held screen goes on the page under it, with the overlay beneath at once where it waits. */
  messageShown(): void {
    this.reveal?.();
    if (this.waits) this.coverNow();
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
    if (this.ended) return;
    if (this.calls === 0 || this.holdFor <= 0) return attach();
    this.reveal = () => {
      clearTimeout(this.revealTimer);
      this.reveal = null;
      attach();
    };
    this.revealTimer = setTimeout(() => this.reveal?.(), this.holdFor);
    void Promise.resolve(started).catch(() => {}).then(() => {
      if (this.calls === 0) this.reveal?.();
    });
  }

  /** The screen is on the page, `control` to have the focus: under the overlay, once it goes; the overlay drawn. */
  shown(control: HTMLElement | null): void {
    if (!this.covered) {
      control?.focus({ preventScroll: true });
      return;
    }
    if (control) this.focusBefore = control;
    this.drawNextFrame();
  }

  /** The screen is left: nothing of the cover runs any more. */
  end(): void {
    this.ended = true;
    this.reveal = null;
    clearTimeout(this.revealTimer);
    clearTimeout(this.coverTimer);
  }

  /**
   * Brings the overlay in line with the wait. A wait takes no tap from its start, and is said
   * at once (to a screen reader too); the overlay draws it once it is one a person notices
   * (`holdFor`), or at once when a message is shown over it.
   */
  private settle(): void {
    if (this.ended || !this.overlay) return;
    if (this.waits === this.root.hasAttribute('aria-busy')) return;
    if (this.waits) {
      this.root.setAttribute('aria-busy', 'true');
      if (this.holdFor <= 0) return this.coverNow();
      this.coverTimer = setTimeout(() => this.coverNow(), this.holdFor);
      return;
    }
    this.root.removeAttribute('aria-busy');
    clearTimeout(this.coverTimer);
    this.uncover();
  }

  /** The overlay over the screen: nothing beneath it can be reached, by touch or by keyboard. */
  private coverNow(): void {
    clearTimeout(this.coverTimer);
    if (this.ended || !this.overlay || !this.waits || this.covered) return;
    this.covered = true;
    this.setInert(true);
    this.focusBefore ??= this.root.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
    this.drawNextFrame();
  }

  private uncover(): void {
    if (!this.covered) return;
    this.covered = false;
    this.setInert(false);
    this.draw(false);
    if (this.focusBefore) {
      const control = this.focusBefore;
      this.focusBefore = null;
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
  private clip(overlay: HTMLElement): void {
    const arrow = this.root.querySelector('.chrome-back')?.getBoundingClientRect();
    if (!arrow || arrow.width === 0 || arrow.height === 0) return;
    const { left, top, right, bottom } = arrow;
    overlay.style.clipPath = `polygon(evenodd, 0 0, 100% 0, 100% 100%, 0 100%, 0 0, ${left}px ${top}px, ${right}px ${top}px, ${right}px ${bottom}px, ${left}px ${bottom}px, ${left}px ${top}px)`;
  }

  /**
   * The overlay is drawn with the next frame, as all else done now would be: a reply that
   * comes before that frame is shown without it ever being drawn.
   */
  private drawNextFrame(): void {
    if (this.overlayFrame !== null) return;
    this.overlayFrame = requestAnimationFrame(() => {
      this.overlayFrame = null;
      if (this.covered && !this.ended && this.root.isConnected) this.draw(true);
    });
  }

  private draw(shown: boolean): void {
    const overlay = this.overlay!;
    if (shown) this.clip(overlay);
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
}

/**
 * The overlay of a screen that calls the service: hidden until a wait is one a person notices.
 * Its word says what the wait is for; its name stays "Loading" whatever the word (a progress
 * bar's name is its label, never its text).
 */
export function busyOverlay(): HTMLElement {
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
  const word = document.createElement('span');
  word.className = 'busy-word';
  word.textContent = WAIT_WORDS.lookup;
  overlay.append(loader, word);
  return overlay;
}
