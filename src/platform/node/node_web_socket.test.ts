import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { runWebSocketContract } from '../../realtime/web_socket_port.contract';
import { nodeWsConnect } from './node_web_socket';

async function scriptedPeer() {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws, req) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/greet') {
      ws.send('one');
      ws.send('two');
    } else if (path === '/binary') {
      ws.send(Buffer.from([1, 2, 3]), { binary: true });
      ws.send('t');
    } else if (path === '/close') {
      ws.close(4003, 'thu hồi');
    } else {
      ws.on('message', (d, isBinary) => ws.send(d, { binary: isBinary }));
    }
  });
  const port = (wss.address() as AddressInfo).port;

  // Accepts TCP and never answers the upgrade.
  const held: Array<import('node:net').Socket> = [];
  const stall: Server = createServer((sock) => held.push(sock));
  await new Promise<void>((r) => stall.listen(0, '127.0.0.1', () => r()));
  const stallPort = (stall.address() as AddressInfo).port;

  // A port that was just free: nothing listens there.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const refusedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));

  return {
    connector: nodeWsConnect,
    url: (p: string) => `ws://127.0.0.1:${port}${p}`,
    stallUrl: `ws://127.0.0.1:${stallPort}/ws`,
    refusedUrl: `ws://127.0.0.1:${refusedPort}/ws`,
    teardown: async () => {
      for (const c of wss.clients) c.terminate();
      for (const s of held) s.destroy();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => stall.close(() => r()));
    },
  };
}

runWebSocketContract('node ws', scriptedPeer);
