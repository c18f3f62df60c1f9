import type { ClientRequest } from 'node:http';
import WebSocket from 'ws';
import {
  connectAbortedText,
  WsConnectError,
  type WsConnection,
  type WsConnector,
  type WsFrame,
} from '../../realtime/web_socket_port';

type Event_ = { kind: 'data'; frame: WsFrame } | { kind: 'error'; error: unknown } | { kind: 'done' };

/** `WsConnection` over an open `ws` socket. */
export class NodeWsConnection implements WsConnection {
  #closeCode: number | undefined;
  #closeReason: string | undefined;
  #closed = false;
  #early: Event_[] = [];
  #sink: ((e: Event_) => void) | undefined;
  readonly #waiters: Array<() => void> = [];

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      const frame: WsFrame = isBinary ? toBytes(data) : toBytes(data).toString();
      this.#push({ kind: 'data', frame });
    });
    socket.on('error', (error) => this.#push({ kind: 'error', error }));
    socket.on('close', (code, reason) => {
      this.#closed = true;
      // 1005: the peer's close frame carried no code.
      this.#closeCode = code === 1005 ? undefined : code;
      this.#closeReason = reason.toString();
      for (const w of this.#waiters.splice(0)) w();
      this.#push({ kind: 'done' });
    });
  }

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

  send(text: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket: socket chưa mở');
    this.socket.send(text);
  }

  close(code?: number, reason?: string): Promise<void> {
    if (this.#closed) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.#waiters.push(resolve));
    if (code === undefined) this.socket.close();
    else this.socket.close(code, reason);
    return done;
  }

  #push(e: Event_): void {
    if (this.#sink) this.#sink(e);
    else this.#early.push(e);
  }
}

function toBytes(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Opens a `ws` socket with separate connect and handshake time-outs and an abort. */
export const nodeWsConnect: WsConnector = (address, abort, connectTimeoutMs, handshakeTimeoutMs) =>
  new Promise<WsConnection>((resolve, reject) => {
    if (abort.aborted) {
      reject(new WsConnectError(connectAbortedText));
      return;
    }
    let settled = false;
    let socket: WebSocket;
    const timers: NodeJS.Timeout[] = [];
    const finish = (error: Error | undefined) => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      abort.removeEventListener('abort', onAbort);
      socket.removeAllListeners('open');
      if (error) {
        socket.removeAllListeners('error');
        socket.on('error', () => {});
        socket.terminate();
        reject(error);
      } else {
        resolve(conn);
      }
    };
    const onAbort = () => finish(new WsConnectError(connectAbortedText));
    try {
      socket = new WebSocket(address, {
        perMessageDeflate: false,
        finishRequest: (req: ClientRequest) => {
          req.on('socket', (s) => {
            if (!s.connecting) return;
            const t = setTimeout(
              () => finish(new WsConnectError(`WebSocket: quá ${connectTimeoutMs} ms chưa nối được`, true)),
              connectTimeoutMs,
            );
            timers.push(t);
            s.once('connect', () => clearTimeout(t));
          });
          req.end();
        },
      });
    } catch {
      // The text of a construction error quotes the address.
      reject(new WsConnectError('WebSocket: địa chỉ không hợp lệ'));
      return;
    }
    // Built before the open so no frame sent right at the open is missed.
    const conn = new NodeWsConnection(socket);
    timers.push(
      setTimeout(
        () => finish(new WsConnectError(`WebSocket: quá ${handshakeTimeoutMs} ms chưa bắt tay xong`, true)),
        handshakeTimeoutMs,
      ),
    );
    abort.addEventListener('abort', onAbort, { once: true });
    socket.once('open', () => finish(undefined));
    socket.once('error', (e) => finish(new WsConnectError(`WebSocket: ${safeText(e)}`)));
    socket.once('close', () => finish(new WsConnectError('WebSocket: máy chủ đóng khi đang bắt tay')));
  });

function safeText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  // Only the shape of the failure; never a URL.
  return text.replace(/\b(?:wss?|https?):\/\/\S*/gi, '<địa chỉ>');
}
