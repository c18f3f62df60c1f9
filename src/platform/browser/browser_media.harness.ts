/*
 * Registers browser tests that put bytes into the origin private file system and take them back
 * through the media code, once to probe a video for its size and once to serve a file under a blob
 * address. Each test stores its input through one shared file store and hands the returned path to
 * a port built over `opfsBlobs()`, so writer and reader meet only in the stored file.
 */
import { type ContractRunner, check, checkEqual } from '../../core/contract';
import { mediaShowOf } from '../../core/files_facade';
import { probeVideoWithPlayer } from '../../files/video_player';
import { BrowserLocalFileUrls } from './browser_local_file_urls';
import { BrowserVideoPlayers } from './browser_video_players';
import { opfsBlobs } from './opfs_blobs';
import { OpfsFileStore } from './opfs_file_store';

/**
 * Sets this page load's directory apart from those of earlier runs, since nothing here deletes the
 * files.
 */
const run = Math.random().toString(36).slice(2, 10);
let n = 0;
const files = new OpfsFileStore();

/**
 * Each call takes the next number, m1 then m2, so no test overwrites the input of another.
 */
async function put(bytes: Uint8Array): Promise<string> {
  const dir = `/qo-media-test-${run}`;
  await files.mkdirs(dir);
  const path = `${dir}/m${++n}`;
  await files.write(path, bytes);
  return path;
}

/** About a second of a drawn canvas, recorded as WebM. */
async function recordWebm(w: number, h: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  const rec = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
  const parts: Blob[] = [];
  rec.ondataavailable = (e) => parts.push(e.data);
  // The handler is in place before `stop()` is called, so the event cannot be missed. The recorder
  // hands over its last data before it fires `stop`, so `parts` is complete once this resolves.
  const stopped = new Promise((r) => {
    rec.onstop = r;
  });
  rec.start();
  // Twenty fills 50 ms apart make the second of video. The hue moves by 18 degrees each time, from
  // 0 to 342, so the captured stream gets a changed picture at every step.
  for (let i = 0; i < 20; i++) {
    ctx.fillStyle = `hsl(${i * 18}, 80%, 50%)`;
    ctx.fillRect(0, 0, w, h);
    await new Promise((r) => setTimeout(r, 50));
  }
  rec.stop();
  await stopped;
  return new Uint8Array(await new Blob(parts).arrayBuffer());
}

export function register(r: ContractRunner): void {
  r.it('a recorded video gives its size through a video element', async () => {
    const path = await put(await recordWebm(320, 240));
    const meta = await probeVideoWithPlayer(new BrowserVideoPlayers(opfsBlobs()), path);
    check(meta !== undefined, 'metadata');
    checkEqual([meta.w, meta.h], [320, 240]);
  });

  r.it('bytes that are no video give no metadata', async () => {
    const path = await put(new TextEncoder().encode('not a video'));
    check((await probeVideoWithPlayer(new BrowserVideoPlayers(opfsBlobs()), path)) === undefined, 'no metadata');
  });

  r.it("a peer's HTML is served only as bytes to download, under the type it is given", async () => {
    const html = new TextEncoder().encode('<script>parent.pwned = 1</script>');
    const path = await put(html);
    // The kind says image but the claimed type is HTML: the type handed to `open` below comes from
    // this decision, not from the claim.
    const { show, type } = mediaShowOf({ kind: 'image', mime: 'text/html' });
    checkEqual([show, type], ['download', 'application/octet-stream']);
    const u = await new BrowserLocalFileUrls(opfsBlobs()).open(path, type);
    const res = await fetch(u.url);
    checkEqual(res.headers.get('content-type'), 'application/octet-stream');
    checkEqual(new Uint8Array(await res.arrayBuffer()), html);
    u.release();
    let gone = false;
    try {
      await fetch(u.url);
    } catch {
      gone = true;
    }
    check(gone, 'a released address loads nothing');
  });
}
