import { afterEach } from 'vitest';

// Nothing is drawn here: the next frame comes as soon as the page has nothing else to run.
window.requestAnimationFrame = (task) => window.setTimeout(() => task(performance.now()), 0);
window.cancelAnimationFrame = (handle) => window.clearTimeout(handle);

// jsdom hides a closed popover, as a browser does, but has no popover API to open one: the page
// here is a browser's without popovers, where the attribute does nothing and \`hidden\` alone counts.
const noPopovers = document.createElement('style');
noPopovers.textContent = '[popover]:not([hidden]) { display: block; }';
document.head.append(noPopovers);

// Each test starts from an empty page and its own stores.
afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});
