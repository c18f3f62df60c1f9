/*
 * Adapts the `ws` client to the app's WebSocket port on Node. Connecting checks the abort signal,
 * creates the socket and wraps it at once; open, error, close, abort and two timers then race into
 * one settle function, where the first to arrive decides the promise. After that the wrapper feeds
 * socket events to the base class as frames, errors and closes.
 */
import type { ClientRequest } from 'node:http';
import WebSocket from 'ws';
import {
  connectAbortedText,
  WsConnectError,
  type WsConnection,
  type WsConnector,
} from '../../realtime/web_socket_port';
import { WsConnectionBase } from '../../realtime/ws_connection_base';

/** `WsConnection` over an open `ws` socket. */
export class NodeWsConnection extends WsConnectionBase {
  constructor(private readonly socket: WebSocket) {
    super();
    socket.on('message', (data, isBinary) => {
      // `ws` hands over text frames as bytes too; `isBinary` is what tells them apart, so text is
      // decoded from UTF-8 here.
      this.frameArrived(isBinary ? toBytes(data) : toBytes(data).toString());
    });
    socket.on('error', (error) => this.errorArrived(error));
    socket.on('close', (code, reason) => this.socketClosed(code, reason.toString()));
  }

  send(text: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket: socket chưa mở');
    this.socket.send(text);
  }

  protected closeSocket(code: number | undefined, reason: string | undefined): void {
    if (code === undefined) this.socket.close();
    else this.socket.close(code, reason);
  }
}

function toBytes(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  // A message can come as a list of fragments, joined here into one Buffer.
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
      // Some listeners outlive the outcome: when an opened socket closes later, its 'close'
      // handler still lands here and must do nothing.
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      abort.removeEventListener('abort', onAbort);
      socket.removeAllListeners('open');
      if (error) {
        socket.removeAllListeners('error');
        // Terminating a socket that is still connecting makes `ws` emit an error, and an 'error'
        // event without a listener would be thrown.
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
            // An already connected socket emits no 'connect', so nothing would clear this timer;
            // the handshake limit still applies.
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
    // Counts from creation, so it includes the connect time: with a limit of 15000 ms and a
    // connect after 4000, the handshake has 11000 left.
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
