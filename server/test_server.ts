import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { readConfig, type ServerConfig } from './config';

/** The device fields every sign-in carries. */
export const testDevice = { deviceId: 'dtest0000001', deviceName: 'Test' } as const;

/** A real server on a free loopback port with its own data folder, for integration tests. */
export class TestServer {
  private constructor(
    readonly app: FastifyInstance,
    readonly base: string,
    readonly dataDir: string,
  ) {}

  /** `env` adds settings as the environment would give them; `cfg` overrides resolved ones. */
  static async start(opts: { dataDir?: string; env?: NodeJS.ProcessEnv; cfg?: Partial<ServerConfig> } = {}): Promise<TestServer> {
    const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'qo-srv-'));
    const cfg = readConfig(
      { QO_TEST_CONTROL: '1', ...opts.env },
      { dataDir, port: 0, host: '127.0.0.1', quiet: true, webRoot: join(dataDir, 'no-web'), ...opts.cfg },
    );
    const app = await buildServer(cfg);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    if (typeof addr !== 'object' || !addr) throw new Error('no address');
    return new TestServer(app, `http://127.0.0.1:${addr.port}`, dataDir);
  }

  async stop(opts: { keepData?: boolean } = {}): Promise<void> {
    await this.app.close();
    if (!opts.keepData) rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** A plain client with no session. */
  client(): TestClient {
    return new TestClient(this.base);
  }

  /** Registers a fresh account and gives its signed-in client. */
  async user(name: string, password = 'matkhau123'): Promise<TestClient> {
    const c = this.client();
    const email = `${name.toLowerCase().replace(/[^a-z0-9]/g, '')}${Math.floor(Math.random() * 1e9)}@example.vn`;
    const r = await c.post('/auth/register', { email, password, displayName: name, ...testDevice });
    if (r.status !== 201) throw new Error(`register ${name}: ${r.status} ${JSON.stringify(r.body)}`);
    c.email = email;
    c.password = password;
    return c;
  }

  /** Registers one fresh account per name, together; the clients come in the order of the names. */
  users<const N extends readonly string[]>(...names: N): Promise<{ -readonly [K in keyof N]: TestClient }> {
    return Promise.all(names.map((n) => this.user(n))) as Promise<{ -readonly [K in keyof N]: TestClient }>;
  }

  async control(path: string, body: unknown): Promise<Reply> {
    return this.client().post(`/__test${path}`, body);
  }
}

// biome-ignore lint/suspicious/noExplicitAny: tests read replies loosely and assert their shape
export type Reply = { status: number; body: any; headers: Headers; setCookie: string[] };

/** Keeps a bearer token and the refresh cookie the way a client would. */
export class TestClient {
  token = '';
  cookie = '';
  userId = '';
  sessionId = '';
  email = '';
  password = '';

  constructor(readonly base: string) {}

  async raw(method: string, path: string, init: { body?: BodyInit; headers?: Record<string, string>; cookie?: boolean } = {}): Promise<Reply> {
    const url = path.startsWith('http') ? path : `${this.base}/api/v1${path}`;
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    if (this.token && !('authorization' in headers)) headers['authorization'] = `Bearer ${this.token}`;
    if (init.cookie && this.cookie) headers['cookie'] = `qo_refresh=${this.cookie}`;
    const res = await fetch(url, { method, headers, ...(init.body !== undefined ? { body: init.body } : {}) });
    const text = await res.text();
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = text;
    }
    const setCookie = res.headers.getSetCookie();
    for (const c of setCookie) {
      const m = /^qo_refresh=([^;]*)/.exec(c);
      if (m) this.cookie = m[1] ?? '';
    }
    const b = body as { accessToken?: unknown; user?: { id?: unknown } } | null;
    if (b && typeof b.accessToken === 'string' && b.accessToken) {
      this.token = b.accessToken;
      if (typeof b.user?.id === 'string') this.userId = b.user.id;
      const claims = JSON.parse(Buffer.from(this.token.split('.')[1]!, 'base64url').toString()) as { sid: string };
      this.sessionId = claims.sid;
    }
    return { status: res.status, body, headers: res.headers, setCookie };
  }

  json(method: string, path: string, body?: unknown, cookie = false): Promise<Reply> {
    return this.raw(method, path, {
      ...(body !== undefined ? { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } } : {}),
      cookie: cookie || path.startsWith('/auth/'),
    });
  }

  get(path: string) {
    return this.json('GET', path);
  }
  post(path: string, body?: unknown) {
    return this.json('POST', path, body);
  }
  put(path: string, body?: unknown) {
    return this.json('PUT', path, body);
  }
  patch(path: string, body?: unknown) {
    return this.json('PATCH', path, body);
  }
  delete(path: string, body?: unknown) {
    return this.json('DELETE', path, body);
  }

  /** A second device of the same account. */
  async login(password = this.password): Promise<TestClient> {
    const c = new TestClient(this.base);
    const r = await c.post('/auth/login', { login: this.email, password, deviceId: 'dtest0000002', deviceName: 'Other' });
    if (r.status !== 200) throw new Error(`login: ${r.status}`);
    c.email = this.email;
    c.password = password;
    return c;
  }
}

export type RawReply = { status: number; headers: string; body: string };

/**
 * One request over a bare socket, the whole body written as a client would, then its reply
 * once the server closes (send "Connection: close"). A reset or a refused write fails it: a
 * client sees those as a network error, not the reply. A HEAD reply is taken to have no body.
 */
export function rawRequest(base: string, head: string, body: Buffer = Buffer.alloc(0)): Promise<RawReply> {
  const port = Number(new URL(base).port);
  const bodiless = head.startsWith('HEAD ');
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1');
    let got = Buffer.alloc(0);
    const parse = (): RawReply | undefined => {
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return undefined;
      const headers = got.subarray(0, end).toString();
      const len = bodiless ? 0 : Number(/\r\ncontent-length: *(\d+)/i.exec(headers)?.[1] ?? Number.NaN);
      const rest = got.subarray(end + 4);
      if (rest.length < len) return undefined;
      return { status: Number(headers.split(' ')[1]), headers, body: rest.subarray(0, len).toString() };
    };
    s.on('data', (d: Buffer) => {
      got = Buffer.concat([got, d]);
    });
    s.on('error', reject);
    s.on('close', () => {
      const r = parse();
      if (r) resolve(r);
      else reject(new Error(`no whole reply: ${got.toString().slice(0, 200)}`));
    });
    s.on('connect', async () => {
      s.write(head);
      for (let i = 0; i < body.length; i += 64 * 1024) {
        if (!s.write(body.subarray(i, i + 64 * 1024))) await new Promise((r) => s.once('drain', r));
      }
    });
  });
}
