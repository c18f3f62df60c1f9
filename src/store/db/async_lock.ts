/**
 * A first-in first-out mutex for asynchronous sections. The tail never carries an error, so a
 * failing section releases the next one and fails only its own caller.
 */
export class AsyncLock {
  #tail: Promise<void> = Promise.resolve();

  run<T>(action: () => Promise<T> | T): Promise<T> {
    const previous = this.#tail;
    let release!: () => void;
    // The new tail is in place before anything is awaited, so a second caller queues behind.
    this.#tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    return previous.then(async () => {
      try {
        return await action();
      } finally {
        release();
      }
    });
  }
}
