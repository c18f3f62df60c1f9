/**
 * The local database allows one connection per origin, so one tab owns the app. Holds the
 * lock for the life of the page once it is granted.
 */
export class BrowserTabLock {
  readonly name: string;

  constructor(name = 'quillora:db-owner') {
    this.name = name;
  }

  /** True when this tab now owns the app; false when another tab does. */
  tryAcquire(): Promise<boolean> {
    const locks = navigator.locks;
    // without Web Locks there is no way to know; the database itself refuses a second tab
    if (!locks) return Promise.resolve(true);
    return new Promise((resolve, reject) => {
      locks
        .request(this.name, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          return lock === null ? undefined : new Promise<void>(() => {});
        })
        .catch(reject);
    });
  }

  /** Resolves when the owning tab lets go and this one holds the lock. */
  waitAcquire(): Promise<void> {
    return new Promise((resolve, reject) => {
      navigator.locks
        .request(this.name, () => {
          resolve();
          return new Promise<void>(() => {});
        })
        .catch(reject);
    });
  }
}
