import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';

/** The rules a screen is held to: WCAG 2.2 at levels A and AA, earlier versions' included. */
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** The least width and height of a thing to tap, in CSS pixels. */
export const TARGET_PX = 44;

/** The least width and height of the aids' controls (the hint's button, the torch, the ranges, the last numbers). */
export const THUMB_PX = 48;

/** A layout to try a screen in: its name, the viewport, and the text size as a share of the usual. */
export type Layout = readonly [name: string, viewport: { width: number; height: number }, share: number];

/** Where a screen must show all it holds: a phone 320 px wide, text at 200 %, and both at once. */
export const smallScreens: readonly Layout[] = [
  ['a phone 320 px wide', { width: 320, height: 568 }, 1],
  ['text at 200 %', { width: 390, height: 844 }, 2],
  ['a phone 320 px wide with text at 200 %', { width: 320, height: 568 }, 2],
];

/**
 * Checks the page as it stands with axe-core against WCAG 2.2 A and AA, and fails with every
 * violation found (the rule, what it asks, and the elements that break it).
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze();
  if (violations.length === 0) return;
  const found = violations.map((violation) => `- ${violation.id} (${violation.impact}): ${violation.help}\n${violation.nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ')}`).join('\n')}`);
  throw new Error(`Accessibility violations on ${where}:\n${found.join('\n')}`);
}

/**
 * Checks that every control shown can be hit by a thumb: at least 44 × 44 CSS px. A tick box or
 * a radio button is hit through its label, which is then the target; a field that only shows
 * data is none.
 */
export async function expectLargeTargets(page: Page, where: string): Promise<void> {
  const small = await page.evaluate((least) => {
    const controls = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [tabindex]:not([tabindex="-1"]), .air-datepicker-cell, .air-datepicker-nav--action';
    const found: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(controls)) {
      // A field that only shows data (disabled) is no target; a button that is disabled for now is.
      if (control.closest('[aria-hidden="true"], [inert]') || control.matches('input:disabled, select:disabled, textarea:disabled')) continue;
      const target = (control.matches('input[type="checkbox"], input[type="radio"]') && control.closest('label')) || control;
      const box = target.getBoundingClientRect();
      if ((box.width === 0 && box.height === 0) || getComputedStyle(target).visibility === 'hidden') continue;
      if (box.width < least - 0.5 || box.height < least - 0.5) {
        const name = control.id ? `#${control.id}` : `${control.tagName.toLowerCase()}.${[...control.classList].join('.')} "${control.textContent?.trim().slice(0, 20)}"`;
        found.push(`${name}: ${box.width.toFixed(1)} × ${box.height.toFixed(1)}`);
      }
    }
    return found;
  }, TARGET_PX);
  if (small.length) throw new Error(`Targets smaller than ${TARGET_PX} × ${TARGET_PX} px on ${where}:\n${small.join('\n')}`);
}

/** Checks that every control the locator finds (at least one) is THUMB_PX or more each way. */
export async function expectThumbSized(controls: Locator, where: string): Promise<void> {
  const found = await controls.all();
  if (found.length === 0) throw new Error(`No control to measure on ${where}`);
  for (const control of found) {
    const box = await control.boundingBox();
    if (!box || box.width < THUMB_PX - 0.5 || box.height < THUMB_PX - 0.5) {
      throw new Error(`A control smaller than ${THUMB_PX} × ${THUMB_PX} px on ${where}: ${await control.evaluate((element) => `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30)}"`)} is ${box ? `${box.width.toFixed(1)} × ${box.height.toFixed(1)}` : 'not drawn'}`);
    }
  }
}

/**
 * Checks that the screen shows all it holds, as a phone with a narrow screen or large text
 * draws it: no number (a count, a time, a pass or container number) broken over two lines, no
 * text over another, none cut off by the screen's edge or by a box that clips it, the whole
 * text in every field seen (a number on one line), and no page wider than the screen.
 */
