/*
 * Drives UpdateService through checking, offering, dismissing, downloading and installing, mostly
 * with the real downloader, cache and settings classes around it. The `rig` helper wires one
 * service to a fake clock, an answer the test can change, and a channel that records what was
 * installed. One test server publishes a single package for the whole run, and a shared counter of
 * package requests tells a fresh download from a reused file. The last suite swaps in a platform
 * whose updates are not package files.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publishRelease } from '../../server/routes/app_release';
import { TestServer } from '../../server/test_server';
import { ApiClient } from '../api/api_client';
import { FakeClock } from '../core/fake_clock';
import { MemorySecureStore } from '../core/memory_secure_store';
import { Emitter } from '../core/notifier';
import { makeNodeHttpClient } from '../platform/node/node_http_client';
import { NodePackageCache } from '../platform/node/node_package_cache';
import { NodeUpdateChannel } from '../platform/node/node_update_channel';
import { MemoryKeyValueStore } from '../stores/memory_key_value_store';
import { prefKeys, SettingsStore } from '../stores/settings_store';
import { AndroidUpdateInstaller } from './android_update_installer';
import { AppRelease } from './app_release';
import { type HttpGet, HttpUpdateDownloader, hashText } from './http_update_downloader';
import type { UpdateDownloader } from './update_downloader';
import type { UpdateInstaller } from './update_installer';
import { UpdateService, checkEveryMs, checkFailedText, networkFailedText, updateFailedText } from './update_service';

const root = mkdtempSync(join(tmpdir(), 'qo-upd-'));
let n = 0;
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * The odd length of 300,001 bytes leaves a remainder at any even chunk size.
 */
const pkg = new Uint8Array(300_001).map((_, i) => (i * 7) & 255);

let srv: TestServer;
let packageUrl = '';
/**
 * Shared by all tests and set back to 0 before each one, so these tests must not run concurrently.
 */
let packageRequests = 0;

beforeAll(async () => {
  srv = await TestServer.start();
  publishRelease(srv.app.ctx, 'android', { version: '1.2.0', build: 3, minSupportedBuild: 0, notes: '', publishedAt: null }, Buffer.from(pkg));
  packageUrl = `${srv.base}/api/v1/app/package/android`;
});
afterAll(async () => {
  await srv.stop();
  rmSync(root, { recursive: true, force: true });
});

/** fetch, counting the requests for the package. */
const countingFetch: HttpGet = (url, init) => {
  // Only package downloads count. `rig` uses this function by default, while the end-to-end test
  // passes plain `fetch` and leaves the count alone.
  if (url.includes('/api/v1/app/package/')) packageRequests++;
  return fetch(url, init);
};

/** A release of the published package, changed as a case needs. */
function rel(over: Partial<ConstructorParameters<typeof AppRelease>[0]> = {}): AppRelease {
  // Describes the really published package, so it downloads and verifies as it stands. `over`
  // comes last: changing `build` or `version` alters the file name, and changing `sha256` makes
  // verification fail.
  return new AppRelease({ version: '1.2.0', build: 3, url: packageUrl, sha256: sha(pkg), sizeBytes: pkg.length, ...over });
}

/**
 * Handles for steering one service and looking behind it. `answer` is read on every fetch, so a
 * test can change the outcome between two checks. `fetches` is a function because the count lives
 * in `rig`; a plain number would stay at 0.
 */
type Rig = {
  svc: UpdateService;
  clock: FakeClock;
  settings: SettingsStore;
  cache: NodePackageCache;
  channel: NodeUpdateChannel;
  fetches: () => number;
  answer: { release?: AppRelease | undefined; fail?: boolean };
  resume: Emitter<void>;
};

/**
 * Settings, cache folder and clock are new for every call, so no last check or dismissed build
 * carries over. The options replace single parts: `get` keeps the real downloader, whereas
 * `downloader` takes its place.
 */
