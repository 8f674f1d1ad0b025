import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The rules a screen is held to: WCAG 2.2 at levels A and AA, earlier versions' included. */
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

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
