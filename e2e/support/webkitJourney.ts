import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { By, until, type WebDriver, type WebElement } from 'selenium-webdriver';
import { afterAll, beforeAll, describe, inject, test } from 'vitest';
import { artifactsDir } from './build.js';
import { startService, type RunningService } from './service.js';
import { startWebKit, type WebKitDriver } from './webkit.js';

export interface WebKitWorld {
  driver: WebDriver;
  phone: Phone;
  service: RunningService;
}

type JourneyFn = (name: string, run: (world: WebKitWorld) => Promise<void>) => void;

/**
 * Journeys in WebKit, the engine of every browser on iOS: one reference service and one
 * WebKitWebDriver for the group, a fresh MiniBrowser for each journey. A failed journey
 * leaves `screenshot.png` under e2e-artifacts/<file>/<journey>/.
 */
export function webkitJourneys(title: string, body: (journey: JourneyFn) => void): void {
  const tools = inject('webkit');
  if (!tools) {
    describe.skip(title, () => body((name) => test(name, () => {})));
    return;
  }
  describe(title, () => {
    let webkit: WebKitDriver | undefined;
    let service: RunningService | undefined;
    beforeAll(async () => {
      service = await startService({ appDir: inject('appDir') });
      webkit = await startWebKit(tools);
    });
    afterAll(async () => {
      await webkit?.close();
      await service?.close();
    });

    body((name, run) =>
      test(name, async ({ task, onTestFinished }) => {
        if (!webkit || !service) throw new Error('WebKit or the service did not start');
        const driver = await webkit.session();
        onTestFinished(async () => {
          try {
            if (task.result?.state === 'fail') {
              const dir = join(artifactsDir, basename(task.file.name, '.test.ts'), slug(`${title} ${name}`));
              mkdirSync(dir, { recursive: true });
              writeFileSync(join(dir, 'screenshot.png'), await driver.takeScreenshot(), 'base64');
            }
          } finally {
            await driver.quit();
          }
        });
        const phone = new Phone(driver, service.url);
        await run({ driver, phone, service });
        await phone.assertClean();
      }),
    );
  });
}

function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 100);
}

const WAIT = 10_000;

/** The app's screens, seen and worked through WebDriver as a person does. */
export class Phone {
  constructor(
    readonly driver: WebDriver,
    private readonly origin: string,
  ) {}

  /**
   * Opens the app afresh and waits for the home screen. From then on the page keeps every
   * uncaught error and console error it meets (WebDriver cannot listen from the first line).
   */
  async openApp(): Promise<void> {
    await this.driver.get(`${this.origin}/`);
    await this.visible('btnSearchCon');
    await this.driver.executeScript(() => {
      const faults: string[] = [];
      (window as unknown as { faults: string[] }).faults = faults;
      addEventListener('error', (event) => faults.push(`error: ${event.message}`));
      addEventListener('unhandledrejection', (event) => faults.push(`unhandled rejection: ${String(event.reason)}`));
      const error = console.error.bind(console);
      console.error = (...args: unknown[]) => {
        faults.push(`console.error: ${args.map(String).join(' ')}`);
        error(...args);
      };
    });
  }

  /** Fails when the page met an uncaught error or wrote a console error. */
  async assertClean(): Promise<void> {
    const faults = await this.driver.executeScript<string[] | undefined>(() => (window as unknown as { faults?: string[] }).faults);
    if (faults?.length) throw new Error(`WebKit reported ${faults.length} fault(s):\n${faults.join('\n')}`);
  }

  async visible(id: string): Promise<WebElement> {
    const element = await this.driver.wait(until.elementLocated(By.id(id)), WAIT, `no #${id}`);
    await this.driver.wait(until.elementIsVisible(element), WAIT, `#${id} not shown`);
    return element;
  }

  async screenShown(name: string): Promise<void> {
    await this.driver.wait(until.elementLocated(By.css(`#app > .screen-${name}`)), WAIT, `${name} not shown`);
  }

  async tap(id: string): Promise<void> {
    await (await this.visible(id)).click();
  }

  async type(id: string, text: string): Promise<void> {
    const field = await this.visible(id);
    await field.clear();
    await field.sendKeys(text);
  }

  /** The text of a control as the page holds it (shown or not). */
  async text(id: string): Promise<string> {
    return this.driver.executeScript<string>((element: string) => {
      const control = document.getElementById(element);
      return control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement ? control.value : (control?.textContent ?? '');
    }, id);
  }

  /** Waits until the control's text is the one expected. */
  async textIs(id: string, expected: string): Promise<void> {
    await this.driver.wait(async () => (await this.text(id)) === expected, WAIT, `#${id} never read ${JSON.stringify(expected)}`);
  }

  async busyGone(): Promise<void> {
    await this.driver.wait(
      async () => this.driver.executeScript<boolean>(() => [...document.querySelectorAll('[role="progressbar"]')].every((overlay) => (overlay as HTMLElement).hidden)),
      WAIT,
      'the busy overlay stayed',
    );
  }

  /** Waits for the message box to show this text, then presses its OK. */
  async acknowledge(text: string): Promise<void> {
    const box = await this.driver.wait(until.elementLocated(By.css('dialog[role="alertdialog"][open]')), WAIT, 'no message box');
    await this.driver.wait(async () => (await box.findElement(By.css('.message-text')).getText()) === text, WAIT, `the message box never said ${text}`);
    await box.findElement(By.css('button')).click();
    await this.driver.wait(async () => !(await box.getAttribute('open')), WAIT, 'the message box stayed');
  }

  async stored(key: string): Promise<string | null> {
    return this.driver.executeScript<string | null>((name: string) => localStorage.getItem(name), key);
  }

  /** The rows of a table of a data-set reply, read by the page's own XML parser. */
  async rows(xml: string, table: string): Promise<Record<string, string>[]> {
    return this.driver.executeScript<Record<string, string>[]>(
      (text: string, name: string) =>
        [...new DOMParser().parseFromString(text, 'application/xml').documentElement.children]
          .filter((row) => row.tagName === name)
          .map((row) => Object.fromEntries([...row.children].map((column) => [column.tagName, column.textContent ?? '']))),
      xml,
      table,
    );
  }
}
