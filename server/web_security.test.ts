/*
 * Tests the server's outward protections from the client's side: response headers, answers to odd
 * request lines, the Secure flag of the refresh cookie, and the refusal to expose the test
 * controls beyond loopback. The header and request-line tests share one server with a tiny web
 * root, set up in beforeAll. The cookie tests start a server for each row, because the proxy
 * setting differs. The last group needs no running server: it calls the host check and buildServer
 * directly, then spawns the real entry point.
 */
import { createHash } from 'node:crypto';
import { themeBootScript } from '../scripts/theme_boot_script';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { readConfig, StartRefused } from './config';
import { rawRequest, type TestClient, TestServer, testDevice } from './test_server';
import { isLoopbackHost } from './web_security';

let web: string;
let srv: TestServer;
let a: TestClient;

beforeAll(async () => {
  // a small built app: the page, a script and the service worker
  web = mkdtempSync(join(tmpdir(), 'qo-web-'));
  mkdirSync(join(web, 'assets'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><script type="module" src="/assets/app.js"></script>');
  writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(web, 'app_sw.js'), 'self.addEventListener("fetch", () => {})');
  srv = await TestServer.start({ cfg: { webRoot: web } });
  a = await srv.user('Rào');
});
// The server is stopped first, since it serves files from the directory removed next.
afterAll(async () => {
  await srv.stop();
  rmSync(web, { recursive: true, force: true });
});

/** The directives of a policy by name, each with its sources. */
function directives(csp: string | null): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of (csp ?? '').split(';')) {
    // "script-src 'self' 'wasm-unsafe-eval'" gives the name script-src and a list of two sources.
    // A trailing semicolon leaves an empty name, which is skipped.
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out.set(name.toLowerCase(), sources);
  }
  return out;
}

const png = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201b2e7b6d70000000049454e44ae426082',
  'hex',
);

async function uploadAvatar(): Promise<Response> {
  const form = new FormData();
  // The part is declared as octet-stream on purpose, so the image/png expected later can only come
  // from looking at the bytes.
  form.append('file', new Blob([new Uint8Array(png)], { type: 'application/octet-stream' }), 'a.png');
  // No Content-Type is set here, because fetch has to add the multipart boundary itself.
  return fetch(`${srv.base}/api/v1/me/avatar`, { method: 'POST', headers: { authorization: `Bearer ${a.token}` }, body: form });
}

