/*
 * Checks what FileDescriber reports for picked files: kind, pixel size, duration and thumbnail,
 * and that failures leave fields empty instead of throwing. Files are really written to a
 * temporary folder and read back through NodeFileStore, while thumbnailers and video players are
 * scripted fakes. The fakes also record their calls, so the tests can pin which thumbnail path ran
 * and that each opened player was disposed. Time comes from a FakeClock where the video timeout
 * matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../core/fake_clock';
import { NodeFileStore } from '../platform/node/node_file_store';
import { FileDescriber } from './file_describer';
import { exifApp1, gifHeader, jpegHeader, pngHeader } from './image_headers.fixture';
import { type ImageThumbnailer, ThumbnailerUnavailableError } from './image_thumbnailer';
import type { VideoPlayer, VideoPlayers } from './video_player';

const root = mkdtempSync(join(tmpdir(), 'qo-describe-'));
// The folder is shared by all tests here, so it goes only after the last one; force keeps a
// missing folder from failing the run.
afterAll(() => rmSync(root, { recursive: true, force: true }));
const fs = new NodeFileStore(root);
let n = 0;

async function put(bytes: Uint8Array): Promise<{ path: string; size: number }> {
  // The counter gives each file its own name, so one test never overwrites the bytes of another.
  const path = join(root, `f${++n}`);
  await fs.write(path, bytes);
  return { path, size: bytes.length };
}

/** Scripted thumbnails: records what was asked, answers as told. */
function thumbs(native: 'unavailable' | string | undefined, codec: string | undefined = 'data:codec') {
  const asked: string[] = [];
  const t: ImageThumbnailer = {
    async nativeThumb(_p, w, h) {
      asked.push(`native ${w}x${h}`);
      if (native === 'unavailable') throw new ThumbnailerUnavailableError('none');
      return native;
    },
    async codecThumb(bytes) {
      asked.push(`codec ${bytes.length}`);
      return codec;
    },
  };
  return { t, asked };
}

/**
 * Builds a player whose fields come from the script. `fail` makes initialize reject, `hang` makes
 * it never settle, and `disposed` counts the releases.
 */
function player(script: Partial<VideoPlayer> & { hang?: boolean; fail?: boolean }): { players: VideoPlayers; disposed: () => number } {
  let disposed = 0;
  return {
    disposed: () => disposed,
    players: {
      open: () => {
        const p = {
          initialized: false,
          width: 0,
          height: 0,
          rotation: 0,
          durationUs: 0,
          ...script,
          // Placed after the spread, so a script cannot replace it. `initialized` is set on the
          // same object the caller holds, and stays false when the script fails or hangs.
          initialize: async () => {
            if (script.fail) throw new Error('bad file');
            if (script.hang) await new Promise(() => {});
            p.initialized = true;
          },
          dispose: () => {
            disposed++;
          },
        };
        return p;
      },
    },
  };
}

/**
 * Options left out stay undefined: without a thumbnailer no thumbnail is tried, and without a
 * clock the system clock is used.
 */
const describer = (opts: { t?: ImageThumbnailer; players?: VideoPlayers; clock?: FakeClock } = {}) =>
  new FileDescriber({ files: () => fs, thumbnailer: opts.t, videos: opts.players, clock: opts.clock });

