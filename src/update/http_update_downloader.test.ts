/*
 * Exercises HttpUpdateDownloader over real HTTP and real files: against the test server's
 * published release, with releases that must be refused before a request goes out, and against a
 * small local server whose replies are scripted per path. Every cache sits in its own folder under
 * one temporary root, so files left by one case cannot reach another. Stalls are driven by a fake
 * clock, which lets a 60 second limit run out without waiting.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishRelease } from '../../server/routes/app_release';
import { TestServer } from '../../server/test_server';
import { systemClock } from '../core/clock';
import { FakeClock } from '../core/fake_clock';
import { NodePackageCache } from '../platform/node/node_package_cache';
import { AppRelease } from './app_release';
import {
  badVersionText,
  HttpUpdateDownloader,
  hashText,
  noChecksText,
  noUrlText,
  shortText,
  stallMs,
  unsafeUrlText,
} from './http_update_downloader';
import { UpdateNetworkError } from './update_network_error';
import { UpdateVerifyError } from './update_verify_error';

/**
 * Removed in the afterAll of the last suite; a suite added after that one would leave its cache
 * folders behind.
 */
const root = mkdtempSync(join(tmpdir(), 'qo-dl-'));
let n = 0;
/**
 * Only the object is made here. The folder appears when `ensure()` runs, so `list()` on an
 * untouched cache gives an empty array.
 */
const freshCache = () => new NodePackageCache(join(root, `c${n++}`, 'updates'));
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Repeatable filler: with seed 1 the bytes start 1, 32, 63, and index 9 gives 280 & 255 = 24.
 * Another seed shifts each byte, so two arrays of equal length get different digests while passing
 * the same size check.
 */
function bytes(len: number, seed = 1): Uint8Array {
  const out = new Uint8Array(len);
  for (let i = 0; i < len; i++) out[i] = (i * 31 + seed) & 255;
  return out;
}

