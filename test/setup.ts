import { afterEach } from 'vitest';

// Nothing is drawn here: the next frame comes as soon as the page has nothing else to run.
window.requestAnimationFrame = (task) => window.setTimeout(() => task(performance.now()), 0);
window.cancelAnimationFrame = (handle) => window.clearTimeout(handle);

// Each test starts from an empty page and its own stores.
afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});
