import { failureText, ServiceFailure } from '../service/client';

/**
 * What a screen tells the user, under its header, about its reach to the service: a notice of
 * what went wrong that no message box says (a call with no answer, an answer that cannot be
 * read, or what the screen itself has to tell), until the next call or the next tap on a
 * control; and a banner while the phone has no network. Both are live regions, so that a
 * screen reader says them as they come; empty, they take no room.
 */
export class CallNotice {
  /** The strip under the header that holds both. */
  readonly element: HTMLElement;
  private readonly notice: HTMLElement;
  private readonly banner: HTMLElement;

  /** The banner follows the network until the screen is left (`signal`). */
  constructor(signal: AbortSignal) {
    this.element = document.createElement('div');
    this.element.className = 'screen-status';
    this.banner = statusLine('offline-banner');
    this.notice = statusLine('call-notice');
    this.element.append(this.banner, this.notice);
    const follow = () => write(this.banner, navigator.onLine ? '' : OFFLINE);
    follow();
    window.addEventListener('online', follow, { signal });
    window.addEventListener('offline', follow, { signal });
  }

  /** A call goes out, or a control is tapped: what the notice said is over. */
  clear(): void {
    write(this.notice, '');
  }

  /**
   * A call failed: the notice says how, in plain words, where the message box says nothing; a
   * failure that carries the service's own message leaves that to the message box.
   */
  failed(error: unknown): void {
    if (!(error instanceof ServiceFailure)) return;
    write(this.notice, failureText(error.body) === null ? failureNotice(error, navigator.onLine) : '');
  }

  /** An answer came that could not be read. */
  unreadable(): void {
    write(this.notice, UNREADABLE);
  }

  /** What the screen has to tell that no message box says. */
  say(text: string): void {
    write(this.notice, text);
  }
}

const OFFLINE = 'No network. Nothing can be sent or fetched until the phone is online again.';
const UNREADABLE = 'The service\'s answer could not be read. Please try again.';

/** The notice of a failed call without the service's own message: sent without a network, left unanswered, or answered with what cannot be read. */
export function failureNotice(failure: ServiceFailure, online: boolean): string {
  if (failure.status !== 0) return UNREADABLE;
  if (!online) return 'No network: the request was not sent.';
  return 'The service did not answer. Please try again.';
}

function statusLine(className: string): HTMLElement {
  const line = document.createElement('p');
  line.className = className;
  line.setAttribute('role', 'status');
  return line;
}

/** Writes only a change: a live region says every write again. */
function write(line: HTMLElement, text: string): void {
  if (line.textContent !== text) line.textContent = text;
}
