/*
 * Fetches an update package into the cache, checks it against the release's size and SHA-256, and
 * finds or clears packages kept from earlier runs. A download passes from the release checks to
 * the request, then chunk by chunk into a partial file that is read back and hashed before it
 * takes its final name. The finished name carries version and build, which is how later calls
 * recognise a package without any other record. No state is kept between calls except the files
 * themselves.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Clock, TimerHandle } from '../core/clock';
import { Log } from '../core/log';
import type { AppRelease } from './app_release';
import { isSafePackageName, type PackageCache, type PackageWriter } from './package_cache';
import type { DownloadProgress, UpdateDownloader } from './update_downloader';
import { UpdateNetworkError } from './update_network_error';
import { UpdateVerifyError } from './update_verify_error';

/** The platform's HTTP GET, as `fetch` gives it. */
export type HttpGet = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export const noUrlText = 'Bản mới không có đường tải.';
/**
 * Also used when more bytes arrive than the release promised.
 */
export const shortText = 'Tệp tải về không đủ dung lượng — thử lại.';
export const hashText = 'Tệp tải về không khớp mã kiểm tra của máy chủ — không cài để an toàn.';
export const badVersionText = 'Bản mới có số phiên bản không hợp lệ — không tải để an toàn.';
export const unsafeUrlText = 'Đường tải bản mới không an toàn — không tải.';
export const noChecksText = 'Bản mới thiếu mã kiểm tra hoặc dung lượng — không tải để an toàn.';

/** No byte for this long ends the download, so one stalled connection cannot hold updates. */
export const stallMs = 60_000;

/**
 * Lower case only, because digests are compared as text with the lower-case output of
 * `bytesToHex`.
 */
const sha256Re = /^[0-9a-f]{64}$/;

/**
 * Version 1.2.0 with build 3 gives "quillora-1.2.0-3.apk". `cleanup` relies on the "-build.apk"
 * ending, and the version must have passed `packageRefusal` because it goes into the name
 * unchanged.
 */
export function packageNameOf(release: AppRelease): string {
  return `quillora-${release.version}-${release.build}.apk`;
}

/** Why a package of this release cannot be kept or checked safely, or none. */
function packageRefusal(release: AppRelease): string | undefined {
  if (!isSafePackageName(release.version)) return badVersionText;
  if (!sha256Re.test(release.sha256) || release.sizeBytes < 1) return noChecksText;
  return undefined;
}

/** Links must be https, or point at the server's own origin (the stand-in serves plain HTTP). */
function urlAllowed(text: string, trustedOrigin: string | undefined): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (trustedOrigin !== undefined && url.origin === trustedOrigin);
}

/**
 * Hashes chunk by chunk, so a large package is never held in memory whole.
 */
export async function sha256OfFile(cache: PackageCache, name: string): Promise<string> {
  const h = sha256.create();
  for await (const chunk of cache.read(name)) h.update(chunk);
  return bytesToHex(h.digest());
}

/**
 * Downloads packages into the cache with size and SHA-256 checks. The bytes go to a ".part"
 * file first; only a verified file gets the package's name.
 */
export class HttpUpdateDownloader implements UpdateDownloader {
  readonly #get: HttpGet;
  readonly #cache: PackageCache;
  readonly #clock: Clock;
  readonly #trustedOrigin: string | undefined;

  /** `trustedOrigin` is the server's own origin, whose plain-HTTP links are accepted too. */
  constructor(o: { get: HttpGet; cache: PackageCache; clock: Clock; trustedOrigin?: string }) {
    this.#get = o.get;
    this.#cache = o.cache;
    this.#clock = o.clock;
    this.#trustedOrigin = o.trustedOrigin === undefined ? undefined : new URL(o.trustedOrigin).origin;
  }

