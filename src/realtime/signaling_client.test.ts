/*
 * Drives SignalingClient through connecting, dropping, retrying, queueing, requests and handler
 * dispatch. Most tests talk over a real loopback socket to a scripted peer, while timers run on a
 * fake clock that moves only when a test advances it. Two kinds of waiting therefore alternate:
 * peer.until for socket traffic and clock.advance for timeouts. The last group swaps the real
 * socket for one driven by hand, to deliver events late. Log output is collected during the whole
 * run and searched for tickets at the end.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core/fake_clock';
import { type LogSink, setLogSink } from '../core/log';
import { ServerClockImpl } from '../core/server_clock';
import type { JsonMap } from '../protocol/json';
import { nodeWsConnect } from '../platform/node/node_web_socket';
import { ScriptedWsPeer } from './scripted_ws_peer';
import { SignalingClient, type WsTicketSource } from './signaling_client';
import { SignalingException } from './signaling_exception';
import type { WsConnection, WsConnector, WsFrame } from './web_socket_port';

const logLines: string[] = [];
const issuedTickets: string[] = [];
/**
 * Installed while the module loads, before any test runs, so the lines of all tests are collected.
 * The returned sink is kept to be put back at the end.
 */
const prevSink = setLogSink(((l) => {
  logLines.push(`${l.name} ${l.message} ${String(l.error ?? '')}`);
}) as LogSink);
afterAll(() => {
  setLogSink(prevSink);
  // Compares each ticket handed out with each collected line, so a ticket logged in any of the
  // tests fails here, even if that test itself passed.
  for (const t of issuedTickets) for (const l of logLines) expect(l).not.toContain(t);
});

/** Ticket source whose answers the test scripts: tickets by default, failures on demand. */
class Tickets implements WsTicketSource {
  /**
   * Goes up before the hold and the throw, so failed and still waiting calls count too. The tests
   * read it as the number of connection attempts.
   */
  calls = 0;
  /**
   * Undefined means success. It is read after the hold, so a value set while a call waits still
   * affects that call.
   */
  failWith: unknown;
  /**
   * Keeps a call waiting, and with it the client in its ticket phase. Clearing the field does not
   * free a call that already waits; its promise has to resolve.
   */
  hold: Promise<void> | undefined;
  async wsTicket(): Promise<string> {
    this.calls++;
    if (this.hold) await this.hold;
    if (this.failWith !== undefined) throw this.failWith;
    // The number is read after the hold, so two calls released together share it; the random tail
    // keeps their tickets apart.
    const t = `tk${this.calls}x${Math.random().toString(36).slice(2, 10)}`;
    issuedTickets.push(t);
    return t;
  }
}

/**
 * Carries the HTTP status as a property, which is what the ticket failure cases vary.
 */
class FakeApiError extends Error {
  constructor(readonly statusCode: number) {
    super(`http ${statusCode}`);
  }
}

let peer: ScriptedWsPeer;
let clock: FakeClock;
let tickets: Tickets;
let serverClock: ServerClockImpl;
/**
 * Lets afterEach stop the clients of a test that failed halfway.
 */
const clients: SignalingClient[] = [];

function makeClient(opts: { random?: () => number; connector?: WsConnector } = {}): SignalingClient {
  // With random at 0 the backoff has no jitter, so tests can advance the clock by whole seconds.
  const c = new SignalingClient({
    tickets,
    // Reads the port when called, which works because beforeEach has the peer listening before a
    // client is made.
    address: (t) => `${peer.url()}?ticket=${t}&device=dtest&name=Test`,
    connector: opts.connector ?? nodeWsConnect,
    clock,
    random: opts.random ?? (() => 0),
    serverClock,
  });
  clients.push(c);
  return c;
}

async function online(c: SignalingClient, sockets: number): Promise<void> {
  // peer.sockets only grows, so the count includes closed sockets. Passing 2 asks for a second
  // accepted connection, and the first one alone cannot satisfy it.
  await peer.until(() => c.status.value === 'online' && peer.sockets.length >= sockets);
}

