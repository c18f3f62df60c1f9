import type { FastifyError, FastifyInstance } from 'fastify';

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

export const unauthorized = (message = 'Phiên đăng nhập đã hết hạn') => new ApiFailure(401, 'unauthorized', message);
export const forbidden = (message = 'Bạn không có quyền thực hiện thao tác này', code = 'forbidden') =>
  new ApiFailure(403, code, message);
export const notFound = (message = 'Không tìm thấy') => new ApiFailure(404, 'not_found', message);
export const conflict = (code: string, message: string, fields: Record<string, string> = {}) =>
  new ApiFailure(409, code, message, fields);

/** Maps every failure to the error shape; nothing leaves as a bare 500 with a stack. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiFailure, req, reply) => {
    if (err instanceof ApiFailure) {
      reply.code(err.status).send(err.toJson());
      return;
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      const code = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413 ? 'too_large' : 'bad_request';
      const message =
        code === 'too_large'
          ? 'Dữ liệu gửi lên quá lớn'
          : status === 415
            ? 'Kiểu dữ liệu không được hỗ trợ'
            : 'Yêu cầu không hợp lệ';
      reply.code(status).send({ error: { code, message, fields: {} } });
      return;
    }
    req.log.error({ err }, 'unhandled failure');
    reply.code(500).send({ error: { code: 'internal', message: 'Lỗi máy chủ, vui lòng thử lại sau', fields: {} } });
  });
}
