import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_HEADERS, isBotApiPath, requestPath } from './web_security';

/** A refusal the client sees as {"error": {"code", "message", "fields"}}. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly fields: Record<string, string> = {},
  ) {
    super(message);
  }

  toJson() {
    return { error: { code: this.code, message: this.message, fields: this.fields } };
  }
}

export const badRequest = (message = 'Dữ liệu không hợp lệ', fields: Record<string, string> = {}) =>
  new ApiFailure(400, 'bad_request', message, fields);

export const invalid = (fields: Record<string, string>) => {
  const first = Object.values(fields)[0] ?? 'Dữ liệu không hợp lệ';
  return new ApiFailure(400, 'validation', first, fields);
};

/** Too many attempts; the client may try again after `retryAfterS` seconds (also sent as Retry-After). */
export class RateLimited extends ApiFailure {
  constructor(readonly retryAfterS: number) {
    const minutes = Math.ceil(retryAfterS / 60);
    super(429, 'rate_limited', retryAfterS < 60
      ? `Bạn đã thử quá nhiều lần. Vui lòng thử lại sau ${retryAfterS} giây`
      : `Bạn đã thử quá nhiều lần. Vui lòng thử lại sau ${minutes} phút`);
  }
}

export const unauthorized = (message = 'Phiên đăng nhập đã hết hạn') => new ApiFailure(401, 'unauthorized', message);
export const forbidden = (message = 'Bạn không có quyền thực hiện thao tác này', code = 'forbidden') =>
  new ApiFailure(403, code, message);
export const notFound = (message = 'Không tìm thấy') => new ApiFailure(404, 'not_found', message);
export const conflict = (code: string, message: string, fields: Record<string, string> = {}) =>
  new ApiFailure(409, code, message, fields);

/** The bot API's failure body: {"ok": false, "error_code", "description"}. */
export const botFailureBody = (code: number, description: string) => ({ ok: false, error_code: code, description });

type ErrorBody = { error: { code: string; message: string; fields: Record<string, string> } };

/** The reply of a failure the framework raised; never its own text, which may quote the path or body. */
function frameworkFailure(err: FastifyError): { status: number; body: ErrorBody } | undefined {
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status < 400 || status >= 500) return undefined;
  const code = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413 ? 'too_large' : 'bad_request';
  const message =
    code === 'too_large'
      ? 'Dữ liệu gửi lên quá lớn'
      : status === 415
        ? 'Kiểu dữ liệu không được hỗ trợ'
        : status === 414 || err.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? 'Đường dẫn quá dài'
          : err.code === 'FST_ERR_BAD_URL'
            ? 'Đường dẫn không hợp lệ'
            : 'Yêu cầu không hợp lệ';
  return { status, body: { error: { code, message, fields: {} } } };
}

const internal: ErrorBody = { error: { code: 'internal', message: 'Lỗi máy chủ, vui lòng thử lại sau', fields: {} } };

// Past this much of a refused body the socket is dropped instead of read to its end.
const DRAIN_CAP_BYTES = 32 * 1024 * 1024;

/**
 * Reads and drops what is left of a refused body before the reply goes out. Closing a
 * socket with unread bytes resets it, and the client then loses the reply it was sent.
 */
function drainBody(req: IncomingMessage): Promise<void> {
  if (req.complete || req.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const done = () => {
      req.off('data', onData);
      req.off('end', done);
      req.off('close', done);
      req.off('error', done);
      resolve();
    };
    const onData = (chunk: Buffer | string) => {
      seen += chunk.length;
      if (seen > DRAIN_CAP_BYTES) done();
    };
    req.on('data', onData);
    req.once('end', done);
    req.once('close', done);
    req.once('error', done);
    req.resume();
  });
}

/** Maps every failure to the error shape; nothing leaves as a bare 500 with a stack. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(async (err: FastifyError | ApiFailure, req, reply) => {
    let status: number;
    let body: ErrorBody;
    if (err instanceof ApiFailure) {
      status = err.status;
      body = err.toJson();
      if (err instanceof RateLimited) reply.header('retry-after', String(err.retryAfterS));
    } else {
      const known = frameworkFailure(err);
      if (!known) req.log.error({ err }, 'unhandled failure');
      status = known?.status ?? 500;
      body = known?.body ?? internal;
    }
    await drainBody(req.raw);
    return reply.code(status).send(body);
  });
}

/** Fastify options that give the failures it answers before any route the same shape. */
export const frameworkErrorOptions = {
  frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
    // no route, so no hook adds these
    reply.headers({ ...API_HEADERS, 'cache-control': 'no-store' });
    if (isBotApiPath(requestPath(req.url))) {
      // a token too long for the route is no token of ours
      const long = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
      reply.code(long ? 401 : 400).send(long ? botFailureBody(401, 'Unauthorized') : botFailureBody(400, 'Bad Request'));
      return;
    }
    const { status, body } = frameworkFailure(err) ?? { status: 500, body: internal };
    reply.code(status).send(body);
  },
  clientErrorHandler(err: Error & { code?: string }, socket: Duplex) {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, text, message] =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'Hết thời gian chờ yêu cầu']
        : err.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large', 'Phần đầu yêu cầu quá lớn']
          : [400, 'Bad Request', 'Yêu cầu không hợp lệ'];
    const json = JSON.stringify({ error: { code: 'bad_request', message, fields: {} } });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${text}\r\nContent-Length: ${Buffer.byteLength(json)}\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${json}`,
      );
    }
    socket.destroy();
  },
};
