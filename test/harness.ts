import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, expect, vi, type MockInstance } from 'vitest';
import indexPage from '../www/index.html?raw';
import { fakePlatform, type FakePlatform } from '../www/scripts/platform/fake';
import { CallTimeLimit, screenRules, UploadTimeLimit, WebServiceUrl } from '../www/scripts/General';
import { screens } from '../www/scripts/screens';
import { serviceClient } from '../www/scripts/service/client';
import { createShell, type Shell } from '../www/scripts/shell/navigator';
import type { ScreenName } from '../www/scripts/shell/types';
import { MessageBox } from '../www/scripts/shell/messageBox';
import { persistentStore, transientStore, type KeyStore } from '../www/scripts/shell/stores';

// Every screen's code, loaded before the tests: a screen a test opens then starts within the turns
// `settle` waits for. Loaded on first opening, its code can come late on a busy machine, after the
// test has ended, and call the fake service of the next.
await Promise.all(Object.values(screens).map((load) => load()));

export interface ServiceRequest {
  method: string;
  /** The body exactly as sent. */
  body: string;
  /** The body read as JSON; its keys keep the order in which they were sent (empty for a form). */
  json: Record<string, unknown>;
  /** The whole address called. */
  url: string;
  /** The body of a multipart upload, as sent. */
  form?: FormData;
}

type Answer = { status: number; body: string } | 'network';

/** A scripted web service behind fetch: every call takes the next answer scripted for its method. */
export class FakeService {
  readonly requests: ServiceRequest[] = [];
  private readonly answers = new Map<string, Array<Answer | Promise<Answer>>>();

  /** The next call of the method answers `{"d": d}`. */
  reply(method: string, d: unknown): this {
    return this.push(method, { status: 200, body: JSON.stringify({ d }) });
  }

  /** The next call of the method answers `{"d": d, "Recorded": "Y"}`: a recording the service says it made. */
  recorded(method: string, d: string): this {
    return this.push(method, { status: 200, body: JSON.stringify({ d, Recorded: 'Y' }) });
  }

  /** The next call of the method answers a status and a body as given. */
  answer(method: string, status: number, body: string): this {
    return this.push(method, { status, body });
  }

  /** The next call of the method fails with an ASP.NET-style error body carrying the message. */
  fail(method: string, message: string): this {
    return this.answer(method, 500, JSON.stringify({ Message: message, ExceptionType: 'System.Exception', StackTrace: '' }));
  }

  /** The next call of the method gets no answer: the network fails. */
  drop(method: string): this {
    return this.push(method, 'network');
  }

  /** The next call of the method waits until the test answers it. */
  hold(method: string): { reply(d: unknown): void; answer(status: number, body: string): void } {
    let release!: (answer: Answer) => void;
    this.push(method, new Promise<Answer>((resolve) => (release = resolve)));
    return {
      reply: (d) => release({ status: 200, body: JSON.stringify({ d }) }),
      answer: (status, body) => release({ status, body }),
    };
  }

