/*
 * Runs a signalling server on loopback over a database in a temporary folder, and talks to it
 * through WebSocket clients that record what they receive. A test calls start first, because the
 * port is unknown until then, adds rows with the directory helpers, and opens sockets with device
 * or raw. The server, the hub and the inserted rows share one fake clock, while socket waits use
 * setTimeout. Call stop last, since it closes everything and deletes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { FakeClock } from '../../src/core/fake_clock';
import type { JsonMap } from '../../src/protocol/json';
import { type Db, openDb } from '../db';
import { Hub } from '../hub';
import { attachSignaling, type SignalingLimits, type SignalingServer } from './ws_server';

/** A raw socket to the server that records everything it hears. */
export class RawSocket {
  /**
   * Messages are never taken out, so calling next twice with the same type returns the same
   * message; pass skip = 1 to get the second one.
   */
  readonly got: JsonMap[] = [];
  closeCode: number | undefined;
  closeReason = '';
  closed = false;
  openFailed: string | undefined;
  readonly ws: WebSocket;
  #waiters: Array<() => void> = [];

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (d) => {
      try {
        this.got.push(JSON.parse(String(d)) as JsonMap);
      } catch {
        // not JSON: the server never sends that
      }
      this.#wake();
    });
    // With this listener present, ws leaves a refused handshake to it and no close event follows
    // by itself. Setting closed here is what lets a pending next or request give up.
    this.ws.on('unexpected-response', (_req, res) => {
      this.openFailed = String(res.statusCode);
      this.closed = true;
      this.#wake();
    });
    this.ws.on('error', (e) => {
      // Keeps the first failure, so an HTTP status such as "401" is not overwritten by the error
      // that terminating the unopened socket raises.
      this.openFailed ??= e.message;
      this.#wake();
    });
    this.ws.on('close', (code, reason) => {
      this.closed = true;
      this.closeCode = code;
      this.closeReason = String(reason);
      this.#wake();
    });
  }

  send(m: JsonMap | string): void {
    // Strings go out untouched, which lets a test send text that is not valid JSON.
    this.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  of(type: string): JsonMap[] {
    return this.got.filter((m) => m['type'] === type);
  }

  async until(cond: () => boolean): Promise<void> {
    // The condition is checked again after each socket event and at least about every 20 ms, so it
    // may also depend on state outside this socket. There is no time limit here: a condition that
    // never holds keeps waiting.
    while (!cond()) {
      await new Promise<void>((r) => {
        this.#waiters.push(r);
        setTimeout(r, 20);
      });
    }
  }

  /** Waits for the first message of `type` (after `skip` earlier ones). */
  async next(type: string, skip = 0): Promise<JsonMap> {
    // A close ends the wait, but a matching message that arrived before it is still returned.
    await this.until(() => this.of(type).length > skip || this.closed);
    const m = this.of(type)[skip];
    if (!m) throw new Error(`socket closed (${this.closeCode} ${this.closeReason}) before "${type}"`);
    return m;
  }

  /** Sends a ping and waits for its pong: everything sent before it was handled. */
  async sync(): Promise<void> {
    const reqId = `sync${Math.random()}`;
    this.send({ type: 'ping', reqId });
    // A close also ends this wait, and without an error, unlike in request.
    await this.until(() => this.got.some((m) => m['reqId'] === reqId) || this.closed);
  }

  /** Sends with a fresh "reqId" and waits for the reply that carries it. */
  async request(m: JsonMap): Promise<JsonMap> {
    const reqId = `r${Math.random().toString(36).slice(2)}`;
    // reqId comes after the spread, so it replaces any reqId already in the message.
    this.send({ ...m, reqId });
    await this.until(() => this.got.some((x) => x['reqId'] === reqId) || this.closed);
    const reply = this.got.find((x) => x['reqId'] === reqId);
    if (!reply) throw new Error(`socket closed (${this.closeCode}) before the reply to "${String(m['type'])}"`);
    return reply;
  }

  close(): void {
    this.ws.terminate();
  }

  #wake(): void {
    // splice(0) empties the list before the callbacks run. Waiters whose timer fired first are
    // still in it, and resolving them again does nothing.
    for (const w of this.#waiters.splice(0)) w();
  }
}

/** A signalling server on loopback over a fresh database, with directory fixtures. */
export class SignalingFixture {
  readonly clock = new FakeClock(1_750_000_000_000);
  readonly hub = new Hub(() => this.clock.now());
  readonly dir = mkdtempSync(join(tmpdir(), 'qo-sig-'));
  db: Db = openDb(this.dir);
  app: FastifyInstance;
  /** Lines the server logged, when asked to keep them. */
  readonly logLines: string[] = [];
  server!: SignalingServer;
  port = 0;
  maintenance = false;
  readonly #raws: RawSocket[] = [];

