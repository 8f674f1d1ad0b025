// What a screen waits for (a call's answer, a facility's, a message's OK): settled while the screen
// lives, let go of as it is left, so that a promise that outlives the screen holds nothing of it.

/** What a screen left waits for: nothing ever comes. */
export const never = new Promise<never>(() => {});

/** How a promise that a screen waits for is settled, while the screen lives. */
interface Settler {
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

export class Waiting {
  private readonly settlers = new Map<object, Settler>();

  /** Settles as the promise does, until `clear`. */
  settled<T>(promise: Promise<T>): Promise<T> {
    return settledWhileWaited(promise, this.settlers);
  }

  /** From now on nothing waited for settles, and nothing of what waits is held. */
  clear(): void {
    this.settlers.clear();
  }
}

/**
 * A promise that settles as the given one does while `waiting` still holds it. What is
 * attached to the given promise sees `waiting` and a key, never the screen, nor the steps
 * that wait: once the screen empties `waiting`, a promise that outlives it keeps none of it.
 */
function settledWhileWaited<T>(promise: Promise<T>, waiting: Map<object, Settler>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const key = {};
    waiting.set(key, { resolve: resolve as (value: unknown) => void, reject });
    const settle = (outcome: (settler: Settler) => void) => {
      const settler = waiting.get(key);
      if (!settler) return;
      waiting.delete(key);
      outcome(settler);
    };
    promise.then(
      (result) => settle((settler) => settler.resolve(result)),
      (error: unknown) => settle((settler) => settler.reject(error)),
    );
  });
}