  /** The requests sent to one method, in order. */
  sent(method: string): ServiceRequest[] {
    return this.requests.filter((request) => request.method === method);
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    const method = url.slice(url.lastIndexOf('/') + 1).split('?')[0];
    const form = init?.body instanceof FormData ? init.body : undefined;
    const body = form ? '' : String(init?.body ?? '');
    this.requests.push({ method, body, json: form ? {} : (JSON.parse(body) as Record<string, unknown>), url, form });
    const queued = this.answers.get(method)?.shift();
    if (queued === undefined) throw new Error(`No answer scripted for ${method}`);
    // As fetch does, a call that is called off ends at once, and its answer never comes.
    const answer = await new Promise<Answer>((resolve, reject) => {
      const abort = () => reject(new DOMException('The call was aborted', 'AbortError'));
      if (init?.signal?.aborted) abort();
      init?.signal?.addEventListener('abort', abort, { once: true });
      void Promise.resolve(queued).then(resolve);
    });
    if (answer === 'network') throw new TypeError('Failed to fetch');
    return new Response(answer.body, { status: answer.status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
  };

  private push(method: string, answer: Answer | Promise<Answer>): this {
    const queue = this.answers.get(method) ?? [];
    queue.push(answer);
    this.answers.set(method, queue);
    return this;
  }
}

export interface Mounted {
  platform: FakePlatform;
  service: FakeService;
  shell: Shell;
  store: KeyStore;
  transient: KeyStore;
  session: KeyStore;
}

export interface MountOptions {
  /** The persistent store's contents at start. */
  stored?: Record<string, string>;
  /** The transient store's contents at start. */
  transient?: Record<string, string>;
  /** The session store at start: a tab's, kept from before a reload. */
  session?: KeyStore;
  platform?: FakePlatform;
  /** The fake service, with its answers scripted before the screen starts and calls it. */
  service?: FakeService;
  /** How long a call may wait before its overlay is drawn, as the app sets it; none when not given. */
  holdFor?: number;
}

/** Starts the app on the real shell and screens with a fake platform and a fake service, showing no screen yet. */
export async function startApp(options: MountOptions = {}): Promise<Mounted> {
  const page = new DOMParser().parseFromString(indexPage, 'text/html');
  document.body.replaceChildren(...Array.from(page.body.childNodes, (node) => document.importNode(node, true)));
  const platform = options.platform ?? fakePlatform({ stored: options.stored });
  const service = options.service ?? new FakeService();
  vi.stubGlobal('fetch', service.fetch);
  const store = await persistentStore(platform.preferences);
  const transient = transientStore();
  for (const [key, value] of Object.entries(options.transient ?? {})) transient.set(key, value);
  const session = options.session ?? transientStore();
  const messageBox = new MessageBox(document.querySelector<HTMLDialogElement>('#messageBox')!);
  const shell = createShell({
    platform, host: document.querySelector<HTMLElement>('#app')!, messageBox, store, transient, session,
    service: serviceClient({ baseUrl: WebServiceUrl, timeLimit: CallTimeLimit, uploadTimeLimit: UploadTimeLimit }), rules: screenRules, screens, home: 'SearchContainer', holdFor: options.holdFor,
  });
  platform.navigation.setBackButton(() => shell.backKey());
  return { platform, service, shell, store, transient, session };
}

/** Starts the app and opens one screen, with the container number as its address parameter when given. */
export async function mountScreen(name: ScreenName, options: MountOptions & { containerNo?: string } = {}): Promise<Mounted> {
  const app = await startApp(options);
  await app.shell.open(name, options.containerNo);
  await settle();
  return app;
}

/** Whether the test's clock drives the timers (a faked setTimeout carries its clock). */
const timersFaked = () => vi.isFakeTimers() && 'clock' in setTimeout;

/**
 * Lets every pending reply, message and step run: turns of the task queue until one leaves the
 * page as it found it (a timer set for later, such as a hold or a time limit, is not waited for).
 * Under fake timers, each turn moves the clock on by a millisecond.
 */
export async function settle(): Promise<void> {
  let changed = true;
  const watch = new MutationObserver(() => (changed = true));
  watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  try {
    for (let turn = 0; changed && turn < 100; turn++) {
      changed = false;
      if (timersFaked()) await vi.advanceTimersByTimeAsync(1);
      else await new Promise((resolve) => setTimeout(resolve, 0));
    }
  } finally {
    watch.disconnect();
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`No element ${id} on the page`);
  return element as T;
}

/** The text of the message box while it is open, else null. */
export function message(): string | null {
  const dialog = document.querySelector<HTMLDialogElement>('dialog[role="alertdialog"]')!;
  return dialog.hasAttribute('open') ? (dialog.querySelector('.message-text')?.textContent ?? '') : null;
}

/** Presses OK in the message box and lets what follows run. */
export async function pressOK(): Promise<void> {
  const dialog = document.querySelector<HTMLDialogElement>('dialog[role="alertdialog"]')!;
  if (!dialog.hasAttribute('open')) throw new Error('No message box is open');
  dialog.querySelector('button')!.click();
  await settle();
}

/** Whether the busy overlay of the screen shown covers it. */
export function busyShown(): boolean {
  const overlay = document.querySelector<HTMLElement>('[role="progressbar"][aria-label="Loading"]');
  return overlay !== null && !overlay.hidden;
}

/** The word the busy overlay says while it covers the screen shown, else null. */
export function busyWord(): string | null {
  return busyShown() ? (document.querySelector('[role="progressbar"] .busy-word')?.textContent ?? '') : null;
}

export async function click(id: string): Promise<void> {
  byId(id).click();
  await settle();
}

/** Types a text into a field as a user does: the value, then input and a key release. */
export async function type(id: string, text: string, key = 'a'): Promise<void> {
  const field = byId<HTMLInputElement>(id);
  field.focus();
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
  await settle();
}

/** Whether an element is shown: neither it nor any parent is hidden. */
export function visible(id: string): boolean {
  for (let element: HTMLElement | null = byId(id); element; element = element.parentElement) {
    if (element.hidden) return false;
  }
  return true;
}

/**
 * What the line beside the recording buttons says of why they are disabled, null while it says
 * nothing; the buttons given are described by it while it says something, and by nothing else.
 */
export function whyDisabled(...buttons: string[]): string | null {
  const line = byId('lblWhyDisabled');
  const said = line.hidden ? null : line.textContent;
  if (line.hidden) expect(line.textContent, 'a hidden reason holds no text').toBe('');
  for (const id of buttons) expect(byId(id).getAttribute('aria-describedby'), id).toBe(said === null ? null : line.id);
  return said;
}

/** A data-set reply as the service writes it: each row an element named after its table, each column a child, texts escaped. */
export function dataSetReply(...rows: Array<[table: string, row: Record<string, string>]>): string {
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const cells = (row: Record<string, string>) => Object.entries(row).map(([column, text]) => `<${column}>${escape(text)}</${column}>`).join('');
  return `<NewDataSet>${rows.map(([table, row]) => `<${table}>${cells(row)}</${table}>`).join('')}</NewDataSet>`;
}

/** Runs a check with the app's shared styles on the page, as the browser has them. */
export async function withAppStyles(check: () => Promise<void>): Promise<void> {
  const style = document.createElement('style');
  style.textContent = readFileSync('www/styles/app.css', 'utf8');
  document.head.append(style);
  try {
    await check();
  } finally {
    style.remove();
  }
}

/**
 * For a file of screen tests: failed calls and unreadable replies are reported on the console as
 * warnings, kept quiet and given for a test to look at; a step that fails for any other reason
 * logs an error, a fault of the screen, which fails the test.
 */
export function watchConsole(): { readonly warnings: MockInstance<typeof console.warn> } {
  let warnings: MockInstance<typeof console.warn>;
  let errors: MockInstance<typeof console.error>;
  beforeEach(() => {
    warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    errors = vi.spyOn(console, 'error');
  });
  afterEach(() => {
    expect(errors).not.toHaveBeenCalled();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });
  return {
    get warnings() {
      return warnings;
    },
  };
}
