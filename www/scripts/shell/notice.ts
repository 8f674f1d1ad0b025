import { ServiceFailure } from '../service/client';

/**
 * What a screen tells the user, under its header, about its reach to the service: a notice of
 * what happened to the last call that failed, until a call succeeds, and a banner while the
 * phone has no network. Both are live regions, so that a screen reader says them as they come;
 * empty, they take no room.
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

  /** A call answered: what the last failure said goes. */
  succeeded(): void {
    write(this.notice, '');
  }

  /** A call failed: the notice says how, in plain words. Anything but a failed call leaves it. */
  failed(error: unknown): void {
    if (error instanceof ServiceFailure) write(this.notice, failureNotice(error, navigator.onLine));
  }
}

const OFFLINE = 'No network. Nothing can be sent or fetched until the phone is online again.';

/** The notice of a failed call: sent without a network, left unanswered, or answered with an error. */
export function failureNotice(failure: ServiceFailure, online: boolean): string {
  if (failure.status !== 0) return 'The service answered with an error. Please try again.';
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
