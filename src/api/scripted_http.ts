import type { Json } from '../protocol/json';
import { HttpAbortError, type HttpPort, type HttpRequest, type HttpResponse } from './http_port';

/** A reply of the scripted server. */
export type ScriptedReply = { status?: number; body?: Json | string; headers?: Record<string, string> };

export type ScriptedHandler = (req: HttpRequest) => ScriptedReply | Promise<ScriptedReply>;

/** A request as the double saw it, with its decoded body. */
export type SeenRequest = HttpRequest & { path: string; search: URLSearchParams; json: Json | undefined };

/**
 * An HTTP double for tests that must force a timing or a fault: each route answers from a
 * script, every request is kept, and a request whose signal aborts fails as the platform's would.
 */
export class ScriptedHttp implements HttpPort {
  readonly seen: SeenRequest[] = [];
  readonly #routes = new Map<string, ScriptedHandler[]>();

  /** Handlers of one route are used in turn; the last one stays for later requests. */
  on(method: string, path: string, ...handlers: ScriptedHandler[]): this {
    this.#routes.set(`${method} ${path}`, handlers);
    return this;
  }

  count(method: string, path: string): number {
    return this.seen.filter((r) => r.method === method && r.path === path).length;
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(req.url);
    let json: Json | undefined;
    if (req.body?.kind === 'bytes') json = JSON.parse(new TextDecoder().decode(req.body.bytes)) as Json;
    this.seen.push({ ...req, path: url.pathname, search: url.searchParams, json });
    const key = `${req.method} ${url.pathname}`;
    const list = this.#routes.get(key);
    const handler = list && list.length > 1 ? list.shift() : list?.[0];
    if (req.signal.aborted) throw new HttpAbortError();
    const reply = await new Promise<ScriptedReply>((resolve, reject) => {
      req.signal.addEventListener('abort', () => reject(new HttpAbortError()), { once: true });
      if (!handler) resolve({ status: 404, body: { error: { code: 'not_found', message: 'Không tìm thấy' } } });
      else Promise.resolve(handler(req)).then(resolve, reject);
    });
    const headers = new Map(Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    const body = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return {
      status: reply.status ?? 200,
      body: new TextEncoder().encode(body),
      header: (name) => headers.get(name.toLowerCase()),
    };
  }
}

/** A promise with its settle functions outside, to hold a reply until a test lets it go. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An unsigned JWT with the given claims (the client never checks signatures). */
export function fakeJwt(claims: Record<string, Json>): string {
  const b64 = (s: string) => btoa(s).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
  return `${b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${b64(JSON.stringify(claims))}.c2ln`;
}