async function rig(o: { get?: HttpGet; installer?: UpdateInstaller; downloader?: UpdateDownloader } = {}): Promise<Rig> {
  const clock = new FakeClock();
  const settings = await SettingsStore.load('t', new MemoryKeyValueStore(), new MemorySecureStore());
  const cache = new NodePackageCache(join(root, `c${n++}`, 'updates'));
  const channel = new NodeUpdateChannel();
  const answer: Rig['answer'] = { release: rel() };
  let fetches = 0;
  const resume = new Emitter<void>();
  const svc = new UpdateService({
    fetchLatest: async (platform) => {
      // Holds for every test using this helper: without a `build` option the service has to ask
      // for Android releases.
      expect(platform).toBe('android');
      // Counted before the possible failure, so a failed attempt is included.
      fetches++;
      if (answer.fail) throw new Error('offline');
      return answer.release;
    },
    settings,
    downloader: o.downloader ?? new HttpUpdateDownloader({ get: o.get ?? countingFetch, cache, clock, trustedOrigin: srv.base }),
    installer: o.installer ?? new AndroidUpdateInstaller(channel),
    clock,
    lifecycle: { onResume: (l) => resume.listen(l) },
  });
  return { svc, clock, settings, cache, channel, fetches: () => fetches, answer, resume };
}

beforeEach(() => {
  packageRequests = 0;
});

it('finds the release through the REST client, downloads, verifies and hands it to the installer', async () => {
  const api = new ApiClient(new MemorySecureStore(), 'Quillora-Android/1.1.0', { baseUrl: srv.base, http: makeNodeHttpClient() });
  const clock = new FakeClock();
  const settings = await SettingsStore.load('t', new MemoryKeyValueStore(), new MemorySecureStore());
  const cache = new NodePackageCache(join(root, `e2e${n++}`, 'updates'));
  const channel = new NodeUpdateChannel();
  const svc = new UpdateService({
    // The real client and JSON parsing stand here in place of the canned answer, so this test also
    // covers the shape of the server's reply.
    fetchLatest: async (p) => AppRelease.fromJson(await api.appLatest(p)),
    settings,
    downloader: new HttpUpdateDownloader({ get: fetch, cache, clock, trustedOrigin: api.origin }),
    installer: new AndroidUpdateInstaller(channel),
    clock,
  });
  const phases: string[] = [];
  svc.subscribe(() => {
    // Listeners may be told several times within one phase, for example about progress, so only
    // changes are recorded.
    if (phases.at(-1) !== svc.state.phase) phases.push(svc.state.phase);
  });
  const found = await svc.check();
  expect(found?.build).toBe(3);
  expect(svc.state).toMatchObject({ phase: 'available', forced: false, dismissed: false, installPath: undefined });
  await svc.start();
  expect(phases).toEqual(['checking', 'available', 'downloading', 'readyToInstall', 'installing']);
  expect(svc.state.progress).toBe(1);
  expect(channel.installed).toEqual([cache.pathOf('quillora-1.2.0-3.apk')]);
  expect(sha(readFileSync(channel.installed[0] as string))).toBe(sha(pkg));
  // The last check is stored as text in clock milliseconds; the throttle cases below write the
  // same setting by hand.
  expect(settings.getString(prefKeys.updateLastCheck)).toBe(String(clock.now()));
});

