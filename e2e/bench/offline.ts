import type { BrowserContext, Page } from 'playwright-core';
import type { RunningService } from '../support/service.js';

/**
 * The offline cold start: the app visited once online, in a fresh context, until its service
 * worker has kept the app's files; the service then stopped (nobody answers at all), and the
 * app opened again in a new page, as a tap on its icon opens it. Gives the milliseconds from
 * that navigation to the home screen ready, taken as `coldStart` takes them.
 */
export async function offlineColdStart(
  service: RunningService,
  phoneAt: (url: string) => Promise<{ page: Page; context: BrowserContext; close: () => Promise<void> }>,
  slowDown: (context: BrowserContext, page: Page) => Promise<void>,
  coldStart: (page: Page) => Promise<number>,
): Promise<number> {
  const visit = await phoneAt(service.url);
  try {
    await coldStart(visit.page);
    await visit.page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // The next page first, blank: a context left with no page at all may be closed under it.
    const page = await visit.context.newPage();
    await slowDown(visit.context, page);
    await visit.page.close();
    await service.stop();
    return await coldStart(page);
  } finally {
    try {
      await visit.close();
    } finally {
      await service.restart();
    }
  }
}