beforeEach(async () => {
  peer = new ScriptedWsPeer();
  await peer.listen();
  // The start value is part of the expected server clock offset in the greeting test.
  clock = new FakeClock(1_000_000);
  tickets = new Tickets();
  serverClock = new ServerClockImpl(clock);
});

afterEach(async () => {
  // Stopping comes before the peer closes, since a running client treats a lost socket as a reason
  // to reconnect. The splice also empties the list for the next test.
  for (const c of clients.splice(0)) c.stop();
  await peer.close();
});

describe('SignalingClient connection', () => {
  it('opens with the ticket, takes the greeting and sets the server clock', async () => {
    const c = makeClient();
    const seen: string[] = [];
    c.on('hello', () => seen.push('hello'));
    c.start();
    // A second start must change nothing: one ticket and one socket are expected below.
    c.start();
    expect(c.status.value).toBe('connecting');
    await online(c, 1);
    // Online and greeted are separate states, so the greeting needs its own wait.
    await peer.until(() => c.lastHello !== undefined);
    expect(tickets.calls).toBe(1);
    expect(peer.sockets).toHaveLength(1);
    expect(peer.sockets[0]?.query.get('ticket')).toBe(issuedTickets.at(-1));
    expect(c.lastHello?.['type']).toBe('hello');
    // The peer greets with 1_800_000_000_000.7; the fraction is dropped before the local 1_000_000
    // is subtracted, which leaves 1_799_999_000_000.
    expect(serverClock.offset).toBe(1_800_000_000_000 - 1_000_000);
    expect(seen).toEqual(['hello']);
  });

  it('stop closes with 1000 "bye", clears the greeting and goes idle', async () => {
    const c = makeClient();
    c.start();
    await online(c, 1);
    await peer.until(() => c.lastHello !== undefined);
    // Registered before stop, otherwise the close event could pass before anyone listens.
    const closed = new Promise<[number, string]>((r) =>
      peer.sockets[0]?.ws.once('close', (code, reason) => r([code, String(reason)])),
    );
    c.stop();
    // Read without waiting: stop has to reach idle and clear the greeting synchronously, before
    // the peer has seen the close.
    expect(c.status.value).toBe('idle');
    expect(c.lastHello).toBeUndefined();
    expect(await closed).toEqual([1000, 'bye']);
  });

  // With one answered ping the last pong comes at 20 s. The tick at 60 s is 40 s later and passes,
  // the one at 80 s is 60 s later and drops. With no answer the count runs from the opening, so
  // the tick at 60 s drops.
  it.each([
    { answered: 0, dropAt: 60_000 },
    { answered: 1, dropAt: 80_000 },
    { answered: 2, dropAt: 100_000 },
  ])('pings every 20 s and drops at the first tick over 50 s after the last pong ($answered answered)', async ({
    answered,
    dropAt,
  }) => {
    const c = makeClient();
    let pongs = 0;
    c.on('pong', () => pongs++);
    c.start();
    await online(c, 1);
    const s = peer.sockets[0]!;
    peer.answerPings = answered > 0;
    let t = 0;
    // Ends one tick before the expected drop. For 60_000 it runs twice, at 20 s and 40 s.
    while (t + 20_000 < dropAt) {
      await clock.advance(20_000);
      t += 20_000;
      const pings = t / 20_000;
      // Socket delivery takes real time, so the loop waits for the ping to arrive before it moves
      // the fake clock on.
      await peer.until(() => s.received.filter((m) => m['type'] === 'ping').length === pings);
      // The pong must reach the client within this tick; if the clock moved first, it would be
      // recorded as a later pong and shift the drop.
      if (pings <= answered) await peer.until(() => pongs === pings);
      // Switched off only after the last wanted pong has arrived, so that the next ping is the
      // first without an answer.
      if (pings === answered) peer.answerPings = false;
      expect(c.status.value).toBe('online');
    }
    await clock.advance(20_000);
    expect(c.status.value).toBe('offline');
    // The dropping tick sends no ping itself: a drop at 60 s leaves two pings, those of 20 s and
    // 40 s.
    expect(s.received.filter((m) => m['type'] === 'ping')).toHaveLength(dropAt / 20_000 - 1);
    // The drop schedules a reconnect with the backoff.
    await clock.advance(1000);
    await online(c, 2);
  });

  it('stays online for minutes while pongs come back', async () => {
    const c = makeClient();
    let pongs = 0;
    c.on('pong', () => pongs++);
    c.start();
    await online(c, 1);
    for (let i = 1; i <= 10; i++) {
      await clock.advance(20_000);
      // Waiting for each pong ties it to its own tick, so the silence never grows beyond 20 s of
      // fake time.
      await peer.until(() => pongs === i);
    }
    expect(c.status.value).toBe('online');
    expect(peer.sockets).toHaveLength(1);
  });

  // Code 4003 hands its reason to onFatal, or "revoked" when the reason is empty, while 4001
  // reports "replaced" whatever the reason says. Code 4010 calls onMaintenance but still
  // reconnects, as do 1011 and a close without a code.
  it.each([
    { code: 4003, reason: 'Phiên đã bị thu hồi', fatal: ['Phiên đã bị thu hồi'], maintenance: 0, reconnects: false },
    { code: 4003, reason: '', fatal: ['revoked'], maintenance: 0, reconnects: false },
    { code: 4001, reason: 'x', fatal: ['replaced'], maintenance: 0, reconnects: false },
    { code: 4010, reason: '', fatal: [], maintenance: 1, reconnects: true },
    { code: 1011, reason: '', fatal: [], maintenance: 0, reconnects: true },
    { code: undefined, reason: '', fatal: [], maintenance: 0, reconnects: true },
  ])('a close with $code "$reason" ends as the code says', async ({ code, reason, fatal, maintenance, reconnects }) => {
    const c = makeClient();
    const fatals: string[] = [];
    let maint = 0;
    c.onFatal = (r) => fatals.push(r);
    c.onMaintenance = () => maint++;
    c.start();
    await online(c, 1);
    // Calling close without arguments sends no status code, a case that no number in the table can
    // stand for.
    if (code === undefined) peer.sockets[0]?.ws.close();
    else peer.sockets[0]?.ws.close(code, reason);
    await peer.until(() => c.status.value === 'offline');
    expect(fatals).toEqual(fatal);
    expect(maint).toBe(maintenance);
    // Longer than the greatest backoff of 30 s, so a client that meant to reconnect would have
    // asked for its second ticket by now.
    await clock.advance(60_000);
    if (reconnects) {
      await online(c, 2);
      expect(tickets.calls).toBe(2);
    } else {
      expect(tickets.calls).toBe(1);
      expect(c.status.value).toBe('offline');
    }
  });

  it('reconnectNow replaces the socket at once and resets the backoff', async () => {
    const c = makeClient();
    c.start();
    await online(c, 1);
    // No clock advance follows, so the new connection cannot have waited for a backoff timer.
    c.reconnectNow();
    expect(c.status.value).toBe('connecting');
    await online(c, 2);
    // The old socket must really close at the peer's end, not just be forgotten by the client.
    await peer.until(() => peer.sockets[0]?.ws.readyState === peer.sockets[0]?.ws.CLOSED);
    expect(tickets.calls).toBe(2);
  });
});

