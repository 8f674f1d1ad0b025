/**
 * Registers the service worker of the built web app (sw.js beside index.html, made by the
 * build), which keeps the app's files so that it opens with no network. It is registered once
 * the page has loaded, so that its downloads never compete with the first screen's; then
 * `keepMore` keeps what only some phones need (the barcode decoder where the browser reads no
 * barcode itself) where the worker finds it. A browser that cannot keep it simply runs the app
 * online, as before.
 */
export function keepForOffline(keepMore: () => Promise<void>): void {
  // Vite's dev server makes no service worker.
  if (import.meta.env.MODE === 'development' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('./sw.js').then(
      () => keepMore(),
      (error: unknown) => console.warn('The app cannot be kept for use offline', error),
    );
  };
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}
