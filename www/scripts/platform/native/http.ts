/**
 * Inside the shell, Capacitor's fetch sends calls through the phone's own HTTP stack
 * (CapacitorHttp), which does not heed an AbortSignal: a call whose screen was left, or whose
 * time is up, would go on waiting for its answer. This wraps that fetch so that an aborted call
 * rejects at once with the signal's reason, as a browser's fetch does; the native request runs
 * to its end unseen, and its answer is dropped.
 */
export function heedAbortSignals(scope: { fetch: typeof fetch } = window): void {
  const nativeFetch = scope.fetch.bind(scope);
  scope.fetch = (input, init) => {
    const signal = init?.signal;
    if (!signal) return nativeFetch(input, init);
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise<Response>((resolve, reject) => {
      const abort = () => reject(signal.reason);
      signal.addEventListener('abort', abort, { once: true });
      nativeFetch(input, init)
        .then(resolve, reject)
        .finally(() => signal.removeEventListener('abort', abort));
    });
  };
}
