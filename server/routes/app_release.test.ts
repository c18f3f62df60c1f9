/*
 * Checks which web release the server offers: the build lying in its web folder or one published
 * through the control route, whichever is newer. Each test gets a fresh server, because a
 * published release and a served build are files that would otherwise carry over into the next
 * test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestServer } from '../test_server';

describe('the web release: the build this server serves, or a newer one published', () => {
  let srv: TestServer;
  // A function, since `srv` is replaced before each test and its data folder with it.
  const webRoot = () => join(srv.dataDir, 'no-web');
  // Plays the part of a web build by writing only the small description file; no page is needed
  // for the release answer.
  const serve = (build: number, version: string) => {
    mkdirSync(webRoot(), { recursive: true });
    writeFileSync(join(webRoot(), 'qo-build.json'), JSON.stringify({ build, version }));
  };
  const latest = async () => (await srv.client().get('/app/latest?platform=web')).body as { latest: Record<string, unknown> | null };

  beforeEach(async () => {
    srv = await TestServer.start();
  });
  afterEach(async () => {
    await srv.stop();
  });

  it('offers nothing without a build, then the served build as soon as it is there, with no package to check', async () => {
    expect((await latest()).latest).toBeNull();
    serve(2, '1.1.0');
    const origin = srv.base;
    expect((await latest()).latest).toEqual({ version: '1.1.0', build: 2, minSupportedBuild: 0, notes: '', publishedAt: null, url: `${origin}/`, sha256: '', sizeBytes: 0 });
    // The server keeps running between the two writes, so this shows that the file is read afresh
    // at each request and not remembered from the start.
    serve(3, '1.2.0');
    expect((await latest()).latest).toMatchObject({ version: '1.2.0', build: 3 });
  });

  // Build 3 is served in both rows. Published build 4 beats it and brings its own notes and
  // minimum; published build 1 loses, and the minimum falls back to 0 because the served file
  // names none.
  it.each([
    ['a newer published release wins over the served build', { version: '1.3.0', build: 4, minSupportedBuild: 4, notes: 'Bắt buộc' }, { version: '1.3.0', build: 4, minSupportedBuild: 4, notes: 'Bắt buộc' }],
    ['a newer served build wins over an older published release', { version: '1.0.0', build: 1, notes: '' }, { version: '1.2.0', build: 3, minSupportedBuild: 0 }],
  ])('%s', async (_name, publish, want) => {
    serve(3, '1.2.0');
    expect((await srv.control('/release', { platform: 'web', ...publish })).status).toBe(200);
    expect((await latest()).latest).toMatchObject(want);
    // the phone's release is another one
    expect(((await srv.client().get('/app/latest?platform=android')).body as { latest: unknown }).latest).toBeNull();
  });

  it('refuses a platform it does not know', async () => {
    const r = await srv.control('/release', { platform: 'ios', version: '1.2.0', build: 3 });
    expect(r.status).toBe(400);
  });
});
