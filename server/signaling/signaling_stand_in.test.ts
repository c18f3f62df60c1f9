/*
 * Runs real SignalingClient instances against a real server over loopback HTTP and WebSocket, to
 * check what an app sees when rooms, sessions, maintenance or the server itself change. Device
 * does the REST side and hands out the socket tickets, and the client it builds records incoming
 * messages in `got`, which the tests search with ofType(). Two kinds of time are mixed: network
 * traffic runs in real time and is awaited by polling with until(), while the client's retries run
 * on a FakeClock and move when a test advances it. Server, clock and the list of clients are
 * shared variables, set up before a test and torn down after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/api_client';
import { FakeClock } from '../../src/core/fake_clock';
import { MemorySecureStore } from '../../src/core/memory_secure_store';
import { makeNodeHttpClient } from '../../src/platform/node/node_http_client';
import { nodeWsConnect } from '../../src/platform/node/node_web_socket';
import type { JsonMap } from '../../src/protocol/json';
import { SignalingClient, type WsTicketSource } from '../../src/realtime/signaling_client';
import { buildServer } from '../app';
import { readConfig } from '../config';

/** The stand-in server on a loopback port over a data folder that outlives restarts. */
class StandIn {
  /**
   * Made with the object rather than in start(), and left alone by stop(), so accounts and
   * sessions are still there after a restart. afterEach deletes it.
   */
  readonly dir = mkdtempSync(join(tmpdir(), 'qo-standin-'));
  app: FastifyInstance | undefined;
  /**
   * 0 makes the system pick a free port on the first start(). The real number then replaces it, so
   * a later start() binds the same port and clients find the server where they left it.
   */
  port = 0;

  async start(): Promise<void> {
    const cfg = readConfig({}, { dataDir: this.dir, quiet: true, port: this.port, host: '127.0.0.1', testControl: true });
    this.app = await buildServer(cfg);
    await this.app.listen({ host: '127.0.0.1', port: this.port });
    // Must come after listen(): address() is null until the server is listening.
    this.port = (this.app.server.address() as AddressInfo).port;
  }

  /**
   * Harmless before start() or when called twice, since `app` is then undefined. The port is kept
   * for the next start().
   */
  async stop(): Promise<void> {
    await this.app?.close();
    this.app = undefined;
  }

  base(): string {
    return `http://127.0.0.1:${this.port}`;
  }
}

/**
 * Keeps the status as a field, because wsTicket() rejects with this error and it is what the
 * SignalingClient gets to tell a 401 from a 503.
 */
class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    body: string,
  ) {
    super(`HTTP ${statusCode}: ${body.slice(0, 200)}`);
  }
}

/** One signed-in device talking REST with its bearer token. */
class Device implements WsTicketSource {
  token = '';
  userId = '';
  constructor(
    readonly server: StandIn,
    readonly deviceId: string,
  ) {}

  /**
   * Sends a content type only along with a body: Fastify's default JSON parser refuses an empty
   * body declared as JSON, which would break bodiless posts such as the one for a ticket.
   */
  async call(method: string, path: string, body?: JsonMap): Promise<JsonMap> {
    const res = await fetch(`${this.server.base()}/api/v1${path}`, {
      method,
      headers: {
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    // Read before the status check so that the server's error text ends up in the HttpError.
    const text = await res.text();
    if (!res.ok) throw new HttpError(res.status, text);
    // JSON.parse throws on empty text, so a reply without a body becomes an empty map.
    return text ? (JSON.parse(text) as JsonMap) : {};
  }

  /**
   * Creates the account and keeps its token and user id. It has to finish before a client of this
   * device starts, as the ticket request needs the token.
   */
  async register(email: string, name: string): Promise<void> {
    const r = await this.call('POST', '/auth/register', {
      email,
      password: 'mật-khẩu-đủ-dài-123',
      displayName: name,
      deviceId: this.deviceId,
      deviceName: 'Máy thử',
    });
    this.token = r['accessToken'] as string;
    this.userId = (r['user'] as JsonMap)['id'] as string;
  }

  /**
   * Uses the same password as register(), so a second Device can sign in to an account that
   * another one registered.
   */
  async login(email: string): Promise<void> {
    const r = await this.call('POST', '/auth/login', {
      login: email,
      password: 'mật-khẩu-đủ-dài-123',
      deviceId: this.deviceId,
      deviceName: 'Máy thử',
    });
    this.token = r['accessToken'] as string;
    this.userId = (r['user'] as JsonMap)['id'] as string;
  }

  /**
   * Asks the server anew on each call and keeps nothing, because a ticket is good for one
   * connection.
   */
  async wsTicket(): Promise<string> {
    const r = await this.call('POST', '/ws/ticket');
    return r['ticket'] as string;
  }

  /**
   * Builds a client without starting it, so a test can set its callbacks first. Calling it twice
   * gives two clients that share one device id and token.
   */
  client(clock: FakeClock): Client {
    const c = new SignalingClient({
      tickets: this,
      // Evaluated per connection, so it reads the port at that moment. URLSearchParams encodes the
      // space and accents in the name.
      address: (t) =>
        `ws://127.0.0.1:${this.server.port}/ws?${new URLSearchParams({ ticket: t, device: this.deviceId, name: 'Máy thử' })}`,
      connector: nodeWsConnect,
      clock,
      // A constant in place of chance makes the retry delays the same on every run; the tests
      // count on advances of 1000 ms and then 2000 ms reaching the first two retries.
      random: () => 0,
      serverClock: { onHello: () => 0 },
    });
    // Filled from before start(), so the first hello is recorded too. Object.assign puts this same
    // array on the client, and messages stay in order of arrival.
    const got: JsonMap[] = [];
    c.onAny((m) => got.push(m));
    return Object.assign(c, { got }) as Client;
  }
}

type Client = SignalingClient & { got: JsonMap[] };

/**
 * Polls on real timers, not on the FakeClock, and returns at once if the condition already holds.
 * It has no limit of its own: a condition that stays false ends with the test runner's timeout.
 */
async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 10));
}

