/*
 * Runs the shared WebSocket contract for nodeWsConnect against servers on the loopback interface.
 * One real WebSocket server picks its behaviour by request path, a plain TCP server stands for a
 * handshake that never finishes, and a closed port stands for a refused connection. The setup is
 * built before the tests, handed over through a module variable, and taken down afterwards.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { runWebSocketContract, type WebSocketContractSetup } from '../../realtime/web_socket_port.contract';
import { nodeWsConnect } from './node_web_socket';

let setup: WebSocketContractSetup;
/**
 * Does nothing until the servers are up, so the final hook can still run if the setup fails early.
 */
let teardown: () => Promise<void> = async () => {};

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const closing = new Set<WebSocket>();
  wss.on('connection', (ws, req) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/greet') {
      ws.send('one');
      ws.send('two');
      ws.on('message', (d) => {
        if (String(d) === '{"type":"ping"}') ws.send('{"type":"pong"}');
      });
    } else if (path === '/binary') {
      ws.send(Buffer.from([1, 2, 3]), { binary: true });
      ws.send('t');
    } else if (path === '/closing') {
      // Keeps the connection open and silent until the contract triggers the close.
      closing.add(ws);
    }
  });
  const port = (wss.address() as AddressInfo).port;

  // Accepts TCP and never answers the upgrade.
  const held: Socket[] = [];
  // Holds on to the sockets so that teardown can destroy them; the server's close waits for open
  // connections to end.
  const stall: Server = createServer((sock) => held.push(sock));
  await new Promise<void>((r) => stall.listen(0, '127.0.0.1', () => r()));
  const stallPort = (stall.address() as AddressInfo).port;

  // A port that was just free: nothing listens there.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const refusedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));

  const url = (p: string) => `ws://127.0.0.1:${port}${p}`;
  setup = {
    connector: nodeWsConnect,
    greetingUrl: async () => url('/greet'),
    binaryUrl: async () => url('/binary'),
    closingUrl: async () => ({
      url: url('/closing'),
      code: 4003,
      reason: 'thu hồi',
      trigger: async () => {
        for (const ws of closing) ws.close(4003, 'thu hồi');
        closing.clear();
      },
    }),
    stallUrl: `ws://127.0.0.1:${stallPort}/ws`,
    refusedUrl: `ws://127.0.0.1:${refusedPort}/ws`,
  };
  teardown = async () => {
    // Closing the WebSocket server does not disconnect its clients, so they are cut off first.
    for (const c of wss.clients) c.terminate();
    for (const s of held) s.destroy();
    await new Promise<void>((r) => wss.close(() => r()));
    await new Promise<void>((r) => stall.close(() => r()));
  };
});

// The arrow function looks teardown up when the hook runs; passing the variable itself would
// register the initial empty function.
afterAll(() => teardown());

// Tests are registered before beforeAll has run, so the setup is supplied by a function that reads
// it later.
runWebSocketContract({ it }, async () => setup);
