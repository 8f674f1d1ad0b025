/**
 * Registers the service worker of the built web app (sw.js beside index.html, made by the
 * build), which keeps the app's files so that it opens with no network. A browser that cannot
 * keep it simply runs the app online, as before.
 */
export function keepForOffline(): void {
  // Vite's dev server makes no service worker.
  if (import.meta.env.MODE === 'development' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js').catch((error: unknown) => console.warn('The app cannot be kept for use offline', error));
}
