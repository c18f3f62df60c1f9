import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import type { JsonMap } from '../protocol/json';

/** One socket as the scripted peer sees it. */
export type PeerSocket = {
  ws: WebSocket;
  query: URLSearchParams;
  received: JsonMap[];
  send(message: JsonMap): void;
};

/**
 * A scripted signalling peer on loopback for client tests that need a server fault at a
 * precise time (a missing pong, a chosen close code). It greets every socket with "hello",
 * answers "ping" while `answerPings` is true, and answers "echo" requests.
 */
export class ScriptedWsPeer {
  readonly sockets: PeerSocket[] = [];
  answerPings = true;
  #wss: WebSocketServer | undefined;
  #waiters: Array<() => void> = [];

  async listen(): Promise<void> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    this.#wss = wss;
    wss.on('connection', (ws, req) => {
      const peer: PeerSocket = {
        ws,
        query: new URL(req.url ?? '/', 'http://x').searchParams,
        received: [],
        send: (m) => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
        },
      };
      this.sockets.push(peer);
      ws.on('message', (data) => {
        const m = JSON.parse(String(data)) as JsonMap;
        peer.received.push(m);
        if (m['type'] === 'ping' && this.answerPings) peer.send({ type: 'pong' });
        if (m['type'] === 'echo') peer.send({ type: 'echo.ok', reqId: m['reqId'] ?? null, value: m['value'] ?? null });
        this.#wake();
      });
      ws.on('close', () => this.#wake());
      peer.send({ type: 'hello', serverTime: 1_800_000_000_000.7, presence: [] });
      this.#wake();
    });
  }

  url(): string {
    const port = (this.#wss!.address() as AddressInfo).port;
    return `ws://127.0.0.1:${port}/ws`;
  }

  /** Resolves once `cond` holds; re-checked on every socket event. */
  async until(cond: () => boolean): Promise<void> {
    while (!cond()) {
      await new Promise<void>((r) => {
        this.#waiters.push(r);
        // Client-side state changes too; look again soon even without a peer event.
        setTimeout(r, 10);
      });
    }
  }

  async close(): Promise<void> {
    const wss = this.#wss;
    if (!wss) return;
    for (const c of wss.clients) c.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
  }

  #wake(): void {
    for (const w of this.#waiters.splice(0)) w();
  }
}