export async function expectNothingLost(page: Page, where: string): Promise<void> {
  const lost = await page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1) found.push(`the page is ${document.documentElement.scrollWidth} px wide on a screen ${width} px wide`);
    const named = (element: Element) => (element.id ? `#${element.id}` : `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`);
    const stays = (element: Element) => {
      for (let box: Element | null = element; box; box = box.parentElement) if (/sticky|fixed/.test(getComputedStyle(box).position)) return true;
      return false;
    };
    const drawn = (rects: DOMRectList) => [...rects].filter((rect) => rect.width > 0 && rect.height > 0);
    const texts: Array<{ element: Element; text: string; rects: DOMRect[] }> = [];
    const walker = document.createTreeWalker(document.querySelector('#app')!, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode as Text;
      const element = node.parentElement!;
      if (!node.data.trim() || element.closest('.visually-hidden') || getComputedStyle(element).visibility === 'hidden') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = drawn(range.getClientRects());
      if (rects.length === 0) continue;
      const text = node.data.trim();
      // A bar that stays in place (header, a button kept in reach) has the rest scroll under it.
      if (!stays(element)) texts.push({ element, text, rects });
      for (const match of node.data.matchAll(/\S*\d\S*/g)) {
        const word = document.createRange();
        word.setStart(node, match.index);
        word.setEnd(node, match.index + match[0].length);
        const lines = new Set(drawn(word.getClientRects()).map((rect) => Math.round(rect.bottom)));
        if (lines.size > 1) found.push(`"${match[0]}" in ${named(element)} is broken over ${lines.size} lines`);
      }
      for (const rect of rects) {
        if (rect.left < -1 || rect.right > width + 1) found.push(`"${text}" in ${named(element)} runs off the screen`);
        for (let box = element.parentElement; box; box = box.parentElement) {
          if (getComputedStyle(box).overflowX === 'visible') continue;
          const clip = box.getBoundingClientRect();
          if (rect.left < clip.left - 1 || rect.right > clip.right + 1 || rect.top < clip.top - 1 || rect.bottom > clip.bottom + 1) found.push(`"${text}" in ${named(element)} is cut off by ${named(box)}`);
          break;
        }
      }
    }
    const overlap = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        if (texts[i].element === texts[j].element) continue;
        if (texts[i].rects.some((a) => texts[j].rects.some((b) => overlap(a, b)))) found.push(`"${texts[i].text}" (${named(texts[i].element)}) and "${texts[j].text}" (${named(texts[j].element)}) are drawn over each other`);
      }
    }
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('#app input[type="text"], #app input:not([type]), #app textarea')) {
      if (field.value === '' || !field.getClientRects().length) continue;
      if (field.scrollWidth > field.clientWidth + 1 || field.scrollHeight > field.clientHeight + 1) found.push(`the field ${named(field)} shows only part of "${field.value}"`);
      // A text without a blank (a number) that a field wraps is broken over lines.
      if (field instanceof HTMLTextAreaElement && !/\s/.test(field.value.trim())) {
        const style = getComputedStyle(field);
        const lines = (field.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) / parseFloat(style.lineHeight);
        if (lines > 1.5) found.push(`"${field.value}" in ${named(field)} is broken over ${Math.round(lines)} lines`);
      }
    }
    return found;
  });
  if (lost.length) throw new Error(`Lost on ${where}:\n${lost.join('\n')}`);
}

/** What a screen reader is told of an element: its role, name and description, and whether it has the focus. */
export async function spoken(page: Page, selector: string): Promise<{ role: string; name: string; description: string; focused: boolean }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { root } = await session.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    if (!nodeId) throw new Error(`Nothing on the page matches ${selector}`);
    const { nodes } = await session.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    const node = nodes[0];
    const value = (property?: { value?: unknown }) => String(property?.value ?? '');
    return {
      role: value(node.role),
      name: value(node.name),
      description: value(node.description),
      focused: node.properties?.some((property) => property.name === 'focused' && property.value.value === true) ?? false,
    };
  } finally {
    await session.detach();
  }
}

/** What a screen reader is told of the element that has the focus: its role and name. */
export async function focusedSaid(page: Page): Promise<{ role: string; name: string }> {
  const marked = await page.evaluate(() => {
    document.querySelector('[data-focused-now]')?.removeAttribute('data-focused-now');
    const element = document.activeElement;
    if (!element || element === document.body) return false;
    element.setAttribute('data-focused-now', '');
    return true;
  });
  if (!marked) return { role: '', name: '' };
  const { role, name, focused } = await spoken(page, '[data-focused-now]');
  return focused ? { role, name } : { role: '', name: '' };
}

/**
 * The text size the phone is set to, as a share of the usual size, through the browser's default
 * font size; it holds while the session that set it stays open, as long as the page.
 */
export async function textSize(page: Page, share: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: 16 * share, fixed: 13 * share } });
}
