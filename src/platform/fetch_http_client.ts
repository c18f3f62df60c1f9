/*
 * Sends one request through `fetch` and returns the whole answer in memory. The request's headers
 * and body are first turned into what `fetch` takes, with the user agent moved to the configured
 * header. The body is read to its end before `send` resolves, and an aborted request rejects with
 * `HttpAbortError` while other failures pass through unchanged.
 */
import { HttpAbortError, type HttpPort, type HttpRequest, type HttpResponse } from '../api/http_port';

export type FetchHttpOptions = {
  /** Header that carries the user agent; the browser forbids setting "user-agent" itself. */
  userAgentHeader?: string;
  fetch?: typeof fetch;
};

/** An `HttpPort` over the platform's `fetch`, which Node and the browser both have. */
export class FetchHttpClient implements HttpPort {
  readonly #uaHeader: string;
  readonly #fetch: typeof fetch;

  constructor(opts: FetchHttpOptions = {}) {
    this.#uaHeader = (opts.userAgentHeader ?? 'user-agent').toLowerCase();
    // The arrow calls the global as a plain function. Stored bare in the field it would run with
    // this client as `this`, which browsers reject.
    this.#fetch = opts.fetch ?? ((input, init) => fetch(input, init));
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) headers.set(k === 'user-agent' ? this.#uaHeader : k, v);
    let body: BodyInit | undefined;
    if (req.body?.kind === 'bytes') {
      body = req.body.bytes as Uint8Array<ArrayBuffer>;
    } else if (req.body?.kind === 'multipart') {
      const form = new FormData();
      const blob = new Blob([req.body.bytes as Uint8Array<ArrayBuffer>], { type: req.body.contentType });
      form.append(req.body.field, blob, req.body.fileName);
      body = form;
    }
    try {
      const res = await this.#fetch(req.url, {
        method: req.method,
        headers,
        ...(body !== undefined ? { body } : {}),
        signal: req.signal,
        redirect: 'follow',
        credentials: 'same-origin',
      });
      // Reading inside the try means an abort during the body download is reported like one before
      // the headers.
      const bytes = new Uint8Array(await res.arrayBuffer());
      const setCookie = typeof res.headers.getSetCookie === 'function' ? res.headers.getSetCookie() : [];
      return {
        status: res.status,
        body: bytes,
        header(name: string): string | undefined {
          const n = name.toLowerCase();
          if (n === 'set-cookie') return setCookie.length > 0 ? setCookie.join(', ') : undefined;
          return res.headers.get(n) ?? undefined;
        },
      };
    } catch (e) {
      // The signal decides, not the error's type, because an abort may carry any reason as the
      // thrown value.
      if (req.signal.aborted) throw new HttpAbortError(e);
      throw e;
    }
  }
}