describe('SignalingClient ticket and backoff', () => {
  // Of these statuses only 401 ends the attempts. 503 reports maintenance and retries on the same
  // schedule as the others.
  it.each([
    { status: 401, fatal: ['unauthorized'], maintenance: 0, retries: false },
    { status: 503, fatal: [], maintenance: 1, retries: true },
    { status: 500, fatal: [], maintenance: 0, retries: true },
    { status: 0, fatal: [], maintenance: 0, retries: true },
  ])('a ticket failure with status $status', async ({ status, fatal, maintenance, retries }) => {
    tickets.failWith = new FakeApiError(status);
    const c = makeClient();
    const fatals: string[] = [];
    let maint = 0;
    c.onFatal = (r) => fatals.push(r);
    c.onMaintenance = () => maint++;
    c.start();
    // No time passes, but the rejected ticket has been dealt with when this returns, as the next
    // check needs.
    await clock.advance(0);
    expect(c.status.value).toBe('offline');
    expect(fatals).toEqual(fatal);
    expect(maint).toBe(maintenance);
    // Read before the clock moves, because the retry timer would have fired after the advance.
    // Zero shows that a fatal failure leaves no timer behind.
    const pendingTimers = clock.pending;
    await clock.advance(1000);
    expect(tickets.calls).toBe(retries ? 2 : 1);
    if (!retries) expect(pendingTimers).toBe(0);
  });

  // The jitter is rounded down: 0.9999 × 500 is 499.95 and gives 499, so it stays below 500 ms.
  it.each([
    { r: 0, jitter: 0 },
    { r: 0.5, jitter: 250 },
    { r: 0.9999, jitter: 499 },
  ])('retries after 1, 2, 4, 8, 16, then 30 s, plus a jitter of floor(r × 500) (r = $r)', async ({ r, jitter }) => {
    tickets.failWith = new Error('mạng');
    const c = makeClient({ random: () => r });
    c.start();
    await clock.advance(0);
    expect(tickets.calls).toBe(1);
    // Doubling 16 s would give 32 s; the cap holds that step and the later ones at 30 s.
    const delays = [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000];
    for (const [i, d] of delays.entries()) {
      // Stops 1 ms short of the deadline and then steps over it, which pins the delay to the exact
      // millisecond.
      await clock.advance(d + jitter - 1);
      expect(tickets.calls).toBe(i + 1);
      await clock.advance(1);
      expect(tickets.calls).toBe(i + 2);
    }
  });

  it('stop then start begins the backoff again at 1 s', async () => {
    tickets.failWith = new Error('mạng');
    const c = makeClient();
    c.start();
    // The first attempt comes at once and the retries at 1, 3 and 7 s, which makes four calls.
    await clock.advance(1000 + 2000 + 4000);
    expect(tickets.calls).toBe(4);
    c.stop();
    await clock.advance(60_000);
    // The pending 8 s retry must have been cancelled by stop, or it would have fired within this
    // minute.
    expect(tickets.calls).toBe(4);
    c.start();
    await clock.advance(0);
    expect(tickets.calls).toBe(5);
    await clock.advance(1000);
    expect(tickets.calls).toBe(6);
  });

  it('an open resets the backoff to 1 s', async () => {
    tickets.failWith = new Error('mạng');
    const c = makeClient();
    c.start();
    await clock.advance(1000 + 2000 + 4000);
    tickets.failWith = undefined;
    // The fourth failure scheduled an 8 s wait, and the attempt at its end is the first to get a
    // ticket.
    await clock.advance(8000);
    await online(c, 1);
    peer.sockets[0]?.ws.close(1011);
    await peer.until(() => c.status.value === 'offline');
    const before = tickets.calls;
    // Without the reset the next wait would be 16 s. One millisecond before 1 s nothing may happen
    // yet.
    await clock.advance(999);
    expect(tickets.calls).toBe(before);
    await clock.advance(1);
    expect(tickets.calls).toBe(before + 1);
  });

  it('checkAlive leaves a fresh attempt alone and restarts one older than 3 s', async () => {
    // A placeholder to satisfy the type; the promise executor runs synchronously and replaces it
    // on the next lines.
    let release: () => void = () => {};
    tickets.hold = new Promise<void>((r) => {
      release = r;
    });
    const c = makeClient();
    c.start();
    await clock.advance(2000);
    c.checkAlive();
    expect(tickets.calls).toBe(1);
    await clock.advance(2000);
    // The attempt is now 4 s old, past the 3 s limit, so a second ticket is requested while the
    // first call still waits.
    c.checkAlive();
    expect(tickets.calls).toBe(2);
    expect(c.status.value).toBe('connecting');
    tickets.hold = undefined;
    // Both calls wait on the same promise and finish together, so the outdated one also delivers a
    // ticket, which the client has to ignore.
    release();
    await online(c, 1);
    // The first attempt's late ticket must not open a second socket.
    expect(peer.sockets).toHaveLength(1);
  });

  it('checkAlive keeps a socket whose pong comes within 10 s and drops one without', async () => {
    const c = makeClient();
    c.start();
    await online(c, 1);
    const s = peer.sockets[0]!;
    // With automatic answers off, the test chooses when the pong comes: 9 s after the ping.
    peer.answerPings = false;
    c.checkAlive();
    await peer.until(() => s.received.some((m) => m['type'] === 'ping'));
    await clock.advance(9000);
    let pongs = 0;
    c.on('pong', () => pongs++);
    s.send({ type: 'pong' });
    await peer.until(() => pongs === 1);
    // Reaches the 10 s deadline of the check. The pong at 9 s must have called it off.
    await clock.advance(1000);
    expect(c.status.value).toBe('online');

    c.checkAlive();
    // The clock stands at 20 s here, but the last pong is only 11 s old, far from the 50 s limit.
    // The drop therefore comes from the unanswered check.
    await clock.advance(10_000);
    expect(c.status.value).toBe('offline');
  });
});

