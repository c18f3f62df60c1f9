/*
 * Checks that a client which ends its sending side right after the request still receives its
 * replies. One test server, with a small web root and one account, is started before the tests and
 * shared by them. A raw socket sends the request text and gathers bytes until the connection
 * closes; the status lines found are then compared in order.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './test_server';

let srv: TestServer;
let email = '';

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qo-srv-'));
  const web = join(dataDir, 'web');
  mkdirSync(web);
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
  srv = await TestServer.start({ dataDir, cfg: { webRoot: web } });
  email = (await srv.user('Nửa đóng')).email;
});
afterAll(async () => {
  await srv.stop();
});

/** Writes the request, half-closes at once (as `nc -N` does), and gives the status lines heard. */
function halfClosed(request: string): Promise<string[]> {
  const port = Number(new URL(srv.base).port);
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1');
    let got = '';
    s.on('data', (d: Buffer) => {
      // latin1 maps one byte to one character, so a chunk that ends inside a multi-byte character
      // cannot upset the match on the ASCII status lines.
      got += d.toString('latin1');
    });
    s.on('error', reject);
    // Waiting for close rather than the first data lets both pipelined replies arrive; a
    // connection closed without a reply gives [].
    s.on('close', () => resolve(got.match(/HTTP\/1\.1 \d{3}/g) ?? []));
    s.on('connect', () => s.end(request));
  });
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`;

describe('a client that half-closes once its request is out', () => {
  it.each([
    ['an unknown API path', get('/api/v1/nope'), ['HTTP/1.1 404']],
    ['an unknown API path under a room', get('/api/v1/rooms/x/y/z'), ['HTTP/1.1 404']],
    ['the app page', get('/'), ['HTTP/1.1 200']],
    ['a client-side route of the app', get('/join/abc'), ['HTTP/1.1 200']],
    ['a known API path', get('/api/v1/config'), ['HTTP/1.1 200']],
    ['two pipelined requests', get('/api/v1/config') + get('/api/v1/nope'), ['HTTP/1.1 200', 'HTTP/1.1 404']],
  ])('gets its reply: %s', async (_name, request, statuses) => {
    expect(await halfClosed(request)).toEqual(statuses);
  });

  it('gets a sign-in reply that waits on the password check', async () => {
    const body = JSON.stringify({ login: email, password: 'matkhau123', deviceId: 'dtest0000001', deviceName: 'Test' });
    // Content-Length counts bytes, not characters, hence Buffer.byteLength.
    const head = `POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
    expect(await halfClosed(head + body)).toEqual(['HTTP/1.1 200']);
  });
});