/**
 * Turns a rejection into a value so the caller can check both class and message. The final throw
 * stands outside the `try`; inside, its own error would be caught and returned as if the promise
 * had failed.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

describe('against the stand-in server', () => {
  let srv: TestServer;
  const pkg = bytes(700 * 1024 + 5);
  let release: AppRelease;

  beforeAll(async () => {
    srv = await TestServer.start();
    publishRelease(srv.app.ctx, 'android', { version: '1.2.0', build: 3, minSupportedBuild: 0, notes: 'Sửa lỗi', publishedAt: null }, Buffer.from(pkg));
    const res = await fetch(`${srv.base}/api/v1/app/latest?platform=android`);
    const body = (await res.json()) as { latest: unknown };
    // Going through the endpoint and `fromJson` means the link, digest and size under test are the
    // ones the server publishes, not values built by hand.
    const r = AppRelease.fromJson(body.latest);
    if (!r) throw new Error('no release');
    release = r;
  });
  afterAll(async () => {
    await srv.stop();
  });

  it('downloads, verifies and names the package; a second run reuses it', async () => {
    const cache = freshCache();
    const dl = new HttpUpdateDownloader({ get: fetch, cache, clock: systemClock, trustedOrigin: srv.base });
    expect(await dl.existing(release)).toBeUndefined();
    const seen: Array<[number, number]> = [];
    const path = await dl.download(release, (got, total) => seen.push([got, total]));
    expect(path).toBe(join(cache.dir, 'quillora-1.2.0-3.apk'));
    expect(sha(readFileSync(path))).toBe(sha(pkg));
    expect(await cache.list()).toEqual(['quillora-1.2.0-3.apk']);
    expect(seen.at(-1)).toEqual([pkg.length, pkg.length]);
    // Progress must grow with every report: each received count is compared with the one before
    // it, and the first has nothing to compare with.
    expect(seen.every(([g], i) => i === 0 || g > (seen[i - 1]?.[0] ?? 0))).toBe(true);
    // Reuse needs no server.
    const offline = new HttpUpdateDownloader({ get: () => Promise.reject(new Error('offline')), cache, clock: systemClock });
    expect(await offline.existing(release)).toBe(path);
  });

  it('refuses the server link when the server is not the trusted origin and it is not https', async () => {
    const cache = freshCache();
    // Same host as the server but another port, hence another origin. The check runs before the
    // cache folder is created, so the list stays empty.
    const dl = new HttpUpdateDownloader({ get: fetch, cache, clock: systemClock, trustedOrigin: 'http://127.0.0.1:1' });
    expect((await failure(dl.download(release, () => {}))).message).toBe(unsafeUrlText);
    expect(await cache.list()).toEqual([]);
  });
});

describe('refused releases', () => {
  // Passes the checks made before the request, so each row below breaks exactly one field and its
  // text shows which check caught it. The digest only has the right form; no body is ever compared
  // with it.
  const good = { version: '1.2.0', build: 3, url: 'https://example.invalid/q.apk', sha256: 'a'.repeat(64), sizeBytes: 10 };
  // The two dots of ".." are allowed characters, so that row depends on the separate ".." rule,
  // while the slash and space rows fail the character pattern.
  it.each([
    ['no URL', { url: '' }, noUrlText],
    ['a version climbing out', { version: '../../evil' }, badVersionText],
    ['a version with a slash', { version: 'a/b' }, badVersionText],
    ['a version of dots', { version: '..' }, badVersionText],
    ['a version with a space', { version: '1.2 beta' }, badVersionText],
    ['no SHA-256', { sha256: '' }, noChecksText],
    ['a short SHA-256', { sha256: 'ab12' }, noChecksText],
    ['a non-hex SHA-256', { sha256: 'g'.repeat(64) }, noChecksText],
    ['no size', { sizeBytes: 0 }, noChecksText],
    ['a plain HTTP link elsewhere', { url: 'http://example.invalid/q.apk' }, unsafeUrlText],
    ['a file link', { url: 'file:///etc/passwd' }, unsafeUrlText],
    ['an unparsable link', { url: 'not a url' }, unsafeUrlText],
  ])('%s', async (_name, change, text) => {
    const cache = freshCache();
    let asked = 0;
    const dl = new HttpUpdateDownloader({
      // Would answer happily if asked; the count staying at 0 is what proves the refusal comes
      // before any request.
      get: async () => {
        asked++;
        return new Response('x');
      },
      cache,
      clock: systemClock,
      trustedOrigin: 'http://127.0.0.1:9',
    });
    const e = await failure(dl.download(new AppRelease({ ...good, ...change }), () => {}));
    expect(e).toBeInstanceOf(UpdateVerifyError);
    expect(e.message).toBe(text);
    expect(asked).toBe(0);
    expect(await cache.list()).toEqual([]);
  });
});

type Script = (res: ServerResponse) => void;

describe('against a scripted package server', () => {
  let server: Server;
  let base = '';
  // Keyed by the request path. Each test registers its own path, and a path without a script gets
  // a 404, which the status test uses.
  const scripts = new Map<string, Script>();
  const requested: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      requested.push(req.url ?? '');
      const s = scripts.get(req.url ?? '');
      if (s) s(res);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, so `base` is known only after listening. Build
    // releases and downloaders inside tests, not while the suite is being collected.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections, and the stall tests leave responses unfinished, so the
    // connections are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    rmSync(root, { recursive: true, force: true });
  });

  // Digest and size come from the body, so the release is valid by default. `over` is spread last,
  // which lets a case misstate one field.
  function releaseFor(path: string, body: Uint8Array, over: Partial<{ sizeBytes: number; sha256: string; version: string; build: number }> = {}) {
    return new AppRelease({ version: '1.3.0', build: 7, url: base + path, sha256: sha(body), sizeBytes: body.length, ...over });
  }

  function downloader(cache: NodePackageCache, clock = systemClock as import('../core/clock').Clock) {
    return new HttpUpdateDownloader({ get: fetch, cache, clock, trustedOrigin: base });
  }

  // With 999 of 1000 bytes the body ends normally and the final count fails; with 1001 the read
  // loop stops as soon as the count passes 1000. Both give the same text.
  it.each([
    ['fewer bytes than promised', 1000, 999, shortText],
    ['more bytes than promised', 1000, 1001, shortText],
  ])('%s fails the size check and leaves no partial file', async (_name, promised, sent, text) => {
    const body = bytes(sent);
    const path = `/size-${sent}`;
    // The header states what is really sent, so HTTP sees a complete response and only the
    // release's own size can fail it.
    scripts.set(path, (res) => res.writeHead(200, { 'content-length': String(sent) }).end(body));
    const cache = freshCache();
    const e = await failure(downloader(cache).download(releaseFor(path, body, { sizeBytes: promised }), () => {}));
    expect(e.message).toBe(text);
    expect(await cache.list()).toEqual([]);
  });

  it('a digest mismatch fails and leaves no partial file', async () => {
    const body = bytes(4096);
    scripts.set('/bad-hash', (res) => res.writeHead(200).end(body));
    const cache = freshCache();
    // The digest belongs to other bytes of the same length, so the size check passes and the hash
    // comparison has to fail.
    const e = await failure(downloader(cache).download(releaseFor('/bad-hash', body, { sha256: sha(bytes(4096, 2)) }), () => {}));
    expect(e).toBeInstanceOf(UpdateVerifyError);
    expect(e.message).toBe(hashText);
    expect(await cache.list()).toEqual([]);
  });

  it('an upper-case digest in the release still matches', async () => {
    const body = bytes(2048);
    scripts.set('/upper', (res) => res.writeHead(200).end(body));
    // The downloader accepts and compares lower-case hex only, so the conversion has to happen
    // while the release is built from JSON.
    const r = AppRelease.fromJson({ version: '1.3.0', build: 7, url: `${base}/upper`, sha256: sha(body).toUpperCase(), sizeBytes: body.length });
    const cache = freshCache();
    expect(await downloader(cache).download(r as AppRelease, () => {})).toBe(cache.pathOf('quillora-1.3.0-7.apk'));
  });

  it('a status other than 200 names the status', async () => {
    const cache = freshCache();
    const e = await failure(downloader(cache).download(releaseFor('/missing', bytes(10)), () => {}));
    expect(e.message).toBe('Máy chủ trả lỗi 404 khi tải bản mới.');
    expect(await cache.list()).toEqual([]);
  });

  it('without a content length the total is the release size', async () => {
    const body = bytes(3000);
    scripts.set('/chunked', (res) => {
      // No length is given and the body goes out in two writes, so Node sends it chunked and the
      // downloader falls back to the release's 3000 bytes as total.
      res.writeHead(200);
      res.write(body.subarray(0, 1000));
      res.end(body.subarray(1000));
    });
    const totals = new Set<number>();
    const cache = freshCache();
    await downloader(cache).download(releaseFor('/chunked', body), (_g, t) => totals.add(t));
    expect([...totals]).toEqual([3000]);
  });

  it('replaces an old partial file and an old package of the same name', async () => {
    const body = bytes(5000, 9);
    scripts.set('/fresh', (res) => res.writeHead(200).end(body));
    const cache = freshCache();
    await cache.ensure();
    // Both leftovers differ from the new body: the partial file must be emptied rather than
    // appended to, and the finished one must give way to the verified download.
    writeFileSync(cache.pathOf('quillora-1.3.0-7.apk.part'), 'stale');
    writeFileSync(cache.pathOf('quillora-1.3.0-7.apk'), 'older');
    const path = await downloader(cache).download(releaseFor('/fresh', body), () => {});
    expect(sha(readFileSync(path))).toBe(sha(body));
    expect(await cache.list()).toEqual(['quillora-1.3.0-7.apk']);
  });

  it('a body that stalls for 60 s fails as a network error and leaves no partial file', async () => {
    const body = bytes(4000);
    let hold: ServerResponse | undefined;
    scripts.set('/stall-body', (res) => {
      res.writeHead(200, { 'content-length': '4000' });
      res.write(body.subarray(0, 100));
      hold = res;
    });
    const clock = new FakeClock();
    const cache = freshCache();
    let first!: () => void;
    const gotFirst = new Promise<void>((r) => {
      first = r;
    });
    // The progress callback runs after the chunk has been written, so waiting for it guarantees
    // that the partial file exists when the list is checked.
    const run = failure(downloader(cache, clock).download(releaseFor('/stall-body', body), () => first()));
    await gotFirst;
    expect(await cache.list()).toEqual(['quillora-1.3.0-7.apk.part']);
    // The timer was armed again for the second read, which never gets data; advancing by the full
    // limit aborts it.
    await clock.advance(stallMs);
    const e = await run;
    expect(e).toBeInstanceOf(UpdateNetworkError);
    expect(await cache.list()).toEqual([]);
    hold?.destroy();
  });

  it('a server that never answers fails after 60 s', async () => {
    let arrived!: () => void;
    const reached = new Promise<void>((r) => {
      arrived = r;
    });
    // Receives the request and sends nothing, not even headers. The clock may move only once the
    // request has arrived, and the failure shows that the limit also covers the wait for a status.
    scripts.set('/stall-head', () => arrived());
    const clock = new FakeClock();
    const cache = freshCache();
    const run = failure(downloader(cache, clock).download(releaseFor('/stall-head', bytes(10)), () => {}));
    await reached;
    await clock.advance(stallMs);
    expect(await run).toBeInstanceOf(UpdateNetworkError);
    expect(await cache.list()).toEqual([]);
  });

  it('a refused connection is a network error', async () => {
    const cache = freshCache();
    const r = new AppRelease({ version: '1', build: 3, url: 'http://127.0.0.1:9/x', sha256: 'a'.repeat(64), sizeBytes: 5 });
    // The origin is trusted so that the link check lets the URL through and the error comes from
    // `fetch` itself.
    const dl = new HttpUpdateDownloader({ get: fetch, cache, clock: systemClock, trustedOrigin: 'http://127.0.0.1:9' });
    expect(await failure(dl.download(r, () => {}))).toBeInstanceOf(UpdateNetworkError);
  });

  describe('existing and cleanup', () => {
    it('gives none and deletes a package that no longer matches the release', async () => {
      const body = bytes(100);
      const cache = freshCache();
      await cache.ensure();
      const dl = downloader(cache);
      const name = 'quillora-1.3.0-7.apk';
      writeFileSync(cache.pathOf(name), body);
      expect(await dl.existing(releaseFor('/x', body))).toBe(cache.pathOf(name));
      expect(await dl.existing(releaseFor('/x', body, { sizeBytes: 101 }))).toBeUndefined();
      expect(existsSync(cache.pathOf(name))).toBe(false);
      // Written again because the size mismatch above deleted it. This time the length fits and
      // only the digest differs, so the second half of the check is reached.
      writeFileSync(cache.pathOf(name), body);
      expect(await dl.existing(releaseFor('/x', body, { sha256: sha(bytes(100, 3)) }))).toBeUndefined();
      expect(existsSync(cache.pathOf(name))).toBe(false);
      // An invalid version counts as no package and is turned away before a file name is built
      // from it.
      expect(await dl.existing(releaseFor('/x', body, { version: '../x' }))).toBeUndefined();
    });

    it.each([
      [7, ['quillora-1.3.0-7.apk']],
      [6, ['quillora-1.2.0-6.apk']],
      [0, []],
    ])('cleanup keeping build %i', async (keep, left) => {
      const cache = freshCache();
      await cache.ensure();
      // Build 17 guards the dash in the suffix: "-7.apk" does not match "-17.apk", while a bare
      // "7.apk" would. The partial file goes even when its build is kept.
      for (const f of ['quillora-1.3.0-7.apk', 'quillora-1.3.0-7.apk.part', 'quillora-1.2.0-6.apk', 'quillora-1.1.0-17.apk']) {
        writeFileSync(cache.pathOf(f), 'x');
      }
      await downloader(cache).cleanup(keep);
      expect(await cache.list()).toEqual(left);
    });

    it('cleanup of a missing folder does nothing', async () => {
      const cache = freshCache();
      await downloader(cache).cleanup(3);
      expect(existsSync(cache.dir)).toBe(false);
    });
  });
});
