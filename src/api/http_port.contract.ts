/*
 * Registers one shared set of checks that an `HttpPort` adapter has to pass, each sending real
 * requests to the server that `baseUrl` names. A case calls `make` for its own port, so cases
 * share no client, only the `device` built when the module loads. Where a signed-in user is
 * needed, the case registers a fresh account, reads `accessToken` from the reply and puts it in a
 * bearer header by hand. Bodies cross the port as bytes, encoded and decoded by the helpers here.
 */
import { type ContractRunner, check, checkEqual } from '../core/contract';
import { randomId } from '../core/ids';
import { HttpAbortError, type HttpPort, type HttpRequest } from './http_port';

export type HttpContractOptions = {
  /** The stand-in server's origin (read when the tests run). */
  baseUrl: () => string;
  /** Whether the platform lets the client read Set-Cookie (the browser hides it). */
  readsSetCookie: boolean;
};

const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * Fills in the required signal with one whose controller is dropped at once, so it can't abort.
 * `signal` comes after the spread, otherwise an explicit undefined in `o` would win.
 */
function req(o: Omit<HttpRequest, 'signal'> & { signal?: AbortSignal }): HttpRequest {
  return { ...o, signal: o.signal ?? new AbortController().signal };
}

function json(body: Uint8Array): Record<string, unknown> {
  return JSON.parse(new TextDecoder().decode(body)) as Record<string, unknown>;
}

// the server refuses a sign-in that names no device
const device = { deviceId: `dcontract${randomId(12)}`, deviceName: 'Cổng HTTP' };

const jsonBody = (v: unknown) => ({ kind: 'bytes' as const, bytes: new TextEncoder().encode(JSON.stringify(v)) });

/** What every `HttpPort` adapter must do, against the stand-in server. */
export function runHttpPortContract(r: ContractRunner, make: () => HttpPort, o: HttpContractOptions): void {
  // Built on each call, because `baseUrl` may only be read once the tests run, not while they are
  // registered.
  const url = (p: string) => `${o.baseUrl()}/api/v1${p}`;

  // The random address lets repeated runs against one server register without clashing. The raw
  // reply is returned unchecked, so callers judge the status themselves.
  async function register(http: HttpPort, ua: string) {
    const res = await http.send(
      req({
        method: 'POST',
        url: url('/auth/register'),
        headers: { accept: 'application/json', 'content-type': 'application/json; charset=utf-8', 'user-agent': ua },
        body: jsonBody({ email: `p${randomId(10)}@example.test`, password: 'mat-khau-1234', displayName: 'Cổng HTTP', ...device }),
      }),
    );
    return res;
  }

  r.it('GET reads the status, the headers and the whole body', async () => {
    const res = await make().send(req({ method: 'GET', url: url('/config'), headers: { accept: 'application/json' } }));
    checkEqual(res.status, 200);
    // Capitals in the name mean a plain lookup among lower-case keys fails here.
    check(res.header('Content-Type')?.startsWith('application/json') === true, 'content type by any case of name');
    check(typeof json(res.body)['maxFileSizeMB'] === 'number', 'the JSON body arrived whole');
    // An absent header must be undefined; fetch's `Headers.get` gives null, which an adapter built
    // on it has to convert.
    checkEqual(res.header('x-not-sent'), undefined);
  });

  r.it('a reply outside 200..299 is a response, not a failure', async () => {
    const res = await make().send(
      req({
        method: 'POST',
        url: url('/auth/login'),
        headers: { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' },
        body: jsonBody({ login: `nobody${randomId(6)}`, password: 'sai-mat-khau', ...device }),
      }),
    );
    checkEqual(res.status, 401);
    checkEqual((json(res.body)['error'] as Record<string, unknown>)['code'], 'invalid_credentials');
  });

  r.it('a JSON body, the user agent and Set-Cookie as the platform allows', async () => {
    const http = make();
    const ua = `Quillora-Android/1.1.0 (Contract ${randomId(4)})`;
    const res = await register(http, ua);
    checkEqual(res.status, 201);
    const token = json(res.body)['accessToken'];
    check(typeof token === 'string' && token.length > 0, 'signed in');
    const cookie = res.header('set-cookie');
    if (o.readsSetCookie) check(cookie?.startsWith('qo_refresh=') === true, `Set-Cookie readable, got ${cookie}`);
    else checkEqual(cookie, undefined, 'Set-Cookie stays hidden');
    const sessions = await http.send(
      req({ method: 'GET', url: url('/me/sessions'), headers: { accept: 'application/json', authorization: `Bearer ${token}` } }),
    );
    const list = json(sessions.body)['sessions'] as Record<string, unknown>[];
    // The account is new, so its first session is the one registration opened. The listing request
    // sets no user agent itself, so the value must come from the earlier call.
    checkEqual(list[0]?.['userAgent'], ua, 'the server saw the user agent');
  });

  r.it('a multipart upload carries one file part', async () => {
    const http = make();
    const token = json((await register(http, 'ua')).body)['accessToken'] as string;
    // No content-type is given: the multipart boundary is known only to the adapter that encodes
    // the form, so it must set that header.
    const res = await http.send(
      req({
        method: 'POST',
        url: url('/me/avatar'),
        headers: { accept: 'application/json', authorization: `Bearer ${token}` },
        body: { kind: 'multipart', field: 'file', fileName: 'mặt.png', contentType: 'application/octet-stream', bytes: PNG },
      }),
    );
    checkEqual(res.status, 200, new TextDecoder().decode(res.body));
    const user = json(res.body)['user'] as Record<string, unknown>;
    check(typeof user['avatarUrl'] === 'string', 'the avatar was stored');
  });

  r.it('an abort before or during the request rejects with HttpAbortError', async () => {
    const http = make();
    const early = new AbortController();
    // A signal aborted beforehand fires no further event, so an adapter that only listens for
    // "abort" misses it; it must also look at `signal.aborted`.
    early.abort();
    let e1: unknown;
    try {
      await http.send(req({ method: 'GET', url: url('/config'), headers: {}, signal: early.signal }));
    } catch (e) {
      e1 = e;
    }
    check(e1 instanceof HttpAbortError, `aborted before: ${String(e1)}`);
    const late = new AbortController();
    // Left unawaited so the abort lands while the request is pending. If `send` resolved anyway,
    // `e2` would stay undefined and the check would fail.
    const p = http.send(req({ method: 'GET', url: url('/config'), headers: {}, signal: late.signal }));
    late.abort();
    let e2: unknown;
    try {
      await p;
    } catch (e) {
      e2 = e;
    }
    check(e2 instanceof HttpAbortError, `aborted in flight: ${String(e2)}`);
  });
}