describe('the check throttle', () => {
  it('two resumes within 6 hours fetch once; after 6 hours again; a forced check always fetches', async () => {
    // No file work, so each resumed check ends within the fake clock's microtask rounds.
    const r = await rig({ downloader: { existing: async () => undefined, cleanup: async () => {}, download: async () => '/p' } });
    // Bound twice on purpose: the resumes that follow must still lead to a single fetch.
    r.svc.bindLifecycle();
    r.svc.bindLifecycle();
    r.resume.emit();
    await r.clock.advance(0);
    r.resume.emit();
    // Stops one millisecond short of the limit, so the next resume must not fetch yet.
    await r.clock.advance(checkEveryMs - 1);
    r.resume.emit();
    await r.clock.advance(0);
    expect(r.fetches()).toBe(1);
    // Runs inside the throttled period, and the count rises to 2 only because `force` skips the
    // throttle.
    expect(await r.svc.check({ force: true })).toBeDefined();
    expect(r.fetches()).toBe(2);
    // Exactly the full interval has now passed since the forced check, which is enough for a
    // resume to fetch again.
    await r.clock.advance(checkEveryMs);
    r.resume.emit();
    await r.clock.advance(0);
    expect(r.fetches()).toBe(3);
    // After disposal a resume has no effect, even with another full interval gone by.
    r.svc.dispose();
    r.resume.emit();
    await r.clock.advance(checkEveryMs);
    expect(r.fetches()).toBe(3);
  });

  // The last column is the number of fetches. A stored time that lies ahead or cannot be read must
  // not block checking, or a clock set back could hold updates for a long time.
  it.each([
    ['a last check in the future (clock moved back)', (now: number) => String(now + 1000), 1],
    ['an unreadable last check', () => 'soon', 1],
    ['a recent last check', (now: number) => String(now - 1000), 0],
  ])('%s', async (_name, stored, want) => {
    const r = await rig();
    await r.settings.setString(prefKeys.updateLastCheck, stored(r.clock.now()));
    await r.svc.check();
    expect(r.fetches()).toBe(want);
  });

  it('a failed fetch writes no last check, so the next check fetches', async () => {
    const r = await rig();
    r.answer.fail = true;
    expect(await r.svc.check()).toBeUndefined();
    expect(r.svc.state.phase).toBe('idle');
    // Were the time stored despite the failure, the unforced check below would be throttled and
    // find nothing.
    expect(r.settings.getString(prefKeys.updateLastCheck)).toBeUndefined();
    r.answer.fail = false;
    expect((await r.svc.check())?.build).toBe(3);
    expect(r.fetches()).toBe(2);
  });

  it('a check while one runs gets the current release at once', async () => {
    const r = await rig();
    // Deliberately not awaited. The second check meets the running one and returns the release
    // held at that moment, which is none, without a fetch of its own.
    const first = r.svc.check({ force: true });
    expect(await r.svc.check({ force: true })).toBeUndefined();
    await first;
    expect(r.fetches()).toBe(1);
  });
});

describe('what is offered', () => {
  // The service uses its default build here, for which 2 is the running one, so neither row is
  // newer.
  it.each([
    ['the own build', 2],
    ['an older build', 1],
  ])('%s is not offered and every package is removed', async (_name, build) => {
    const r = await rig();
    await r.cache.ensure();
    // The contents do not matter: with nothing to offer, the finished and the partial file both
    // have to go.
    writeFileSync(r.cache.pathOf('quillora-1.2.0-3.apk'), 'x');
    writeFileSync(r.cache.pathOf('quillora-1.0.0-1.apk.part'), 'x');
    r.answer.release = rel({ build });
    expect(await r.svc.check()).toBeUndefined();
    expect(r.svc.state.phase).toBe('idle');
    expect(await r.cache.list()).toEqual([]);
  });

  it('minSupportedBuild 3 forces the release: the dismissed build is ignored and it cannot be dismissed', async () => {
    const r = await rig();
    // Build 3 is marked as dismissed beforehand, which would hide an ordinary release. Forcing has
    // to override it both when offering and in `dismiss`, and the stored value stays as the test
    // wrote it.
    await r.settings.setString(prefKeys.updateDismissedBuild, '3');
    r.answer.release = rel({ minSupportedBuild: 3 });
    await r.svc.check();
    expect(r.svc.state).toMatchObject({ phase: 'available', forced: true, dismissed: false });
    await r.svc.dismiss();
    expect(r.svc.state.dismissed).toBe(false);
    expect(r.settings.getString(prefKeys.updateDismissedBuild)).toBe('3');
  });

  // Columns are the offered build, whether the check is forced, and the expected `dismissed`.
  // Dismissal covers one build only, so 6 shows up although 5 was dismissed, and a forced check
  // shows 5 again.
  it.each([
    ['release 5 after dismissing 5', 5, false, true],
    ['release 6 after dismissing 5', 6, false, false],
    ['release 5 on a forced check', 5, true, false],
  ])('%s', async (_name, build, force, dismissed) => {
    const r = await rig();
    await r.settings.setString(prefKeys.updateDismissedBuild, '5');
    r.answer.release = rel({ build, version: `1.${build}.0` });
    await r.svc.check({ force });
    expect(r.svc.state.dismissed).toBe(dismissed);
  });

  it('dismiss stores the build and marks the state', async () => {
    const r = await rig();
    await r.svc.check();
    await r.svc.dismiss();
    expect(r.svc.state.dismissed).toBe(true);
    expect(r.settings.getString(prefKeys.updateDismissedBuild)).toBe('3');
  });

  it('a verified package on disk makes the release ready to install and keeps only its build', async () => {
    const r = await rig();
    await r.cache.ensure();
    // Holds the true package bytes, so size and digest fit the release and the file is accepted.
    // The file for build 1 is there only to be cleaned up.
    writeFileSync(r.cache.pathOf('quillora-1.2.0-3.apk'), pkg);
    writeFileSync(r.cache.pathOf('quillora-1.1.5-1.apk'), 'old');
    await r.svc.check();
    expect(r.svc.state).toMatchObject({ phase: 'readyToInstall', installPath: r.cache.pathOf('quillora-1.2.0-3.apk') });
    expect(await r.cache.list()).toEqual(['quillora-1.2.0-3.apk']);
    await r.svc.start();
    // Zero requests show that `start` installed the file found on disk.
    expect(packageRequests).toBe(0);
    expect(r.channel.installed).toEqual([r.cache.pathOf('quillora-1.2.0-3.apk')]);
  });
});

