/*
 * Checks that the server picks a precompressed copy of a static file to match the request's
 * Accept-Encoding, and falls back to the plain file when there is none. The fixture files hold
 * plain text that names the copy, so the body alone shows which file was sent. Requests go through
 * rawGet to a server whose web root is a temporary directory filled before it starts.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './test_server';

/** One GET without decoding, so the bytes on the wire can be compared. */
function rawGet(url: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    // node:http leaves the body as it was sent, while fetch would try to decode it and fail on
    // these fake copies. Without an argument no Accept-Encoding header is sent at all.
    const req = request(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // latin1 maps each byte to one character, so no byte is lost or merged.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('latin1') }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
  let srv: TestServer;
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qo-srv-'));
    const web = join(dataDir, 'web');
    mkdirSync(join(web, 'assets'), { recursive: true });
    // the copies are told apart by their text, not decoded
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>app</title>',
      'index.html.br': 'html as brotli',
      'assets/app.js': 'plain js',
      'assets/app.js.br': 'js as brotli',
      'assets/app.js.gz': 'js as gzip',
      'assets/sqlite3.wasm': 'plain wasm',
      'assets/sqlite3.wasm.br': 'wasm as brotli',
      'assets/tiny.css': 'plain css',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(web, name), text);
    srv = await TestServer.start({ dataDir, cfg: { webRoot: web } });
  });
  afterAll(() => srv.stop());

  // With both copies on disk and both encodings accepted, brotli wins. The wasm file has no .gz
  // and the stylesheet no compressed copy, so those rows expect the plain file and no
  // Content-Encoding. The content type must be that of the original file, not of the archive.
  it.each([
    ['/assets/app.js', 'br, gzip', 'js as brotli', 'br', /javascript/],
    ['/assets/app.js', 'gzip', 'js as gzip', 'gzip', /javascript/],
    ['/assets/app.js', undefined, 'plain js', undefined, /javascript/],
    ['/assets/sqlite3.wasm', 'gzip, deflate, br', 'wasm as brotli', 'br', /^application\/wasm/],
    ['/assets/sqlite3.wasm', 'gzip', 'plain wasm', undefined, /^application\/wasm/],
    ['/assets/tiny.css', 'br', 'plain css', undefined, /^text\/css/],
    ['/', 'br', 'html as brotli', 'br', /^text\/html/],
  ])('%s asked with %s comes as its stored copy', async (path, accept, body, encoding, type) => {
    const r = await rawGet(srv.base + path, accept);
    expect(r.status).toBe(200);
    expect(r.body).toBe(body);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(type);
    // a cache between must not hand one browser's encoding to another
    expect(r.headers.vary).toMatch(/accept-encoding/i);
  });
});
