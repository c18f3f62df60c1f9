/** The body of one request: raw bytes, or one file part of a multipart form. */
export type HttpBody =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | {
      readonly kind: 'multipart';
      readonly field: string;
      readonly fileName: string;
      readonly contentType: string;
      readonly bytes: Uint8Array;
    };

export type HttpRequest = {
  readonly method: string;
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  /** Aborting it cancels the request in flight; the port then rejects with `HttpAbortError`. */
  readonly signal: AbortSignal;
};

export type HttpResponse = {
  readonly status: number;
  /** A header by lower-case name; several Set-Cookie lines come joined by ", ". */
  header(name: string): string | undefined;
  readonly body: Uint8Array;
};

/** The platform HTTP client: one request, the whole reply body read into memory. */
export interface HttpPort {
  send(req: HttpRequest): Promise<HttpResponse>;
}

/** The request was cancelled through its signal. */
export class HttpAbortError extends Error {
  override name = 'HttpAbortError';

  constructor(cause?: unknown) {
    super('request aborted', cause === undefined ? undefined : { cause });
  }
}
