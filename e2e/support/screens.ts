import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectAccessible, expectLargeTargets, spoken } from './accessibility.js';

/** Waits until the value read from the page is the one expected (the browser may still be drawing). */
export async function eventually<T>(read: () => Promise<T>, expected: T, message?: string): Promise<void> {
  await expect.poll(read, { timeout: 10_000, interval: 50, message }).toEqual(expected);
}

/** Opens the app afresh, as a tap on its icon does, and waits for the home screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await homeShown(page);
}

export async function homeShown(page: Page): Promise<void> {
  await page.locator('#btnSearchCon').waitFor({ state: 'visible' });
  await expectAccessible(page, 'the home screen');
  await expectLargeTargets(page, 'the home screen');
}

/** The screen shown, by the name the app gives its root (screen-<Name>). */
export async function screenName(page: Page): Promise<string> {
  return page.locator('#app > .screen').evaluate((element) => [...element.classList].find((c) => c.startsWith('screen-'))?.slice(7) ?? '');
}

export async function screenShown(page: Page, name: string): Promise<void> {
  await page.locator(`#app > .screen-${name}`).waitFor({ state: 'attached' });
  await expectAccessible(page, name);
  await expectLargeTargets(page, name);
}

export function messageBox(page: Page): Locator {
  return page.getByRole('alertdialog');
}

export function busyOverlay(page: Page): Locator {
  return page.getByRole('progressbar', { name: 'Loading' });
}

/**
 * Waits until the screen has its answers: no call outstanding (a screen is busy from the call
 * on, its overlay drawn only once the wait is long enough to notice) and no overlay shown.
 */
export async function callsAnswered(page: Page): Promise<void> {
  await page.locator('#app > .screen[aria-busy="true"]').waitFor({ state: 'detached' });
  await busyOverlay(page).waitFor({ state: 'hidden' });
}

/** Waits for the message box to show exactly this text, then presses its OK. */
export async function acknowledge(page: Page, text: string): Promise<void> {
  const box = messageBox(page);
  await box.waitFor({ state: 'visible' });
  expect(await box.locator('.message-text').textContent()).toBe(text);
  await expectAccessible(page, `the message box "${text}"`);
  await expectLargeTargets(page, `the message box "${text}"`);
  await box.getByRole('button', { name: 'OK' }).tap();
  await box.waitFor({ state: 'hidden' });
}

/**
 * Runs in every page before the app: keeps the text of every message box the app shows, so a
 * journey can tell a silent failure from one that showed something and was gone again.
 */
export function recordMessages(): void {
  const shown: string[] = [];
  (window as unknown as { messagesShown: string[] }).messagesShown = shown;
  new MutationObserver((changes) => {
    for (const change of changes) {
      const dialog = change.target as HTMLDialogElement;
      if (dialog.getAttribute('role') === 'alertdialog' && dialog.open) shown.push(dialog.textContent?.replace(/\s*OK\s*$/, '').trim() ?? '');
    }
  }).observe(document, { attributes: true, attributeFilter: ['open'], subtree: true });
}

/** The texts of the message boxes shown so far, in order. */
export async function messagesShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { messagesShown: string[] }).messagesShown);
}

/**
 * What the line beside a screen's disabled recording buttons says of why (null while it is not
 * shown), checked to be what a screen reader is told of each button given, and the screen
 * checked as it stands.
 */
export async function whyDisabled(page: Page, buttons: string[]): Promise<string | null> {
  const line = page.locator('#lblWhyDisabled');
  const said = (await line.isVisible()) ? await line.textContent() : null;
  for (const id of buttons) expect((await spoken(page, `#${id}`)).description, id).toBe(said ?? '');
  await expectAccessible(page, `why the buttons are disabled: ${said}`);
  await expectLargeTargets(page, `why the buttons are disabled: ${said}`);
  return said;
}

/** Types into a field as a person does, key by key, after emptying it. */
export async function typeInto(page: Page, id: string, text: string): Promise<void> {
  const field = page.locator(`#${id}`);
  await field.fill('');
  await field.pressSequentially(text);
}

/** Home, the process button, the login screen and a sign-in with the user's name and password: the screen that user is sent to. */
export async function signIn(page: Page, user: { userName: string; password: string }, process: 'btnExpProcess' | 'btnImpProcess' = 'btnExpProcess'): Promise<void> {
  await openApp(page);
  await signInFor(page, process, user);
}

export async function tap(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}`).tap();
}

export async function textOf(page: Page, id: string): Promise<string> {
  return (await page.locator(`#${id}`).textContent()) ?? '';
}

export async function valueOf(page: Page, id: string): Promise<string> {
  return page.locator(`#${id}`).inputValue();
}

export async function isVisible(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).isVisible();
}

/** The picture an img element shows, by its file name. */
export async function pictureOf(page: Page, id: string): Promise<string> {
  const src = (await page.locator(`#${id}`).getAttribute('src')) ?? '';
  return src.slice(src.lastIndexOf('/') + 1);
}

/** The persistent store as the browser keeps it. */
export async function storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

/**
 * From home, Export Process or Import Process (or, with none, on the login screen shown), then
 * signs the user in on the login screen and waits for the screen that the sign-in opens, where
 * it is given.
 */
export async function signInFor(page: Page, process: 'btnExpProcess' | 'btnImpProcess' | null, user: { userName: string; password: string }, opens?: string): Promise<void> {
  if (process !== null) {
    await tap(page, process);
    await page.locator('#btnSubmit').waitFor({ state: 'visible' });
  }
  await typeInto(page, 'txtUserName', user.userName);
  await typeInto(page, 'txtPassword', user.password);
  await tap(page, 'btnSubmit');
  if (opens !== undefined) await screenShown(page, opens);
}
