/*
 * Takes one image out of a multipart request and turns each failure into a client error. A
 * missing, misnamed, empty or malformed part is a 400, one over the limit a 413, and bytes that
 * imageMime does not recognise a 415. The returned mime type comes from the bytes, not from what
 * the client declared.
 */
import type { FastifyRequest } from 'fastify';
import { imageMime } from './blobs';
import { ApiFailure, badRequest } from './errors';

export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;

const TOO_BIG = 'Ảnh tối đa 5 MB';

/** The one "file" part of a multipart upload, checked to be an image of at most 5 MB. */
export async function readImageUpload(req: FastifyRequest): Promise<{ mime: string; bytes: Buffer }> {
  if (!req.isMultipart()) throw badRequest('Cần gửi tệp ảnh dạng multipart');
  let file: Awaited<ReturnType<FastifyRequest["file"]>>;
  try {
    file = await req.file();
  } catch (e) {
    throw uploadFailure(e);
  }
  if (file?.fieldname !== 'file') throw badRequest('Thiếu tệp ảnh');
  let bytes: Buffer;
  try {
    bytes = await file.toBuffer();
  } catch (e) {
    throw uploadFailure(e);
  }
  // The parser may cut the stream at its own limit, and the length test covers a limit set higher.
  // Exactly 5,242,880 bytes still passes.
  if (file.file.truncated || bytes.length > MAX_AVATAR_BYTES) throw new ApiFailure(413, 'too_large', TOO_BIG, { file: TOO_BIG });
  if (bytes.length === 0) throw badRequest('Tệp ảnh trống', { file: 'Tệp ảnh trống' });
  const mime = imageMime(bytes);
  if (!mime) throw new ApiFailure(415, 'unsupported_type', 'Chỉ nhận ảnh PNG, JPEG, GIF hoặc WebP', { file: 'Chỉ nhận ảnh PNG, JPEG, GIF hoặc WebP' });
  return { mime, bytes };
}

function uploadFailure(e: unknown): ApiFailure {
  const code = (e as { code?: unknown }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ApiFailure(413, 'too_large', TOO_BIG, { file: TOO_BIG });
  return badRequest('Tệp tải lên không hợp lệ');
}
