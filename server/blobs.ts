/*
 * Stores and deletes binary blobs in the database, and tells image types from their leading bytes.
 */
import { randomBytes } from 'node:crypto';
import type { Ctx } from './context';

/** Image kinds we accept, told by their first bytes (the client labels every upload octet-stream). */
export function imageMime(b: Buffer): string | undefined {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a'))
    return 'image/gif';
  // Bytes 4 to 7 hold the RIFF container's size, which varies, so they are not compared.
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'image/webp';
  // Bytes that are too short or unrecognised give undefined, which the caller must handle.
  return undefined;
}

export function storeBlob(ctx: Ctx, mime: string, bytes: Buffer): string {
  // 15 random bytes make 20 base64url characters with no padding.
  const id = randomBytes(15).toString('base64url');
  ctx.db.prepare('INSERT INTO blobs (id, mime, bytes, created_at) VALUES (?, ?, ?, ?)').run(id, mime, bytes, ctx.time.now());
  return id;
}

export function deleteBlob(ctx: Ctx, id: string | null): void {
  // A null id, or one with no row, deletes nothing.
  if (id) ctx.db.prepare('DELETE FROM blobs WHERE id = ?').run(id);
}
