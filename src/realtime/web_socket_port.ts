/** One incoming frame: text, or the bytes of a binary frame. */
export type WsFrame = string | Uint8Array;

/**
 * One open WebSocket. Frames that arrive before `listen` are kept and handed over after
 * `listen` returns, in order, so a greeting sent right at the open is never lost.
 */
export interface WsConnection {
  /** Called once; `onError` may be followed by `onDone`, which always comes last. */
  listen(onData: (frame: WsFrame) => void, onError: (error: unknown) => void, onDone: () => void): void;
  /** Throws when the socket is not open. */
  send(text: string): void;
  /** Resolves once the socket is closed. */
  close(code?: number, reason?: string): Promise<void>;
  /** Set once the peer or the platform closed the socket. */
  readonly closeCode: number | undefined;
  readonly closeReason: string | undefined;
}

/**
 * Opens a WebSocket. Fails with a time-out error when the TCP connection takes longer than
 * `connectTimeoutMs` or the whole opening handshake longer than `handshakeTimeoutMs`, and
 * with `connectAbortedText` once `abort` fires. Error texts never carry the address, which
 * holds a one-time ticket.
 */
export type WsConnector = (
  address: string,
  abort: AbortSignal,
  connectTimeoutMs: number,
  handshakeTimeoutMs: number,
) => Promise<WsConnection>;

export const connectAbortedText = 'WebSocket: lần nối đã bị huỷ';

/** Failure of a socket open; `timeout` tells a time-out from a refusal. */
export class WsConnectError extends Error {
  constructor(
    message: string,
    readonly timeout = false,
  ) {
    super(message);
    this.name = 'WsConnectError';
  }
}
