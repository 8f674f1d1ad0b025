/**
 * Runs the task once the phone has nothing else to do: after the frame being drawn (the screen
 * just shown comes first) and `after` milliseconds more, when the browser reports itself idle
 * (at once where it cannot tell).
 */
export function whenIdle(task: () => void, after = 0): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => task(), { timeout: 1000 }) : task());
  const wait = () => setTimeout(idle, after);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(wait);
  else wait();
}