describe('SignalingClient outbox', () => {
  it('queues up to 200 messages while disconnected, never a signal, and writes them first', async () => {
    let release: () => void = () => {};
    // Holding the ticket keeps the client started but not connected, the state in which messages
    // are queued.
    tickets.hold = new Promise<void>((r) => {
      release = r;
    });
    const c = makeClient();
    c.start();
    // Sent first, so if it were queued it would take a place among the 200 and show up in the
    // comparison below.
    c.signal('u2', 'd2', { sdp: 'x' });
    // One more than the queue takes. Entry 200 is the one lost, so a full queue refuses the newest
    // message and keeps the older ones.
    for (let i = 0; i < 201; i++) c.send({ type: 'q', i });
    tickets.hold = undefined;
    release();
    await online(c, 1);
    c.send({ type: 'after' });
    const s = peer.sockets[0]!;
    await peer.until(() => s.received.length >= 201);
    // Numbered messages show their index and the last one its type, so a single comparison checks
    // order, the limit and that the queue goes out before "after".
    expect(s.received.map((m) => m['i'] ?? m['type'])).toEqual([...Array.from({ length: 200 }, (_, i) => i), 'after']);
  });

  it('drops messages sent while stopped', async () => {
    const c = makeClient();
    // Before start there is no queueing, unlike the state between start and the open socket.
    c.send({ type: 'lost' });
    c.start();
    await online(c, 1);
    c.send({ type: 'kept' });
    const s = peer.sockets[0]!;
    await peer.until(() => s.received.length >= 1);
    expect(s.received.map((m) => m['type'])).toEqual(['kept']);
  });

  it('sends a signal with the "data" sid while online', async () => {
    const c = makeClient();
    c.start();
    await online(c, 1);
    c.signal('u2', 'd2', { sdp: 'v=0' });
    c.presenceQuery(['u2', 'u3']);
    const s = peer.sockets[0]!;
    await peer.until(() => s.received.length >= 2);
    expect(s.received).toEqual([
      { type: 'signal', to: { userId: 'u2', deviceId: 'd2' }, sid: 'data', data: { sdp: 'v=0' } },
      { type: 'presence.query', userIds: ['u2', 'u3'] },
    ]);
  });
});