describe('FileDescriber.describe', () => {
  // HEIC and SVG are outside imageMimeRe and become plain files whatever their bytes hold. AVIF
  // passes the pattern but yields no size, and an image without a size falls back to 'file' as
  // well.
  it.each<[string, string, Uint8Array, object]>([
    ['a JPEG', 'image/jpeg', jpegHeader(4000, 3000), { kind: 'image', w: 4000, h: 3000 }],
    ['a JPEG with EXIF orientation 6', 'image/jpeg', jpegHeader(4000, 3000, { app: exifApp1(6) }), { kind: 'image', w: 3000, h: 4000 }],
    ['an image type in capitals', 'IMAGE/PNG', pngHeader(10, 20), { kind: 'image', w: 10, h: 20 }],
    ['"image/jpg"', 'image/jpg', gifHeader(3, 4), { kind: 'image', w: 3, h: 4 }],
    ['HEIC', 'image/heic', pngHeader(10, 20), { kind: 'file', w: undefined }],
    ['AVIF, whose header is not read', 'image/avif', Uint8Array.from([0, 0, 0, 24, 102, 116, 121, 112, 97, 118, 105, 102]), { kind: 'file', w: undefined }],
    ['SVG', 'image/svg+xml', new TextEncoder().encode('<svg/>'), { kind: 'file', thumb: undefined }],
    ['an image that is not one', 'image/png', new TextEncoder().encode('not a png at all'), { kind: 'file', thumb: undefined }],
    ['audio', 'audio/mp4', new Uint8Array(8), { kind: 'audio' }],
    ['"Video/mp4": case counts here', 'Video/mp4', new Uint8Array(8), { kind: 'file' }],
    ['a PDF', 'application/pdf', new Uint8Array(8), { kind: 'file' }],
  ])('%s', async (_name, mime, bytes, want) => {
    const f = await put(bytes);
    // The thumbnailer would answer for anything, so the rows expecting an undefined thumb also
    // show that it is not asked for a file that did not count as an image.
    const meta = await describer({ t: thumbs('data:native').t }).describe({ ...f, name: 'x', mime });
    expect(meta).toMatchObject({ name: 'x', mime, ...want });
  });

  it('names a nameless file "tep" and gives a typeless one the binary type', async () => {
    const f = await put(new Uint8Array(4));
    // toEqual treats an undefined field like an absent one, so this pins the values and not the
    // presence of the keys.
    expect(await describer().describe({ ...f, name: '', mime: '' })).toEqual({
      name: 'tep',
      mime: 'application/octet-stream',
      kind: 'file',
      w: undefined,
      h: undefined,
      dur: undefined,
      thumb: undefined,
    });
  });

  it('finds a header beyond the first MiB by reading the whole file', async () => {
    // a JPEG whose frame header comes after 1.5 MiB of comment segments
    const com = new Uint8Array(65535 + 2);
    com.set([0xff, 0xfe, 0xff, 0xff]);
    const head = jpegHeader(640, 480);
    // The comments go between the two-byte start marker and the rest of the header. 24 segments of
    // 65537 bytes make 1572888, beyond the 1048576 read first, so that read finds no size and the
    // whole file is read.
    const parts = [head.subarray(0, 2), ...Array.from({ length: 24 }, () => com), head.subarray(2)];
    const bytes = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
    let o = 0;
    for (const p of parts) {
      bytes.set(p, o);
      o += p.length;
    }
    const f = await put(bytes);
    expect(await describer().describe({ ...f, name: 'big.jpg', mime: 'image/jpeg' })).toMatchObject({ kind: 'image', w: 640, h: 480 });
  });

  it.each<[string, 'unavailable' | string | undefined, string | undefined, string[]]>([
    ['the native thumbnail stands', 'data:native', 'data:native', ['native 100x50']],
    // none fitting natively is an answer: the codec is not tried
    ['a native answer of none stands', undefined, undefined, ['native 100x50']],
    ['without a native compressor the codec runs', 'unavailable', 'data:codec', ['native 100x50', 'codec 33']],
  ])('%s', async (_name, native, thumb, asked) => {
    const t = thumbs(native);
    const f = await put(pngHeader(100, 50));
    const meta = await describer({ t: t.t }).describe({ ...f, name: 'p.png', mime: 'image/png' });
    expect(meta.thumb).toBe(thumb);
    // 'codec 33' is the length of the whole PNG file: its size was found in the first read, so
    // #thumb reads the file itself before calling the codec.
    expect(t.asked).toEqual(asked);
  });

  it('a failing codec leaves the thumbnail empty', async () => {
    const t: ImageThumbnailer = {
      // This rejection means no compressor exists, which sends #thumb on to the codec; the codec's
      // own error is then caught too, and the size already found is kept.
      nativeThumb: () => Promise.reject(new ThumbnailerUnavailableError('none')),
      codecThumb: () => Promise.reject(new Error('worker died')),
    };
    const f = await put(pngHeader(100, 50));
    expect(await describer({ t }).describe({ ...f, name: 'p.png', mime: 'image/png' })).toMatchObject({ kind: 'image', w: 100, h: 50, thumb: undefined });
  });
});

describe('video metadata', () => {
  // Microseconds become seconds, 12500000 giving 12.5, and a length of 0 is reported as unknown.
  // For rotation 270 the sides are rounded and swapped: 640.4 by 480.6 becomes 481 by 640.
  it.each<[string, Partial<VideoPlayer>, object]>([
    ['size and length', { width: 1920, height: 1080, durationUs: 12_500_000 }, { w: 1920, h: 1080, dur: 12.5 }],
    ['rotation 90 swaps the sides', { width: 1920, height: 1080, rotation: 90, durationUs: 1 }, { w: 1080, h: 1920 }],
    ['rotation 270 swaps the sides', { width: 640.4, height: 480.6, rotation: 270 }, { w: 481, h: 640, dur: undefined }],
    ['rotation 180 keeps them', { width: 640, height: 480, rotation: 180 }, { w: 640, h: 480 }],
    ['nothing known', {}, { w: undefined, h: undefined, dur: undefined }],
  ])('%s', async (_name, script, want) => {
    const p = player(script);
    const f = await put(new Uint8Array(8));
    const meta = await describer({ players: p.players }).describe({ ...f, name: 'v.mp4', mime: 'video/mp4' });
    expect(meta).toMatchObject({ kind: 'video', thumb: undefined, ...want });
    // Exactly one release per probe: a missed one would leak a player, and a second would dispose
    // it twice.
    expect(p.disposed()).toBe(1);
  });

  it('a video that gives nothing within 5 s is a video without size or length', async () => {
    const clock = new FakeClock();
    // The player carries a size of 10 by 10 from the start, yet the result must not use it,
    // because initialize never finished.
    const p = player({ hang: true, width: 10, height: 10 });
    const f = await put(new Uint8Array(8));
    const pending = describer({ players: p.players, clock }).describe({ ...f, name: 'v.mp4', mime: 'video/mp4' });
    let done = false;
    // A promise cannot be asked whether it has settled, so this flag tells it.
    void pending.then(() => {
      done = true;
    });
    // One millisecond short of the limit the description must still be pending; the next advance
    // reaches 5000 and ends it.
    await clock.advance(4999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(await pending).toMatchObject({ kind: 'video', w: undefined, h: undefined, dur: undefined });
    expect(p.disposed()).toBe(1);
  });

  it('a video the player refuses is a video without size or length', async () => {
    const p = player({ fail: true });
    const f = await put(new Uint8Array(8));
    expect(await describer({ players: p.players }).describe({ ...f, name: 'v.mp4', mime: 'video/mp4' })).toMatchObject({ kind: 'video', w: undefined });
    // The player is released after a failed initialize too, not only after a successful probe.
    expect(p.disposed()).toBe(1);
  });
});
