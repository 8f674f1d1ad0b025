/**
 * Registers the service worker of the built web app (sw.js beside index.html, made by the
 * build), which keeps the app's files so that it opens with no network. It is registered once
 * the page has loaded, so that its downloads never compete with the first screen's. Once the
 * worker controls the page, `keepMore` fetches what only some phones need (the barcode decoder
 * where the browser reads no barcode itself), which the worker keeps as it passes. A browser
 * that cannot keep it simply runs the app online, as before.
 */
export function keepForOffline(keepMore: () => Promise<void>): void {
  // Vite's dev server makes no service worker.
  if (import.meta.env.MODE === 'development' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('./sw.js').then(
      () => controlled().then(keepMore),
      (error: unknown) => console.warn('The app cannot be kept for use offline', error),
    );
  };
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}

/** Settles once a service worker controls the page: at once after the first visit, on the first once the new worker takes the page over. */
function controlled(): Promise<void> {
  return new Promise((resolve) => {
    if (navigator.serviceWorker.controller) resolve();
    else navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
  });
}