describe('SignalingClient requests', () => {
  it('matches the reply by reqId, replacing a reqId the caller set', async () => {
    const c = makeClient();
    c.start();
    await online(c, 1);
    // The peer answers "echo" with the reqId it received, so the promise resolves only if the
    // client looks for the id it really sent.
    const reply = await c.request({ type: 'echo', reqId: 'mine', value: 7 });
    expect(reply['type']).toBe('echo.ok');
    expect(reply['value']).toBe(7);
    const sent = peer.sockets[0]!.received[0]!;
    // The caller's "mine" has four characters and cannot match, which proves that it was replaced.
    expect(sent['reqId']).toMatch(/^[a-z0-9]{10}$/);
    expect(reply['reqId']).toBe(sent['reqId']);
  });

  // The text is the message, followed by the code in brackets when that is a string. A missing
  // message becomes "Lỗi", a numeric one is turned into text, and a numeric code is left out of
  // both text and property.
  it.each([
    { reply: { message: 'Không có quyền', code: 'forbidden' }, text: 'Không có quyền (forbidden)', code: 'forbidden' },
    { reply: { code: 'x' }, text: 'Lỗi (x)', code: 'x' },
    { reply: { message: 'Sai', code: 5 }, text: 'Sai', code: undefined },
    { reply: { message: 42 }, text: '42', code: undefined },
  ])('an "error" reply $reply fails the request', async ({ reply, text, code }) => {
    const c = makeClient();
    c.start();
    await online(c, 1);
    const s = peer.sockets[0]!;
    const p = c.request({ type: 'doit' });
    await peer.until(() => s.received.length === 1);
    s.send({ type: 'error', reqId: s.received[0]!['reqId']!, ...reply });
    const err = await p.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SignalingException);
    expect(String(err)).toBe(text);
    expect((err as SignalingException).code).toBe(code);
  });

  it('times out after 10 s; the late reply only reaches the handlers', async () => {
    const c = makeClient();
    const seen: JsonMap[] = [];
    c.on('late', (m) => seen.push(m));
    c.start();
    await online(c, 1);
    const s = peer.sockets[0]!;
    const p = c.request({ type: 'slow' });
    // The rejection handler is attached before the clock moves, so the timeout does not surface as
    // an unhandled rejection.
    const failed = p.catch((e: unknown) => e);
    await peer.until(() => s.received.length === 1);
    // One millisecond short of the limit; the step of 1 below completes the 10 s.
    await clock.advance(9999);
    s.send({ type: 'noise' });
    await clock.advance(1);
    const err = await failed;
    expect(err).toBeInstanceOf(SignalingException);
    expect((err as Error).message).toBe('Máy chủ không phản hồi');
    // Carries the id of the request that has already failed. No promise waits for it any more, but
    // handlers for its type still receive it.
    s.send({ type: 'late', reqId: s.received[0]!['reqId']! });
    await peer.until(() => seen.length === 1);
  });

  it('fails at once when stopped, and stop fails requests still waiting', async () => {
    const c = makeClient();
    // The client was not started, so the request is refused instead of being queued for a later
    // connection.
    await expect(c.request({ type: 'x' })).rejects.toThrow('Mất kết nối máy chủ');
    c.start();
    await online(c, 1);
    // The peer has no answer for "slow", so this request is still open when stop is called.
    const p = c.request({ type: 'slow' });
    c.stop();
    await expect(p).rejects.toThrow('Mất kết nối máy chủ');
  });
});

