import type { Page } from 'playwright-core';

export interface LogEntry {
  /** Milliseconds since the journey began. */
  at: number;
  kind: 'console' | 'pageerror' | 'requestfailed' | 'response';
  /** For console entries, the message type (log, warn, error, ...). */
  type?: string;
  text: string;
  url?: string;
}

/** A service call that the journey makes fail on purpose, and how Chromium reports it. */
interface ProvokedFailure {
  /** What the journey makes fail: a service method, or the whole network. */
  cause: string;
  /** Chromium's "Failed to load resource" line, the failed request and the response, of what fails. */
  matches(entry: LogEntry): boolean;
}

/**
 * Everything the browser says while a journey runs. Uncaught errors, console errors, failed
 * requests and answers of 400 and above are faults, except the network lines of the service
 * calls that the journey itself makes fail.
 */
export class BrowserLog {
  readonly entries: LogEntry[] = [];
  private readonly provoked: ProvokedFailure[] = [];
  private unreadable = false;
  private readonly began = Date.now();

  watch(page: Page): void {
    page.on('console', (message) => {
      this.add({ kind: 'console', type: message.type(), text: message.text(), url: message.location().url || undefined });
    });
    page.on('pageerror', (error) => this.add({ kind: 'pageerror', text: error.stack ?? String(error) }));
    page.on('requestfailed', (request) => {
      this.add({ kind: 'requestfailed', text: `${request.method()} ${request.failure()?.errorText ?? 'failed'}`, url: request.url() });
    });
    page.on('response', (response) => {
      if (response.status() >= 400) this.add({ kind: 'response', text: `${response.request().method()} ${response.status()}`, url: response.url() });
    });
  }

  /**
   * Allows the network lines of calls to this service method that fail because the journey
   * makes them fail, from now until the returned function is called.
   */
  provoke(method: string): () => void {
    const path = `/NoravMobService.asmx/${method}`;
    let until = Infinity;
    this.provoked.push({
      cause: method,
      matches: (entry) =>
        entry.at <= until &&
        entry.url !== undefined &&
        new URL(entry.url).pathname.endsWith(path) &&
        (entry.kind === 'requestfailed' || entry.kind === 'response' || (entry.kind === 'console' && entry.text.startsWith('Failed to load resource'))),
    });
    return () => {
      until = Date.now() - this.began;
    };
  }

  /**
   * Allows what fails because the journey takes the phone's network away, from now until the
   * returned function is called: every request then fails as disconnected, the page's own
   * icon among them (the browser fetches it again as the screen's address changes).
   */
  offline(): () => void {
    let until = Infinity;
    this.provoked.push({
      cause: 'offline',
      matches: (entry) => entry.at <= until && (entry.kind === 'requestfailed' || entry.kind === 'console') && entry.text.includes('ERR_INTERNET_DISCONNECTED'),
    });
    return () => {
      until = Date.now() - this.began;
    };
  }

  /**
   * Allows what Chromium says when the journey hands the app replies that are not XML: its
   * parser writes a report of the error, with a style of its own, into the document it read;
   * the page's security policy refuses that style and says so on the console. The document is
   * only read, never shown, so nothing is lost.
   */
  unreadableReplies(): void {
    this.unreadable = true;
  }

  /** The entries that are faults. */
  faults(): LogEntry[] {
    return this.entries.filter(
      (entry) =>
        isFault(entry) &&
        !this.provoked.some((failure) => failure.matches(entry)) &&
        !(this.unreadable && entry.kind === 'console' && PARSE_REPORT_STYLE.test(entry.text)),
    );
  }

  /** Fails when the browser reported anything that is a fault. */
  assertClean(): void {
    const faults = this.faults();
    if (faults.length > 0) throw new Error(`The browser reported ${faults.length} fault(s):\n${faults.map(describe).join('\n')}`);
  }

  text(): string {
    return this.entries.map(describe).join('\n') + '\n';
  }

  private add(entry: Omit<LogEntry, 'at'>): void {
    this.entries.push({ at: Date.now() - this.began, ...entry });
  }
}

const PARSE_REPORT_STYLE = /^Applying inline style violates the following Content Security Policy directive 'style-src /;

function isFault(entry: LogEntry): boolean {
  if (entry.kind === 'console') return entry.type === 'error' || entry.type === 'assert';
  // A load the page itself called off (a picture whose src changed, a call of a screen that was
  // left) is no failure; Chromium does not report it in the console either.
  if (entry.kind === 'requestfailed') return !entry.text.endsWith('net::ERR_ABORTED');
  return true;
}

function describe(entry: LogEntry): string {
  const label = entry.kind === 'console' ? `console.${entry.type}` : entry.kind;
  return `[${String(entry.at).padStart(6)} ms] ${label}: ${entry.text}${entry.url ? ` (${entry.url})` : ''}`;
}
