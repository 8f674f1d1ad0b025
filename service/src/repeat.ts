/** Work that the service does now and then, on its own clock, while it is open. */
import type { FastifyInstance } from 'fastify';

/**
 * Runs work every `intervalMs` until the service closes: one run at a time (a turn that finds
 * one under way lets it be), its failure logged. The timer keeps no process alive; the close stops it and waits for a run under way.
 */
export function repeatWhileOpen(app: FastifyInstance, intervalMs: number, what: string, work: () => Promise<unknown>): void {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = work()
      .then(() => {}, (error: unknown) => app.log.warn({ err: error }, `${what} failed`))
      .finally(() => (running = null));
  }, intervalMs);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await running;
  });
}
