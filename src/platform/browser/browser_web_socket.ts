/*
 * Adapts the browser's `WebSocket` to the connection type the realtime code uses.
 * `browserWsConnect` lets the open event race against failure, abort and a timer, and the first to
 * arrive settles the promise. The connection object is built before the socket opens, so its
 * listeners are in place when the first frame comes.
 */
import {
  connectAbortedText,
  WsConnectError,
  type WsConnection,
  type WsConnector,
} from '../../realtime/web_socket_port';
import { WsConnectionBase } from '../../realtime/ws_connection_base';

/** `WsConnection` over the browser's own `WebSocket`. */
export class BrowserWsConnection extends WsConnectionBase {
  constructor(private readonly socket: WebSocket) {
    super();
    // The default is a Blob, whose bytes can only be read asynchronously; an ArrayBuffer can be
    // passed on at once, in the order the frames arrive.
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('message', (ev: MessageEvent) => {
      const d: unknown = ev.data;
      this.frameArrived(typeof d === 'string' ? d : new Uint8Array(d as ArrayBuffer));
    });
    socket.addEventListener('error', () => this.errorArrived(new Error('WebSocket: lỗi kết nối')));
    socket.addEventListener('close', (ev: CloseEvent) => this.socketClosed(ev.code, ev.reason));
  }

  send(text: string): void {
    // The browser's own `send` silently discards data once the socket is closing or closed;
    // throwing lets the caller know.
    if (this.socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket: socket chưa mở');
    this.socket.send(text);
  }

  protected closeSocket(code: number | undefined, reason: string | undefined): void {
    if (code === undefined) this.socket.close();
    else this.socket.close(code, reason);
  }
}

/**
 * Opens a browser WebSocket. The browser does not expose the TCP connect on its own, so the
 * handshake time-out bounds the whole open.
 */
export const browserWsConnect: WsConnector = (address, abort, _connectTimeoutMs, handshakeTimeoutMs) =>
  new Promise<WsConnection>((resolve, reject) => {
    // A signal that has already aborted fires no further event, so the listener added below would
    // miss it.
    if (abort.aborted) {
      reject(new WsConnectError(connectAbortedText));
      return;
    }
    let socket: WebSocket;
    try {
      socket = new WebSocket(address);
    } catch {
      reject(new WsConnectError('WebSocket: địa chỉ không hợp lệ'));
      return;
    }
    const conn = new BrowserWsConnection(socket);
    let settled = false;
    // The first outcome wins and later calls do nothing. Removing the abort listener and the timer
    // means that neither can close a connection the caller already holds. `timer` is declared
    // further down, but it is set before a socket event can run this.
    const finish = (error: Error | undefined) => {
      if (settled) return;
      settled = true;
      globalThis.clearTimeout(timer);
      abort.removeEventListener('abort', onAbort);
      socket.removeEventListener('open', onOpen);
      socket.removeEventListener('error', onFail);
      socket.removeEventListener('close', onFail);
      // Closing on failure keeps a handshake that completes too late from leaving an open socket
      // that nobody holds.
      if (error) {
        try {
          socket.close();
        } catch {
          // already closing
        }
        reject(error);
      } else {
        resolve(conn);
      }
    };
    const onAbort = () => finish(new WsConnectError(connectAbortedText));
    const onOpen = () => finish(undefined);
    const onFail = () => finish(new WsConnectError('WebSocket: không mở được kết nối'));
    const timer = globalThis.setTimeout(
      () => finish(new WsConnectError(`WebSocket: quá ${handshakeTimeoutMs} ms chưa bắt tay xong`, true)),
      handshakeTimeoutMs,
    );
    abort.addEventListener('abort', onAbort, { once: true });
    socket.addEventListener('open', onOpen);
    socket.addEventListener('error', onFail);
    socket.addEventListener('close', onFail);
  });