const ofType = (c: Client, type: string) => c.got.filter((m) => m['type'] === type);

let server: StandIn;
let clock: FakeClock;
const clients: Client[] = [];

beforeEach(async () => {
  server = new StandIn();
  await server.start();
  clock = new FakeClock();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none. Clients stop before the server, otherwise its closing would look to them like a
  // lost connection.
  for (const c of clients.splice(0)) c.stop();
  await server.stop();
  rmSync(server.dir, { recursive: true, force: true });
});

/**
 * Registers a new account and lists the client for cleanup, but leaves start() to the test.
 */
async function signedIn(email: string, deviceId: string, name: string): Promise<[Device, Client]> {
  const d = new Device(server, deviceId);
  await d.register(email, name);
  const c = d.client(clock);
  clients.push(c);
  return [d, c];
}

describe('signalling against the stand-in server', () => {
  it('two devices see each other, exchange signals and hear the REST side change', async () => {
    const [alice, ca] = await signedIn('alice@example.com', 'dalice00000000000001', 'Alice');
    const [bob, cb] = await signedIn('bob@example.com', 'dbobbb00000000000001', 'Bob');
    ca.start();
    cb.start();
    // Both must be online before the room is made, since a push reaches only sockets open at that
    // moment.
    await until(() => ca.status.value === 'online' && cb.status.value === 'online');

    // A shared room makes them visible to each other.
    const room = await alice.call('POST', '/rooms/direct', { userId: bob.userId });
    // Accepts the room either wrapped as { room: { id } } or bare as { id }.
    const roomId = ((room['room'] as JsonMap | undefined)?.['id'] ?? room['id']) as string;
    await until(() => ofType(cb, 'room.changed').some((m) => m['roomId'] === roomId));
    expect(ofType(ca, 'room.changed').some((m) => m['roomId'] === roomId)).toBe(true);

    cb.presenceQuery([alice.userId]);
    await until(() => ofType(cb, 'presence.state').length > 0);
    const st = ofType(cb, 'presence.state')[0]!['presence'] as JsonMap[];
    // objectContaining lets further fields through, but the list itself must hold exactly one user
    // with exactly one device.
    expect(st).toEqual([
      expect.objectContaining({ userId: alice.userId, online: true, devices: [{ id: alice.deviceId, name: 'Máy thử' }] }),
    ]);

    ca.signal(bob.userId, bob.deviceId, { sdp: 'v=0' });
    await until(() => ofType(cb, 'signal').length > 0);
    // The sender passed neither `from` nor `sid`; both are present on arrival, with 'data' as the
    // session id.
    expect(ofType(cb, 'signal')[0]).toEqual({
      type: 'signal',
      from: { userId: alice.userId, deviceId: alice.deviceId },
      sid: 'data',
      data: { sdp: 'v=0' },
    });

    await alice.call('PATCH', '/me', { displayName: 'Alice Mới' });
    await until(() => ofType(cb, 'user.updated').some((m) => m['userId'] === alice.userId));
    expect(ofType(ca, 'user.updated').some((m) => m['userId'] === alice.userId)).toBe(true);

    // Bob going away reaches Alice as presence.
    cb.stop();
    // ofType() compares the whole type, so this push is not confused with the 'presence.state'
    // messages.
    await until(() => ofType(ca, 'presence').some((m) => m['userId'] === bob.userId && m['online'] === false));
  });

  it('test control holds the candidates between two devices, passes the rest, and delivers them in order on release', async () => {
    const [alice, ca] = await signedIn('gate-a@example.com', 'dalice00000000000009', 'An');
    const [bob, cb] = await signedIn('gate-b@example.com', 'dbobbb00000000000009', 'Bình');
    ca.start();
    cb.start();
    await until(() => ca.status.value === 'online' && cb.status.value === 'online');
    await alice.call('POST', '/rooms/direct', { userId: bob.userId });
    // Names the two ends as user:device. The same pair goes into the hold and the release.
    const pair = { a: `${alice.userId}:${alice.deviceId}`, b: `${bob.userId}:${bob.deviceId}` };
    await alice.call('POST', '/__test/signal-hold', { ...pair, hold: true });
    ca.signal(bob.userId, bob.deviceId, { candidate: { candidate: 'c1' } });
    ca.signal(bob.userId, bob.deviceId, { description: { type: 'offer' } });
    ca.signal(bob.userId, bob.deviceId, { candidate: { candidate: 'c2' } });
    await until(() => ofType(cb, 'signal').length > 0);
    // c1 was sent before the offer, so its absence here shows that it was held and not merely
    // slow.
    expect(ofType(cb, 'signal').map((m) => m['data'])).toEqual([{ description: { type: 'offer' } }]);
    // A count of 2 shows that c2 was held as well.
    expect(await alice.call('POST', '/__test/signal-hold', { ...pair, hold: false })).toEqual({ released: 2 });
    await until(() => ofType(cb, 'signal').length === 3);
    expect(ofType(cb, 'signal').map((m) => m['data'])).toEqual([
      { description: { type: 'offer' } },
      { candidate: { candidate: 'c1' } },
      { candidate: { candidate: 'c2' } },
    ]);
  });

  it('whoever makes a room hears the presence of those already online in it, without asking', async () => {
    const [alice, ca] = await signedIn('an@example.com', 'dalice00000000000002', 'An');
    const [bob, cb] = await signedIn('binh@example.com', 'dbobbb00000000000002', 'Bình');
    ca.start();
    cb.start();
    await until(() => ca.status.value === 'online' && cb.status.value === 'online');
    await alice.call('POST', '/rooms', { name: 'Nhóm', description: '', memberIds: [bob.userId] });
    // True once a presence.state lists the user as online. No test step sends a query, so such a
    // message must have come unasked.
    const seen = (c: Client, userId: string) =>
      ofType(c, 'presence.state').some((m) =>
        (m['presence'] as JsonMap[]).some((p) => p['userId'] === userId && p['online'] === true),
      );
    await until(() => seen(ca, bob.userId) && seen(cb, alice.userId));
  });

  it('survives a server restart by reconnecting with its backoff', async () => {
    const [, ca] = await signedIn('carol@example.com', 'dcarol00000000000001', 'Carol');
    ca.start();
    await until(() => ca.status.value === 'online' && ofType(ca, 'hello').length === 1);
    await server.stop();
    await until(() => ca.status.value === 'offline');
    // While the server is down the retries fail and back off.
    await clock.advance(1000);
    // The retry runs over real sockets, so its failure arrives in real time after the fake clock
    // has moved.
    await until(() => ca.status.value === 'offline');
    // Same port and same data folder: the client's address still works and Carol's token is still
    // known, so she can get a new ticket.
    await server.start();
    await clock.advance(2000);
    await until(() => ofType(ca, 'hello').length === 2);
    // A second hello proves a new connection, not just a status that stayed unchanged.
    expect(ca.status.value).toBe('online');
  });

  it('is told of its session revocation and stops reconnecting', async () => {
    const [alice, ca] = await signedIn('dave@example.com', 'ddave000000000000001', 'Dave');
    const fatal: string[] = [];
    ca.onFatal = (r) => fatal.push(r);
    ca.start();
    await until(() => ca.status.value === 'online');
    // A different device id on the same account gives a second session, from which the first one
    // is revoked.
    const other = new Device(server, 'ddave000000000000002');
    await other.login('dave@example.com');
    await other.call('POST', '/me/sessions/revoke-others');
    await until(() => fatal.length > 0);
    expect(fatal).toEqual(['revoked']);
    expect(ofType(ca, 'session.revoked')).toEqual([{ type: 'session.revoked', reason: 'revoked' }]);
    // Far beyond the first retry, so a client that still meant to reconnect would have tried by
    // now.
    await clock.advance(60_000);
    expect(ca.status.value).toBe('offline');
    // The revoked token no longer gets a ticket: 401.
    await expect(alice.wsTicket()).rejects.toMatchObject({ statusCode: 401 });
  });

  it('is closed with 4010 for maintenance, meets 503 tickets meanwhile, and comes back after it', async () => {
    const [alice, ca] = await signedIn('erin@example.com', 'derin000000000000001', 'Erin');
    let maintenance = 0;
    const fatal: string[] = [];
    ca.onMaintenance = () => maintenance++;
    ca.onFatal = (r) => fatal.push(r);
    ca.start();
    await until(() => ca.status.value === 'online');
    await alice.call('POST', '/__test/maintenance', { enabled: true, message: 'Bảo trì' });
    await until(() => maintenance === 1 && ca.status.value === 'offline');
    expect(ofType(ca, 'maintenance')).toHaveLength(1);
    // The retry's ticket is refused with 503: maintenance again, and the client keeps trying.
    await clock.advance(1000);
    // The count goes from 1, for the closed socket, to 2, for the refused ticket.
    await until(() => maintenance === 2 && ca.status.value === 'offline');
    await alice.call('POST', '/__test/maintenance', { enabled: false });
    await clock.advance(2000);
    await until(() => ca.status.value === 'online');
    // Neither the 4010 close nor the 503 may count as fatal, or the client would have stayed
    // offline.
    expect(fatal).toEqual([]);
  });

  it('gives way with "replaced" when the same device opens a second socket', async () => {
    const [alice, first] = await signedIn('fay@example.com', 'dfay0000000000000001', 'Fay');
    const fatal: string[] = [];
    first.onFatal = (r) => fatal.push(r);
    first.start();
    await until(() => first.status.value === 'online');
    const second = alice.client(clock);
    clients.push(second);
    second.start();
    await until(() => fatal.length === 1 && second.status.value === 'online');
    expect(fatal).toEqual(['replaced']);
    // Well past the first retry (1 s), short of the first heartbeat.
    await clock.advance(10_000);
    // Had the first client retried, it would have replaced the second, and the two would go on
    // evicting each other.
    expect(first.status.value).toBe('offline');
    expect(second.status.value).toBe('online');
  });

  it('passes the revocation reason on as the fatal reason', async () => {
    const [alice, ca] = await signedIn('gus@example.com', 'dgus0000000000000001', 'Gus');
    const fatal: string[] = [];
    ca.onFatal = (r) => fatal.push(r);
    ca.start();
    await until(() => ca.status.value === 'online');
    await alice.call('POST', `/__test/users/${alice.userId}/revoke-sessions`, { reason: 'account_locked' });
    await until(() => fatal.length === 1);
    expect(fatal).toEqual(['account_locked']);
  });

  it('takes its tickets and address from the REST client', async () => {
    const api = new ApiClient(new MemorySecureStore(), 'Quillora-Android/1.1.0 (test)', {
      baseUrl: server.base(),
      http: makeNodeHttpClient(),
    });
    // Registration and socket address must carry the same id, as the server refuses a ticket
    // presented for another device.
    const deviceId = 'dhank000000000000001';
    await api.register({ deviceId, deviceName: 'Máy thử', displayName: 'Hank', email: 'hank@example.com', password: 'mật-khẩu-đủ-dài-123' });
    const c = new SignalingClient({
      tickets: api,
      address: (ticket) => api.wsUri({ ticket, device: deviceId, name: 'Máy thử' }).toString(),
      connector: nodeWsConnect,
      clock,
      serverClock: { onHello: () => 0 },
    }) as Client;
    const got: JsonMap[] = [];
    c.onAny((m) => got.push(m));
    clients.push(Object.assign(c, { got }));
    c.start();
    await until(() => got.some((m) => m['type'] === 'hello'));
    expect(c.status.value).toBe('online');

    // Signed out, the REST client's ticket call fails with 401: fatal, no retry.
    const fatal: string[] = [];
    c.onFatal = (r) => fatal.push(r);
    await api.logout();
    // The fake clock stands still here, so no timed retry would come; this starts an attempt at
    // once.
    c.reconnectNow();
    await until(() => fatal.length > 0);
    expect(fatal).toEqual(['unauthorized']);
    expect(c.status.value).toBe('offline');
  });

  it('reports an unauthorized ticket fetch as fatal and stops', async () => {
    const d = new Device(server, 'deve0000000000000001');
    // No account is registered: the made-up token is sent as it is and the ticket request fails
    // with 401.
    d.token = 'not-a-token';
    const c = d.client(clock);
    clients.push(c);
    const fatal: string[] = [];
    c.onFatal = (r) => fatal.push(r);
    c.start();
    await until(() => fatal.length > 0);
    expect(fatal).toEqual(['unauthorized']);
    expect(c.status.value).toBe('offline');
  });
});
