import type { CallDeviceFacilities } from '../../call/call_platform';
import { Log } from '../../core/log';

type WakeLockSentinelLike = { readonly released: boolean; release(): Promise<void> };
type WakeLockLike = { request(type: 'screen'): Promise<WakeLockSentinelLike> };

/**
 * The screen during calls: the Screen Wake Lock API keeps it on. The browser drops the lock
 * whenever the page is hidden, so it is taken again each time the page shows while a call
 * still wants it. A page cannot show itself over the lock screen or wake the screen.
 */
export class BrowserScreen implements Pick<CallDeviceFacilities, 'setKeepScreenOn' | 'setShowOnLockScreen' | 'wakeScreen'> {
  readonly #doc: Document;
  readonly #wakeLock: WakeLockLike | undefined;
  #wanted = false;
  #lock: WakeLockSentinelLike | null = null;
  #taking: Promise<void> | null = null;

  constructor(doc: Document = document, wakeLock: WakeLockLike | undefined = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock) {
    this.#doc = doc;
    this.#wakeLock = wakeLock;
    doc.addEventListener('visibilitychange', () => {
      if (this.#wanted && doc.visibilityState === 'visible') void this.#take().catch((e) => Log.d('call', `giữ sáng màn hình lỗi: ${String(e)}`));
    });
  }

  /** Whether the screen is held on now. */
  get held(): boolean {
    return this.#lock !== null && !this.#lock.released;
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    this.#wanted = on;
    if (on) {
      await this.#take();
      return;
    }
    await this.#taking?.catch(() => {});
    const lock = this.#lock;
    this.#lock = null;
    await lock?.release();
  }

  async setShowOnLockScreen(_on: boolean): Promise<void> {
    Log.d('call', 'trình duyệt không hiện được trên màn hình khoá');
  }

  async wakeScreen(): Promise<void> {
    Log.d('call', 'trình duyệt không bật được màn hình');
  }

  #take(): Promise<void> {
    if (this.held) return Promise.resolve();
    if (!this.#taking) {
      const taking = this.#request().finally(() => {
        if (this.#taking === taking) this.#taking = null;
      });
      this.#taking = taking;
    }
    return this.#taking;
  }

  async #request(): Promise<void> {
    if (!this.#wakeLock) throw new Error('Trình duyệt không giữ sáng được màn hình');
    // a hidden page cannot hold the lock; it is taken when the page shows
    if (this.#doc.visibilityState !== 'visible') return;
    const lock = await this.#wakeLock.request('screen');
    // the call may have ended while the lock was being taken
    if (this.#wanted) this.#lock = lock;
    else await lock.release();
  }
}
