/**
 * One caller at a time for the audio library. A call that waits on the network runs on a
 * worker thread (it answers a promise); every call made while one runs, or while calls wait,
 * waits its turn behind them, in the order made. A call made while nothing runs runs at once
 * and answers its result directly, so the quick calls of an idle library stay synchronous.
 */
export type MaybePromise<T> = T | Promise<T>;

/** `then` over a value that may or may not be a promise (a plain value stays plain). */
export function andThen<T, U>(value: MaybePromise<T>, next: (v: T) => U): MaybePromise<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}

export class LibraryLane {
  private waiting = 0;
  private tail: Promise<void> = Promise.resolve();

  /** A call runs or waits to run. */
  get busy(): boolean {
    return this.waiting > 0;
  }

  run<T>(call: () => MaybePromise<T>): MaybePromise<T> {
    if (this.waiting === 0) {
      const result = call();
      return result instanceof Promise ? this.hold(result) : result;
    }
    return this.hold(this.tail.then(call));
  }

  private hold<T>(result: Promise<T>): Promise<T> {
    this.waiting++;
    const done = result.finally(() => {
      this.waiting--;
    });
    this.tail = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }
}