describe('SignalingClient handlers', () => {
  it('runs handlers in registration order; removal and addition during dispatch are safe', async () => {
    const c = makeClient();
    const seen: string[] = [];
    let removeC: () => void = () => {};
    c.on('m', (m) => {
      seen.push(`a${m['n']}`);
      if (m['n'] === 1) {
        // Takes out a handler later in the same round. It must not run for this message any more,
        // which is why "c1" is absent below.
        removeC();
        // Added in the middle of a round, this handler first runs for the next message: "late2" is
        // expected, "late1" is not.
        c.on('m', (x) => seen.push(`late${x['n']}`));
      }
    });
    c.onAny((m) => {
      seen.push(`any:${String(m['type'])}${m['n'] ?? ''}`);
      // The error must be logged and must not keep the second message from being dispatched.
      if (m['n'] === 1) throw new Error('hỏng');
    });
    removeC = c.on('m', (m) => seen.push(`c${m['n']}`));
    c.on('other', () => seen.push('other'));
    c.start();
    await online(c, 1);
    // Waits for the greeting, so that "any:hello" is first in the list.
    await peer.until(() => seen.length >= 1);
    const s = peer.sockets[0]!;
    s.send({ type: 'm', n: 1 });
    s.send({ type: 'm', n: 2 });
    await peer.until(() => seen.includes('late2'));
    // Handlers for a type and those for any type share one order of registration: "a" comes before
    // "any", and the one added last runs last.
    expect(seen).toEqual(['any:hello', 'a1', 'any:m1', 'a2', 'any:m2', 'late2']);
    expect(logLines.some((l) => l.includes('lỗi khi xử lý "m"') && l.includes('hỏng'))).toBe(true);
  });

  it('ignores malformed, binary and non-object frames', async () => {
    const c = makeClient();
    const seen: unknown[] = [];
    c.onAny((m) => seen.push(m['type']));
    c.start();
    await online(c, 1);
    const ws = peer.sockets[0]!.ws;
    ws.send('{not json');
    ws.send('[1,2]');
    ws.send('"text"');
    // The bytes would parse as a valid message, so it is the binary frame type alone that gets it
    // ignored.
    ws.send(Buffer.from('{"type":"bin"}'), { binary: true });
    // Frames arrive in order, so once "ok" is seen the earlier ones have been handled too. Its
    // "__proto__" key must not reach the prototype shared by all objects.
    ws.send('{"type":"ok","__proto__":{"polluted":true}}');
    await peer.until(() => seen.includes('ok'));
    expect(seen).toEqual(['hello', 'ok']);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('the remover takes out exactly its own registration', async () => {
    const c = makeClient();
    const seen: string[] = [];
    const cb = () => seen.push('x');
    const r1 = c.on('hello', cb);
    c.on('hello', cb);
    r1();
    // Calling the remover again must do nothing. A removal by function would now take out the
    // second registration, which uses the same callback.
    r1();
    c.start();
    await online(c, 1);
    await peer.until(() => seen.length >= 1);
    expect(seen).toEqual(['x']);
  });
});

/** A socket the test drives by hand, for events a real socket cannot be forced to deliver late. */
class HandSocket implements WsConnection {
  closeCode: number | undefined;
  closeReason: string | undefined;
  sent: string[] = [];
  /**
   * Does nothing until listen stores the client's callback, which the tests then call directly.
   */
  onData: (f: WsFrame) => void = () => {};
  onDone: () => void = () => {};
  listen(onData: (f: WsFrame) => void, _onError: (e: unknown) => void, onDone: () => void): void {
    this.onData = onData;
    this.onDone = onDone;
  }
  send(text: string): void {
    this.sent.push(text);
  }
  closed = false;
  /**
   * Records the call without running onDone, so the test alone decides when the client hears of a
   * close.
   */
  async close(): Promise<void> {
    this.closed = true;
  }
}

describe('SignalingClient stale sockets', () => {
  it('closes a socket that opens after stop, and aborts the attempt in flight', async () => {
    let finishOpen: (s: WsConnection) => void = () => {};
    let aborted = false;
    const connector: WsConnector = (_url, abort) => {
      abort.addEventListener('abort', () => {
        aborted = true;
      });
      // Stays pending until the test calls finishOpen, which allows a socket to open after stop.
      return new Promise((resolve) => {
        finishOpen = resolve;
      });
    };
    const c = makeClient({ connector });
    c.start();
    await clock.advance(0);
    expect(c.status.value).toBe('connecting');
    c.stop();
    expect(aborted).toBe(true);
    const late = new HandSocket();
    finishOpen(late);
    await clock.advance(0);
    // Nobody else holds the late socket, so the client has to close it; leaving it would keep a
    // connection open while idle.
    expect(late.closed).toBe(true);
    expect(c.status.value).toBe('idle');
  });

  it('ignores messages and the close of a socket replaced by reconnectNow', async () => {
    const sockets: HandSocket[] = [];
    const connector: WsConnector = async () => {
      const s = new HandSocket();
      sockets.push(s);
      return s;
    };
    const c = makeClient({ connector });
    const seen: string[] = [];
    c.onAny((m) => seen.push(String(m['type'])));
    c.start();
    await clock.advance(0);
    expect(c.status.value).toBe('online');
    c.reconnectNow();
    await clock.advance(0);
    expect(sockets).toHaveLength(2);
    // The first socket still has its callbacks, so the client must check which socket an event
    // belongs to.
    sockets[0]!.onData('{"type":"stale"}');
    // On the current socket this code would end the session as replaced, so staying online shows
    // that the old close was ignored.
    sockets[0]!.closeCode = 4001;
    sockets[0]!.onDone();
    sockets[1]!.onData('{"type":"fresh"}');
    expect(seen).toEqual(['fresh']);
    expect(c.status.value).toBe('online');
  });
});