  /**
   * The arguments of the latest start, which restart passes on again.
   */
  #started: [Partial<SignalingLimits>, JsonMap[]] = [{}, []];
  readonly #keepLog: boolean;

  constructor(opts: { keepLog?: boolean } = {}) {
    // Must be set before #makeApp, which reads it to choose the logger.
    this.#keepLog = opts.keepLog ?? false;
    this.app = this.#makeApp();
  }

  #makeApp(): FastifyInstance {
    return this.#keepLog
      ? Fastify({ logger: { level: 'info', stream: { write: (line: string) => this.logLines.push(line) } } })
      : Fastify();
  }

  async start(limits: Partial<SignalingLimits> = {}, iceServers: JsonMap[] = []): Promise<void> {
    this.#started = [limits, iceServers];
    this.server = attachSignaling(this.app, {
      hub: this.hub,
      db: this.db,
      clock: this.clock,
      iceServers,
      // Passed as a function so that a test can flip the field while the server runs.
      maintenance: () => this.maintenance,
      limits,
    });
    // Port 0 lets the system pick a free port, so the real one can be read only after listen
    // resolves.
    await this.app.listen({ host: '127.0.0.1', port: 0 });
    this.port = (this.app.server.address() as AddressInfo).port;
  }

  /** Stops the server and starts it again over the same data folder (on another port). */
  async restart(): Promise<void> {
    // The app closes before its database does. The hub and the clock are carried over, and URLs
    // must be built anew because the port changes.
    await this.app.close();
    this.db.close();
    this.db = openDb(this.dir);
    this.app = this.#makeApp();
    await this.start(...this.#started);
  }

  async stop(): Promise<void> {
    // Sockets are cut first so that closing the app need not wait for open connections.
    for (const r of this.#raws) r.close();
    await this.app.close();
    this.db.close();
    rmSync(this.dir, { recursive: true, force: true });
  }

  user(id: string, role = 'user'): string {
    const t = this.clock.now();
    this.db
      .prepare(
        `INSERT INTO users (id, username, display_name, role, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(id, id, `Người ${id}`, role, t, t);
    return id;
  }

  /**
   * The default id has the same form that device builds, so a session made here beforehand is the
   * one device uses.
   */
  session(userId: string, deviceId: string, id = `s-${userId}-${deviceId}`): string {
    const t = this.clock.now();
    this.db
      .prepare(
        `INSERT INTO sessions (id, user_id, device_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(id, userId, deviceId, t, t, t + 86_400_000);
    return id;
  }

  room(id: string, type: string, members: string[]): string {
    const t = this.clock.now();
    this.db.prepare(`INSERT INTO rooms (id, type, created_at, updated_at) VALUES (?, ?, ?, ?)`).run(id, type, t, t);
    for (const [i, m] of members.entries()) {
      // Adding the index keeps the array order in membersOf: for ['b', 'a'], b joins at t and a at
      // t + 1, so b comes first although a sorts lower.
      this.db.prepare(`INSERT INTO room_members (room_id, user_id, joined_at) VALUES (?, ?, ?)`).run(id, m, t + i);
    }
    return id;
  }

  contact(a: string, b: string): void {
    const t = this.clock.now();
    this.db.prepare(`INSERT INTO contacts (user_id, contact_id, since) VALUES (?, ?, ?), (?, ?, ?)`).run(a, b, t, b, a, t);
  }

  url(query: Record<string, string>): string {
    return `ws://127.0.0.1:${this.port}/ws?${new URLSearchParams(query).toString()}`;
  }

  /** A fresh ticket for the session, as the REST side would issue it. */
  ticket(userId: string, sessionId: string): string {
    return this.hub.issueTicket(userId, sessionId).ticket;
  }

  /** Opens a raw socket for a device that has its own session; waits for the greeting. */
  async device(userId: string, deviceId: string, name = 'Máy thử'): Promise<RawSocket> {
    const sid = `s-${userId}-${deviceId}`;
    // An existing session row is reused as it stands, so a second call for the same device opens
    // another socket on the same session.
    if (!this.db.prepare('SELECT 1 FROM sessions WHERE id = ?').get(sid)) this.session(userId, deviceId, sid);
    const raw = this.raw({ ticket: this.ticket(userId, sid), device: deviceId, name });
    await raw.next('hello');
    return raw;
  }

  /**
   * Returns before the socket is open, and ws throws on a send while still connecting, so wait for
   * a message first. Sockets opened here are closed by stop.
   */
  raw(query: Record<string, string>): RawSocket {
    const r = new RawSocket(this.url(query));
    this.#raws.push(r);
    return r;
  }
}