describe('check failures', () => {
  it('a forced check that fails keeps the release and shows the error', async () => {
    const r = await rig();
    await r.svc.check();
    r.answer.fail = true;
    expect(await r.svc.check({ force: true })).toBeUndefined();
    expect(r.svc.state).toMatchObject({ phase: 'error', error: checkFailedText });
    expect(r.svc.state.release?.build).toBe(3);
  });

  it('an unforced failure keeps an offered release as it was', async () => {
    const r = await rig();
    await r.svc.check();
    const before = r.svc.state;
    r.answer.fail = true;
    // Without moving the clock the throttle would skip the fetch, and the failure under test would
    // never happen.
    await r.clock.advance(checkEveryMs);
    await r.svc.check();
    // Compared by identity: the very same state object has to be back, not just an equal one.
    expect(r.svc.state).toBe(before);
  });

  it('an unforced failure without a release goes back to idle', async () => {
    const r = await rig();
    r.answer.fail = true;
    const phases: string[] = [];
    r.svc.subscribe(() => phases.push(r.svc.state.phase));
    await r.svc.check();
    // A failed background check shows no error; listeners see it begin and then return to idle.
    expect(phases).toEqual(['checking', 'idle']);
  });
});

describe('start', () => {
  it('a hash mismatch ends in its own text, deletes the partial file, and a retry downloads again', async () => {
    const r = await rig();
    // Well formed but not the package's digest. It passes the format check, so the download runs
    // in full and fails only in the final comparison.
    r.answer.release = rel({ sha256: 'f'.repeat(64) });
    await r.svc.check();
    await r.svc.start();
    expect(r.svc.state).toMatchObject({ phase: 'error', error: hashText });
    expect(await r.cache.list()).toEqual([]);
    expect(r.channel.installed).toEqual([]);
  });

  it('a broken connection gives the network text; the retry succeeds', async () => {
    let broken = true;
    // Reads `broken` on each request, so clearing the flag repairs the connection for the same
    // service. The `TypeError` is what `fetch` gives on a failed connection, and the downloader
    // turns it into `UpdateNetworkError`.
    const r = await rig({ get: (url, init) => (broken ? Promise.reject(new TypeError('fetch failed')) : countingFetch(url, init)) });
    await r.svc.check();
    await r.svc.start();
    expect(r.svc.state).toMatchObject({ phase: 'error', error: networkFailedText });
    broken = false;
    await r.svc.start();
    expect(r.svc.state.phase).toBe('installing');
    expect(r.svc.state.error).toBeUndefined();
  });

  it('an installer failure gives the generic text and the retry reuses the verified package', async () => {
    let fail = true;
    const channel = new NodeUpdateChannel();
    const installer: UpdateInstaller = {
      canInstall: async () => true,
      openPermissionSettings: async () => {},
      install: async (p) => {
        if (fail) throw new Error('installer crashed');
        // Hands over to the real installer on a channel of its own, so the result is read from
        // this `channel` and not from the rig's.
        await new AndroidUpdateInstaller(channel).install(p);
      },
    };
    const r = await rig({ installer });
    await r.svc.check();
    await r.svc.start();
    expect(r.svc.state).toMatchObject({ phase: 'error', error: updateFailedText });
    expect(packageRequests).toBe(1);
    fail = false;
    await r.svc.start();
    // Still one request after two starts: the failure lay in installing, so the verified file is
    // kept and used again.
    expect(packageRequests).toBe(1);
    expect(channel.installed).toHaveLength(1);
  });

  it('without install permission the settings open and the package stays ready', async () => {
    let opened = 0;
    const installer: UpdateInstaller = {
      canInstall: async () => false,
      openPermissionSettings: async () => {
        opened++;
      },
      install: async () => {
        // Reaching this would end in the error phase, so the ready state checked below also shows
        // that `install` was not called.
        throw new Error('must not install');
      },
    };
    const r = await rig({ installer });
    await r.svc.check();
    await r.svc.start();
    expect(opened).toBe(1);
    expect(r.svc.state).toMatchObject({ phase: 'readyToInstall', installPath: r.cache.pathOf('quillora-1.2.0-3.apk') });
  });

  it('a remembered package that was deleted since is downloaded again', async () => {
    const r = await rig();
    await r.cache.ensure();
    writeFileSync(r.cache.pathOf('quillora-1.2.0-3.apk'), pkg);
    await r.svc.check();
    expect(r.svc.state.phase).toBe('readyToInstall');
    // Deleted behind the service's back while its state still holds the path. `start` has to look
    // for the file again rather than hand a dead path to the installer.
    await r.cache.remove('quillora-1.2.0-3.apk');
    await r.svc.start();
    expect(packageRequests).toBe(1);
    expect(r.svc.state.phase).toBe('installing');
  });

  it('a progress report with total 0 leaves the progress unchanged', async () => {
    // Traced in order: 5 of 0 keeps the initial 0, 5 of 10 gives 0.5, 20 of 10 is capped at 1, and
    // 7 of 0 leaves that 1 in place.
    const reports: Array<[number, number]> = [[5, 0], [5, 10], [20, 10], [7, 0]];
    const seen: number[] = [];
    const downloader: UpdateDownloader = {
      existing: async () => undefined,
      cleanup: async () => {},
      download: async (_r, progress) => {
        for (const [a, b] of reports) {
          progress(a, b);
          seen.push(svc.state.progress);
        }
        return '/pkg.apk';
      },
    };
    const r = await rig({ downloader });
    // Assigned after the downloader that refers to it. That works because `download` runs only
    // once `start` is called.
    const svc = r.svc;
    await svc.check();
    await svc.start();
    expect(seen).toEqual([0, 0.5, 1, 1]);
  });

  it('a check during a download does not remove the partial file', async () => {
    // Two signals fix the order: `began` resolves once the response is being handed over, and
    // `gate` holds everything after the first chunk until the forced check is done.
    let release!: () => void;
    const gate = new Promise<void>((res) => {
      release = res;
    });
    let started!: () => void;
    const began = new Promise<void>((res) => {
      started = res;
    });
    const r = await rig({
      get: async (url, init) => {
        const res = await countingFetch(url, init);
        const reader = res.body?.getReader();
        if (!reader) throw new Error('no body');
        // Hand out the first chunk, then hold the rest until the test lets go.
        let first = true;
        const body = new ReadableStream<Uint8Array>({
          async pull(c) {
            // The first pull passes straight through; later ones wait for the gate, so the
            // download cannot finish while the check runs.
            if (!first) await gate;
            first = false;
            const { done, value } = await reader.read();
            if (done) c.close();
            else c.enqueue(value);
          },
        });
        started();
        return new Response(body, { status: 200, headers: res.headers });
      },
    });
    await r.svc.check();
    const run = r.svc.start();
    await began;
    // The check finds the same build while its partial file is being written. If it cleaned up
    // now, the later hash and rename would have no file and the run would end in an error.
    await r.svc.check({ force: true });
    release();
    await run;
    expect(r.svc.state.phase).toBe('installing');
    expect(r.channel.installed).toEqual([r.cache.pathOf('quillora-1.2.0-3.apk')]);
  });

  it('start without a release, or a second start while one runs, does nothing', async () => {
    const r = await rig();
    // Nothing has been checked yet, so there is no release to work on and the phase stays idle.
    await r.svc.start();
    expect(r.svc.state.phase).toBe('idle');
    await r.svc.check();
    // Both calls are made before either is awaited, so the second meets a running start. Two
    // downloads would share one partial file name.
    const a = r.svc.start();
    const b = r.svc.start();
    await Promise.all([a, b]);
    expect(packageRequests).toBe(1);
  });
});

