/*
 * Publishes app releases as files under the data folder and tells clients which one is the latest.
 * A packaged platform has two files, a JSON description and the package, and counts as released
 * only when both are there and the description is valid. The web app has no package: its answer is
 * the newer of a published description and the build being served. Descriptions are read from disk
 * at each request; just the package hash is kept in memory, checked against the file's time and
 * size.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { notFound } from '../errors';
import { publicOrigin } from '../users_repo';

/** Platforms we publish packages for; paths on disk are fixed per platform, never taken from the request. */
const PLATFORMS: Record<string, { meta: string; pkg: string }> = {
  android: { meta: 'android.json', pkg: 'android.apk' },
};

/** The web app's releases: its package is the build this server serves, so there is no file. */
const WEB = 'web';
/**
 * Lies in the release folder, apart from the served build's own file, so deploying a new web build
 * does not overwrite what was published.
 */
const WEB_META = 'web.json';
/** Written by the web build beside its index.html: {"build", "version"}. */
const WEB_BUILD_FILE = 'qo-build.json';

/**
 * `build` is the number releases are compared by; `version` is text for people and plays no part
 * in choosing the newer one.
 */
export type ReleaseMeta = { version: string; build: number; minSupportedBuild: number; notes: string; publishedAt: string | null };

export function releaseDir(ctx: Ctx): string {
  return join(ctx.cfg.dataDir, 'release');
}

/** Writes the release description and its package (tests and operators publish this way). */
export function publishRelease(ctx: Ctx, platform: string, meta: ReleaseMeta, pkg: Buffer): void {
  const p = PLATFORMS[platform];
  if (!p) throw notFound('Nền tảng không được hỗ trợ');
  const dir = releaseDir(ctx);
  mkdirSync(dir, { recursive: true });
  // The package goes first and its description second, so a first release cannot be announced
  // before its package is there.
  writeFileSync(join(dir, p.pkg), pkg);
  writeFileSync(join(dir, p.meta), JSON.stringify(meta));
  // A new package could match the old one in both size and modification time, and the cache would
  // then hand out the old hash; dropping the entry forces a new one.
  digestCache.delete(platform);
}

/** Publishes a release of the web app; it offers no package, the browser fetches the build itself. */
export function publishWebRelease(ctx: Ctx, meta: ReleaseMeta): void {
  const dir = releaseDir(ctx);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, WEB_META), JSON.stringify(meta));
}

/**
 * Gives undefined for a missing file, broken JSON, an empty version or a build that is not above
 * zero, so callers treat a bad file just like no release.
 */
function readMetaFile(path: string): ReleaseMeta | undefined {
  if (!existsSync(path)) return undefined;
  try {
    // The cast checks nothing, hence the tests on each field below. JSON that is just `null` makes
    // the first property read throw, which the catch turns into undefined.
    const m = JSON.parse(readFileSync(path, 'utf8')) as Partial<ReleaseMeta>;
    if (typeof m.version !== 'string' || m.version === '' || typeof m.build !== 'number' || !(m.build > 0)) return undefined;
    // Optional fields of the wrong type fall back to a default and do not reject the release.
    // Fractions are cut off, so a minimum of 2.9 becomes 2.
    return {
      version: m.version,
      build: Math.trunc(m.build),
      minSupportedBuild: typeof m.minSupportedBuild === 'number' ? Math.trunc(m.minSupportedBuild) : 0,
      notes: typeof m.notes === 'string' ? m.notes : '',
      publishedAt: typeof m.publishedAt === 'string' ? m.publishedAt : null,
    };
  } catch {
    return undefined;
  }
}

/** The newer of the published web release and the build being served (read at every ask, so a new build shows at once). */
function webRelease(ctx: Ctx): ReleaseMeta | undefined {
  const published = readMetaFile(join(releaseDir(ctx), WEB_META));
  const served = readMetaFile(join(ctx.cfg.webRoot, WEB_BUILD_FILE));
  if (!published) return served;
  if (!served) return published;
  // On equal builds the published one wins, which keeps its notes and minimum: published 3 and
  // served 3 gives the published entry, served 4 gives the served one.
  return served.build > published.build ? served : published;
}