  /**
   * All refusals come before `ensure`, so a refused release neither creates the folder nor sends a
   * request. From there on, any failure removes the partial file and is passed on to the caller.
   */
  async download(release: AppRelease, onProgress: DownloadProgress): Promise<string> {
    if (release.url === '') throw new UpdateVerifyError(noUrlText);
    const refused = packageRefusal(release);
    if (refused !== undefined) throw new UpdateVerifyError(refused);
    if (!urlAllowed(release.url, this.#trustedOrigin)) throw new UpdateVerifyError(unsafeUrlText);
    const cache = this.#cache;
    await cache.ensure();
    const target = packageNameOf(release);
    const part = `${target}.part`;

    const abort = new AbortController();
    let timer: TimerHandle | undefined;
    // Restarts the countdown. It is called before the request and before every read, so it limits
    // silence and not the total time; a slow but steady download may take as long as it needs.
    const arm = () => {
      timer?.cancel();
      timer = this.#clock.setTimeout(() => abort.abort(new UpdateNetworkError('no data for 60 s')), stallMs);
    };
    // Makes every transport error an `UpdateNetworkError`. After a stall the abort reason is
    // rethrown, whatever form the rejection took. It never returns, so `.catch(net)` keeps the
    // type of the successful result.
    const net = (e: unknown): never => {
      if (e instanceof UpdateVerifyError || e instanceof UpdateNetworkError) throw e;
      const reason: unknown = abort.signal.reason;
      if (abort.signal.aborted && reason instanceof UpdateNetworkError) throw reason;
      throw new UpdateNetworkError(e instanceof Error ? e.message : String(e), { cause: e });
    };

    let writer: PackageWriter | undefined;
    try {
      arm();
      const res = await this.#get(release.url, { signal: abort.signal }).catch(net);
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        throw new UpdateVerifyError(`Máy chủ trả lỗi ${res.status} khi tải bản mới.`);
      }
      const header = res.headers.get('content-length');
      // `Number(null)` is 0, so a missing header is mapped to NaN to reach the fallback. A header
      // of "3000" gives 3000; a missing or malformed one gives the release size.
      const length = header === null ? Number.NaN : Number(header);
      const total = Number.isSafeInteger(length) && length >= 0 ? length : release.sizeBytes;
      const body = res.body;
      if (!body) throw new UpdateNetworkError('response without a body');
      const reader = body.getReader();
      writer = await cache.create(part);
      let received = 0;
      try {
        for (;;) {
          arm();
          const { done, value } = await reader.read().catch(net);
          if (done) break;
          await writer.write(value);
          received += value.length;
          // More than promised is already a failed size check; stop before it fills the disk.
          if (received > release.sizeBytes) throw new UpdateVerifyError(shortText);
          onProgress(received, total);
        }
      } catch (e) {
        // Ends the transfer when writing or the size check failed. Its own failure is swallowed so
        // that the first error is the one reported.
        await reader.cancel().catch(() => undefined);
        throw e;
      } finally {
        timer?.cancel();
      }
      // Cleared before closing, so the outer `catch` does not close the same writer a second time
      // if `close` fails.
      const w = writer;
      writer = undefined;
      await w.close();
      if (received !== release.sizeBytes) throw new UpdateVerifyError(shortText);
      // Hashes the file as read back from the cache, so an error in storing it is caught as well
      // as one in transit. The writer must be closed by then.
      if ((await sha256OfFile(cache, part)) !== release.sha256) throw new UpdateVerifyError(hashText);
      // An older package of this name is given up only now, when its verified replacement is
      // complete.
      await cache.remove(target);
      await cache.rename(part, target);
      return cache.pathOf(target);
    } catch (e) {
      timer?.cancel();
      if (writer) await writer.close().catch(() => undefined);
      await cache.remove(part).catch(() => undefined);
      throw e;
    }
  }

  /**
   * Hashes the file on every call instead of trusting its name. A package of the wrong size or
   * digest is deleted so the next download starts fresh; a read error only counts as none.
   */
  async existing(release: AppRelease): Promise<string | undefined> {
    try {
      if (packageRefusal(release) !== undefined) return undefined;
      const name = packageNameOf(release);
      const size = await this.#cache.size(name);
      if (size === undefined) return undefined;
      if (size !== release.sizeBytes || (await sha256OfFile(this.#cache, name)) !== release.sha256) {
        await this.#cache.remove(name);
        return undefined;
      }
      return this.#cache.pathOf(name);
    } catch (e) {
      Log.d('update', `không đọc được tệp đã tải: ${String(e)}`);
      return undefined;
    }
  }

  /**
   * For build 7 only names ending in "-7.apk" stay; the dash keeps build 17 from matching. Partial
   * files never have that ending, so this must not run while a download is writing. With 0
   * everything goes.
   */
  async cleanup(keepBuild: number): Promise<void> {
    const keepSuffix = `-${keepBuild}.apk`;
    let names: string[];
    try {
      names = await this.#cache.list();
    } catch (e) {
      Log.d('update', `không dọn được tệp cập nhật cũ: ${String(e)}`);
      return;
    }
    for (const name of names) {
      if (keepBuild > 0 && name.endsWith(keepSuffix)) continue;
      try {
        await this.#cache.remove(name);
      } catch (e) {
        // One file that cannot go does not keep the others.
        Log.d('update', `không dọn được tệp cập nhật cũ: ${String(e)}`);
      }
    }
  }
}