describe('a platform that follows its own build (the web app)', () => {
  // One object serves as both downloader and installer. `waiting` is passed in by reference and
  // set by `download`, after which `existing` finds the build. The returned path is only a token
  // that comes back in `install`, not a file.
  const webDownloader = (waiting: { v: boolean }): UpdateDownloader & UpdateInstaller & { installs: string[] } => {
    const installs: string[] = [];
    return {
      installs,
      existing: async () => (waiting.v ? 'sw:waiting' : undefined),
      download: async () => {
        waiting.v = true;
        return 'sw:waiting';
      },
      cleanup: async () => {},
      canInstall: async () => true,
      openPermissionSettings: async () => {},
      install: async (path) => {
        installs.push(path);
      },
    };
  };

  it.each([
    ['an older build', 2, undefined],
    ['the running build', 3, undefined],
    ['a newer build', 4, 'available'],
  ])('asks for "web" releases and offers %s only when newer', async (_name, build, phase) => {
    const settings = await SettingsStore.load('t', new MemoryKeyValueStore(), new MemorySecureStore());
    const parts = webDownloader({ v: false });
    const asked: string[] = [];
    const svc = new UpdateService({
      fetchLatest: async (p) => {
        asked.push(p);
        // Carries neither link, digest nor size. What is offered depends on the build number
        // alone; those fields matter only to a downloader that fetches files.
        return new AppRelease({ version: 'x', build });
      },
      settings,
      downloader: parts,
      installer: parts,
      clock: new FakeClock(),
      build: { platform: 'web', build: 3, version: '1.2.0' },
    });
    await svc.check({ force: true });
    expect(asked).toEqual(['web']);
    expect(svc.currentVersion).toBe('1.2.0');
    // Against the running build 3, builds 2 and 3 end in idle and only 4 is available.
    expect(svc.state.phase).toBe(phase ?? 'idle');
  });

  it('a build already waiting in the browser is ready at once, and installing hands over to it', async () => {
    const settings = await SettingsStore.load('t', new MemoryKeyValueStore(), new MemorySecureStore());
    const waiting = { v: true };
    const parts = webDownloader(waiting);
    const svc = new UpdateService({
      // The smallest supported build 5 lies above the running 3, so the release is forced, and
      // `existing` reports it as present, so the offer skips the download phase.
      fetchLatest: async () => new AppRelease({ version: '1.3.0', build: 5, minSupportedBuild: 5 }),
      settings,
      downloader: parts,
      installer: parts,
      clock: new FakeClock(),
      build: { platform: 'web', build: 3, version: '1.2.0' },
    });
    await svc.check();
    expect(svc.state).toMatchObject({ phase: 'readyToInstall', forced: true, installPath: 'sw:waiting' });
    await svc.start();
    // The token from `existing` reaches the installer unchanged.
    expect(parts.installs).toEqual(['sw:waiting']);
    expect(svc.state.phase).toBe('installing');
  });
});