/**
 * One entry per platform, shared by the whole process. An entry counts only while the file's
 * modification time and size are still those it was made with.
 */
const digestCache = new Map<string, { mtimeMs: number; size: number; sha256: string }>();

function readMeta(ctx: Ctx, platform: string): (ReleaseMeta & { file: string }) | undefined {
  // `hasOwn` keeps names such as `constructor`, which any object inherits, from passing as a
  // platform. The name comes from the request, so the paths are built from the table entry and not
  // from the name. `web` is not in the table and yields undefined here.
  const p = Object.hasOwn(PLATFORMS, platform) ? PLATFORMS[platform] : undefined;
  if (!p) return undefined;
  const metaPath = join(releaseDir(ctx), p.meta);
  const file = join(releaseDir(ctx), p.pkg);
  if (!existsSync(metaPath) || !existsSync(file)) return undefined;
  try {
    const m = JSON.parse(readFileSync(metaPath, 'utf8')) as Partial<ReleaseMeta>;
    if (typeof m.version !== 'string' || m.version === '' || typeof m.build !== 'number' || m.build <= 0) return undefined;
    return {
      version: m.version,
      build: Math.trunc(m.build),
      minSupportedBuild: typeof m.minSupportedBuild === 'number' ? Math.trunc(m.minSupportedBuild) : 0,
      notes: typeof m.notes === 'string' ? m.notes : '',
      publishedAt: typeof m.publishedAt === 'string' ? m.publishedAt : null,
      file,
    };
  } catch {
    return undefined;
  }
}

/**
 * Costs one `stat` while the package is unchanged. Otherwise the whole file is read into memory
 * and hashed, blocking the process meanwhile, which is why the result is kept.
 */
function digestOf(platform: string, file: string): { size: number; sha256: string } {
  const st = statSync(file);
  const hit = digestCache.get(platform);
  if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit;
  const sha256 = createHash('sha256').update(readFileSync(file)).digest('hex');
  const entry = { mtimeMs: st.mtimeMs, size: st.size, sha256 };
  digestCache.set(platform, entry);
  return entry;
}

export function appReleaseRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Querystring: { platform?: unknown } }>('/api/v1/app/latest', async (req) => {
    // A repeated query parameter arrives as an array, and like a missing one it falls back to
    // android.
    const platform = typeof req.query.platform === 'string' ? req.query.platform : 'android';
    // Has to be settled before `readMeta`, which knows only platforms with a package.
    if (platform === WEB) {
      const web = webRelease(ctx);
      if (!web) return { latest: null };
      // following it means loading the app again from this server
      return { latest: { ...web, url: `${publicOrigin(ctx, req)}/`, sha256: '', sizeBytes: 0 } };
    }
    const meta = readMeta(ctx, platform);
    if (!meta) return { latest: null };
    // Called only once `readMeta` has found the package, since `statSync` throws on a missing
    // file.
    const { size, sha256 } = digestOf(platform, meta.file);
    return {
      latest: {
        version: meta.version,
        build: meta.build,
        minSupportedBuild: meta.minSupportedBuild,
        notes: meta.notes,
        url: `${publicOrigin(ctx, req)}/api/v1/app/package/${platform}`,
        sha256,
        sizeBytes: size,
        publishedAt: meta.publishedAt,
      },
    };
  });

  app.get<{ Params: { platform: string } }>('/api/v1/app/package/:platform', async (req, reply) => {
    // The same test as in the latest route, so a package whose description is missing or invalid
    // cannot be downloaded either.
    const meta = readMeta(ctx, req.params.platform);
    if (!meta) throw notFound('Không có bản phát hành');
    const size = statSync(meta.file).size;
    reply.header('content-type', 'application/vnd.android.package-archive');
    reply.header('content-length', String(size));
    // The version is free text from a JSON file, so anything but letters, digits, dots and hyphens
    // is removed before it enters the quoted header value: `1.2.0 "beta"` becomes `1.2.0beta`.
    reply.header('content-disposition', `attachment; filename="quillora-${meta.version.replace(/[^0-9A-Za-z.-]/g, '')}-${meta.build}.apk"`);
    // Streamed from disk, so a download does not hold the whole package in memory.
    return reply.send(createReadStream(meta.file));
  });
}
