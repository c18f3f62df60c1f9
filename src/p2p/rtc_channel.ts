import { channelNotOpenText, type ChannelLike, LinkStateError } from './link_transport';

/** What a WebRTC stack's data channel offers; each platform adapter wraps its own in this shape. */
export interface RtcPlatformChannel {
  readonly label: string;
  /** "connecting", "open", "closing" or "closed". */
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  /** May throw (wrong state, message too large). */
  send(data: string | Uint8Array): void;
  close(): void;
  /** Attaches the event handlers; called once, synchronously after the channel exists. */
  listen(events: RtcPlatformChannelEvents): void;
}

export interface RtcPlatformChannelEvents {
  state(state: string): void;
  message(data: string | Uint8Array): void;
  bufferedLow(): void;
}

type Held = { text: string } | { bytes: Uint8Array };

/**
 * A platform data channel as a `ChannelLike`. Messages that arrive before a handler of their
 * kind is set are held and handed over in arrival order once it is set.
 */
export class RtcChannel implements ChannelLike {
  onOpen: (() => void) | null = null;
  onClose: (() => void) | null = null;
  onBufferedLow: (() => void) | null = null;
  readonly dc: RtcPlatformChannel;
  #open: boolean;
  #closed = false;
  #onText: ((text: string) => void) | null = null;
  #onBinary: ((bytes: Uint8Array) => void) | null = null;
  #held: Held[] = [];

  constructor(dc: RtcPlatformChannel, options: { open?: boolean } = {}) {
    this.dc = dc;
    this.#open = options.open === true || dc.readyState === 'open';
    dc.listen({
      state: (s) => {
        if (s === 'open') {
          if (this.#open || this.#closed) return;
          this.#open = true;
          this.onOpen?.();
        } else if (s === 'closed') {
          this.#markClosed();
        }
      },
      message: (data) => {
        if (this.#closed) return;
        // Nothing held and a handler set: straight to it, the common case of every frame.
        if (this.#held.length === 0) {
          if (typeof data === 'string') {
            const fn = this.#onText;
            if (fn) return fn(data);
          } else {
            const fn = this.#onBinary;
            if (fn) return fn(data);
          }
        }
        this.#held.push(typeof data === 'string' ? { text: data } : { bytes: data });
        this.#drain();
      },
      bufferedLow: () => {
        if (!this.#closed) this.onBufferedLow?.();
      },
    });
  }

  get label(): string {
    return this.dc.label;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get onText(): ((text: string) => void) | null {
    return this.#onText;
  }

  set onText(fn: ((text: string) => void) | null) {
    this.#onText = fn;
    this.#drain();
  }

  get onBinary(): ((bytes: Uint8Array) => void) | null {
    return this.#onBinary;
  }

  set onBinary(fn: ((bytes: Uint8Array) => void) | null) {
    this.#onBinary = fn;
    this.#drain();
  }

  // Delivers from the front while the head has a handler, so order holds across both kinds.
  // Messages that arrived before a close are still handed over: they were sent.
  #drain(): void {
    while (this.#held.length > 0) {
      const head = this.#held[0]!;
      if ('text' in head) {
        const fn = this.#onText;
        if (!fn) return;
        this.#held.shift();
        fn(head.text);
      } else {
        const fn = this.#onBinary;
        if (!fn) return;
        this.#held.shift();
        fn(head.bytes);
      }
    }
  }

  sendText(text: string): Promise<void> {
    return this.#send(text);
  }

  sendBinary(bytes: Uint8Array): Promise<void> {
    return this.#send(bytes);
  }

  #send(data: string | Uint8Array): Promise<void> {
    if (!this.#open || this.#closed) return Promise.reject(new LinkStateError(channelNotOpenText));
    try {
      this.dc.send(data);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#markClosed();
    try {
      this.dc.close();
    } catch {
      // already closing on the stack's side
    }
  }

  get bufferedAmount(): number {
    try {
      return this.dc.bufferedAmount;
    } catch {
      return 0;
    }
  }

  queryBufferedAmount(): Promise<number> {
    return Promise.resolve(this.bufferedAmount);
  }

  get bufferedAmountLowThreshold(): number {
    return this.dc.bufferedAmountLowThreshold;
  }

  set bufferedAmountLowThreshold(n: number) {
    this.dc.bufferedAmountLowThreshold = n;
  }

  markOpenFromStats(): void {
    if (this.#open || this.#closed) return;
    this.#open = true;
    this.onOpen?.();
  }

  markClosedFromStats(): void {
    this.#markClosed();
  }

  #markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#open = false;
    this.onClose?.();
  }
}