describe('security headers', () => {
  // /join/abc matches no file in the web root, so it shows that the fallback page carries the same
  // headers as the real ones.
  it.each([
    ['the page', '/'],
    ['a client-side route on the app shell', '/join/abc'],
    ['a script', '/assets/app.js'],
    ['the service worker', '/app_sw.js'],
  ])('%s carries the app policy', async (_n, path) => {
    const r = await fetch(srv.base + path);
    expect(r.status).toBe(200);
    const csp = directives(r.headers.get('content-security-policy'));
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    // scripts and workers from the origin only, and the theme's inline boot script by its hash;
    // the SQLite engine needs WebAssembly compiled
    const bootHash = createHash('sha256').update(themeBootScript, 'utf8').digest('base64');
    // The comparison is exact, order included, so any source added to the policy has to be added
    // here too. The hash is computed from the same script text that is imported, so editing that
    // script does not break the test by itself.
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", `'sha256-${bootHash}'`]);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual(["'self'"]);
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    // Any of these four values passes, so the policy may be tightened without touching the test.
    expect(['strict-origin-when-cross-origin', 'same-origin', 'strict-origin', 'no-referrer']).toContain(r.headers.get('referrer-policy'));
  });

  // The requests are functions because srv and a are still unset when the table is built. The last
  // row sends a form with no file in it, which the upload route refuses with a 400.
  it.each([
    ['an API reply', () => fetch(`${srv.base}/api/v1/config`), 200],
    ['an API refusal', () => fetch(`${srv.base}/api/v1/me`), 401],
    ['an unknown API path', () => fetch(`${srv.base}/api/v1/nothing`), 404],
    ['an upload reply', uploadAvatar, 200],
    ['a refused upload', () => fetch(`${srv.base}/api/v1/me/avatar`, { method: 'POST', headers: { authorization: `Bearer ${a.token}` }, body: new FormData() }), 400],
  ])('%s is sniff-proof, unframeable, runs nothing and is never cached', async (_n, send, status) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    const csp = directives(r.headers.get('content-security-policy'));
    expect(csp.get('default-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(r.headers.get('cache-control')).toBe('no-store');
  });

  it('uploaded bytes are served as their image type, sniff-proof and unable to run anything', async () => {
    // The picture is fetched from the address the upload reply gives. Unlike the API replies
    // above, it may be cached for good, hence immutable instead of no-store.
    const up = await uploadAvatar();
    const url = ((await up.json()) as { user: { avatarUrl: string } }).user.avatarUrl;
    const r = await fetch(srv.base + url);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    const csp = directives(r.headers.get('content-security-policy'));
    expect(csp.get('default-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(r.headers.get('cache-control')).toContain('immutable');
  });

  it('a request line the parser refuses is sniff-proof too', async () => {
    // The space inside the target makes the request line malformed, so Node's parser rejects it
    // before any route or hook runs. It has to be sent raw, since fetch would encode the space.
    const r = await rawRequest(srv.base, 'GET /a b HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(r.status).toBe(400);
    expect(r.headers.toLowerCase()).toContain('x-content-type-options: nosniff');
  });
});

describe('every request line gets an answer', () => {
  // Connection: close asks the server to end the connection after its single reply instead of
  // keeping it alive.
  const line = (method: string, target: string) => `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;

  // the test's own timeout is the limit: a line left waiting fails it
  it.each([
    ['GET', '*'],
    ['HEAD', '*'],
    ['OPTIONS', '*'],
    ['POST', '*'],
    ['GET', 'http://127.0.0.1/nothing/here'],
    ['HEAD', 'http://127.0.0.1/nothing/here'],
    ['GET', 'http://127.0.0.1/api/v1/nothing'],
    ['GET', 'https://elsewhere.example/join/abc'],
  ])('%s %s gets the 404 shape', { timeout: 1000 }, async (method, target) => {
    // The asterisk and absolute targets do not start with a slash like ordinary paths, yet they
    // must end in the same 404. Even /join/abc, which gets the app page when asked for as a plain
    // path, is a 404 under another origin.
    const r = await rawRequest(srv.base, line(method, target));
    expect(r.status).toBe(404);
    expect(r.headers.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(r.headers.toLowerCase()).toContain("frame-ancestors 'none'");
    // A reply to HEAD has no body, so only its status and headers can be checked.
    if (method !== 'HEAD') expect(JSON.parse(r.body)).toEqual({ error: { code: 'not_found', message: 'Không tìm thấy', fields: {} } });
  });

  // HTTP/1.1 makes Host mandatory, even when the target already names a host, as in the second
  // row.
  it.each([
    ['GET / HTTP/1.1\r\n'],
    ['GET http://127.0.0.1/api/v1/config HTTP/1.1\r\n'],
  ])('an HTTP/1.1 line without Host (%j) is refused in the error shape', { timeout: 1000 }, async (start) => {
    const r = await rawRequest(srv.base, `${start}Connection: close\r\n\r\n`);
    expect(r.status).toBe(400);
    expect(r.headers.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(JSON.parse(r.body).error.code).toBe('bad_request');
  });

  it('an HTTP/1.0 line may leave Host out', { timeout: 1000 }, async () => {
    // HTTP/1.0 has no such requirement, so the same omission has to succeed here.
    const r = await rawRequest(srv.base, 'GET /api/v1/config HTTP/1.0\r\n\r\n');
    expect(r.status).toBe(200);
  });

  it('an absolute-form line for a real route reaches it, with the API headers', { timeout: 1000 }, async () => {
    const r = await rawRequest(srv.base, line('GET', 'http://127.0.0.1/api/v1/config'));
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body).appName).toBe('Quillora');
    expect(r.headers.toLowerCase()).toContain('cache-control: no-store');
  });
});

describe('the refresh cookie behind a proxy', () => {
  // trust setting, X-Forwarded-Proto sent, whether the cookie must be Secure
  it.each([
    [undefined, 'https', false],
    ['0', 'https', false],
    ['1', 'https', true],
    ['1', 'http', false],
    ['1', undefined, false],
    ['loopback', 'https', true],
    ['127.0.0.1', 'HTTPS', true],
    ['10.1.2.3', 'https', false],
  ])('QO_TRUST_PROXY=%s, X-Forwarded-Proto %s: Secure %s', async (trust, proto, secure) => {
    const s = await TestServer.start({ env: trust === undefined ? {} : { QO_TRUST_PROXY: trust } });
    try {
      const c = s.client();
      const via: Record<string, string> = proto ? { 'x-forwarded-proto': proto } : {};
      const reg = await c.raw('POST', '/auth/register', {
        headers: { ...via, 'content-type': 'application/json' },
        body: JSON.stringify({ email: `p${Math.floor(Math.random() * 1e9)}@example.vn`, password: 'matkhau123', displayName: 'P', ...testDevice }),
      });
      expect(reg.status).toBe(201);
      const refreshed = await c.raw('POST', '/auth/refresh', { headers: via, cookie: true });
      expect(refreshed.status).toBe(200);
      const out = await c.raw('POST', '/auth/logout', { headers: via, cookie: true });
      expect(out.status).toBe(204);
      // Sign-up, refresh and sign-out must each set the cookie. The count of three also keeps the
      // loop below from passing on an empty list.
      const cookies = [reg, refreshed, out].flatMap((r) => r.setCookie.filter((v) => v.startsWith('qo_refresh=')));
      expect(cookies).toHaveLength(3);
      for (const cookie of cookies) {
        // Secure has to stand as an attribute of its own, between a semicolon and the next one or
        // the end. The second argument prints the cookie when the check fails.
        expect(/;\s*Secure(;|$)/i.test(cookie), cookie).toBe(secure);
        expect(cookie).toMatch(/HttpOnly/);
        expect(cookie).toMatch(/SameSite=Strict/);
      }
    } finally {
      await s.stop();
    }
  });
});

describe('the test levers stay on this machine', () => {
  it.each(['127.0.0.1', '127.0.0.2', '::1', 'localhost', '::ffff:127.0.0.1'])('%s is loopback', (host) => {
    expect(isLoopbackHost(host)).toBe(true);
  });
  it.each(['0.0.0.0', '::', '', '192.168.1.5', '10.0.0.1', '128.0.0.1', 'example.com', '127.0.0.1.example.com'])('%s is not', (host) => {
    expect(isLoopbackHost(host)).toBe(false);
  });

  it('a server with the levers on a non-loopback address is refused, naming the setting', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qo-srv-'));
    try {
      // Reading this configuration succeeds; the refusal is expected from buildServer.
      const cfg = readConfig({ QO_TEST_CONTROL: '1', QO_HOST: '0.0.0.0' }, { dataDir, quiet: true });
      // The promise is kept without awaiting it, so both its class and its message can be checked
      // from a single start attempt.
      const built = buildServer(cfg);
      await expect(built).rejects.toBeInstanceOf(StartRefused);
      await expect(built).rejects.toThrow(/QO_TEST_CONTROL.*QO_HOST/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('the server process refuses to start and says why in one line', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qo-srv-'));
    try {
      // Runs the real entry point in a process of its own, because the exit code and the printed
      // line cannot be seen through buildServer. Both output streams are gathered into one string,
      // so the message may come on either.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, QO_TEST_CONTROL: '1', QO_HOST: '0.0.0.0', QO_PORT: '0', QO_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
      });
      child.stderr.on('data', (d) => {
        out += d;
      });
      const code = await new Promise<number | null>((r) => child.once('exit', r));
      expect(code).toBe(1);
      // The pattern is anchored at the start and its dots do not cross line breaks, so the reason
      // must come first and fit on one line. The next check makes sure no listening address was
      // announced.
      expect(out.trim()).toMatch(/^Quillora: QO_TEST_CONTROL .*QO_HOST.*0\.0\.0\.0/);
      expect(out).not.toMatch(/listening|http:\/\//);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 20_000);
});
