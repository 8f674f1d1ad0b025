import { afterEach } from 'vitest';

// Each test starts from an empty page and its own stores.
afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});
