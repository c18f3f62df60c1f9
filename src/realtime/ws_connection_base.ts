import type { WsConnection, WsFrame } from './web_socket_port';

type Event_ = { kind: 'data'; frame: WsFrame } | { kind: 'error'; error: unknown } | { kind: 'done' };

/**
 * The platform-free half of a `WsConnection`: keeps what arrives before `listen`, hands it
 * over in order, and tracks the close. An adapter feeds it its socket's events.
 */
export abstract class WsConnectionBase implements WsConnection {
  #closeCode: number | undefined;
  #closeReason: string | undefined;
  #closed = false;
  #early: Event_[] = [];
  #sink: ((e: Event_) => void) | undefined;
  readonly #waiters: Array<() => void> = [];

  get closeCode(): number | undefined {
    return this.#closeCode;
  }

  get closeReason(): string | undefined {
    return this.#closeReason;
  }

  listen(onData: (frame: WsFrame) => void, onError: (error: unknown) => void, onDone: () => void): void {
    if (this.#sink) throw new Error('WebSocket: đã có người nghe');
    const sink = (e: Event_) => {
      if (e.kind === 'data') onData(e.frame);
      else if (e.kind === 'error') onError(e.error);
      else onDone();
    };
    const early = this.#early;
    this.#early = [];
    if (early.length === 0) {
      this.#sink = sink;
      return;
    }
    // Frames received before listen go out after it returns, still ahead of later ones.
    this.#sink = (e) => early.push(e);
    queueMicrotask(() => {
      for (const e of early) sink(e);
      this.#sink = sink;
    });
  }

  abstract send(text: string): void;

  close(code?: number, reason?: string): Promise<void> {
    if (this.#closed) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.#waiters.push(resolve));
    this.closeSocket(code, reason);
    return done;
  }

  /** Starts closing the socket; its close event must then reach `socketClosed`. */
  protected abstract closeSocket(code: number | undefined, reason: string | undefined): void;

  protected frameArrived(frame: WsFrame): void {
    this.#push({ kind: 'data', frame });
  }

  protected errorArrived(error: unknown): void {
    this.#push({ kind: 'error', error });
  }

  protected socketClosed(code: number, reason: string): void {
    this.#closed = true;
    // 1005: the peer's close frame carried no code.
    this.#closeCode = code === 1005 ? undefined : code;
    this.#closeReason = reason;
    for (const w of this.#waiters.splice(0)) w();
    this.#push({ kind: 'done' });
  }

  #push(e: Event_): void {
    if (this.#sink) this.#sink(e);
    else this.#early.push(e);
  }
}
