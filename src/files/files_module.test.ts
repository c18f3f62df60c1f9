/*
 * Runs the files module and its facade against an opened chat store and files on disk, with a
 * scripted engine and scripted transfers in place of a network. rig() wires these together, and
 * pick() writes the files to send. Sending works on the store alone, so some tests skip attach and
 * get the default limits; automatic downloads, the configured limits and the engine's handler need
 * attach first. Incoming messages are signed and ingested as another user's, and the recorded
 * fetches show what the module did with them. Tests close the store they opened.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UserKey } from '../api/models/account_models';
import type { AppServices } from '../app_services';
import { FakeClock, flushMicrotasks } from '../core/fake_clock';
import { safeThumb, TransferState } from '../core/files_facade';
import type { P2PEngine } from '../p2p/p2p_engine';
import type { P2PModule } from '../p2p/p2p_module';
import { BOB, ME, openRig, signedWire, tempRoot } from '../../test/fixtures/chat_store_fixture';
import { ChatStoreError, notReadyText } from '../store/chat_store_error';
import { IngestSource } from '../store/ingest/ingest_source';
import { Attachment, type MessageRec } from '../store/records/message_rec';
import type { StoreModule } from '../store/store_module';
import { NodeFileStore } from '../platform/node/node_file_store';
import { SoftwareDeviceKey } from '../crypto/software_device_key';
import { FileDescriber } from './file_describer';
import type { FileTransfersLike } from './file_transfers_port';
import { FileTooLargeError, tooLargeText } from './files_facade';
import { FilesModule, unlimitedReceiveBytes } from './files_module';
import { pngHeader } from './image_headers.fixture';
import { type ImageThumbnailer, ThumbnailerUnavailableError } from './image_thumbnailer';
import { _dataUrl } from './thumb_jpeg';
import { canonical } from '../protocol/canonical';
import { maxLocalEventChars } from '../store/chat_store';

const tmp = tempRoot('qo-filesmod-');
afterAll(() => tmp.cleanup());
const MiB = 1024 * 1024;

/**
 * A number gives that many zero bytes. The path on disk is random and independent of `name`, so a
 * test can use an empty name or one of thousands of characters that no file system would accept.
 */
function pick(name: string, bytes: Uint8Array | number, mime = 'application/octet-stream') {
  const path = join(tmp.root, `pick-${Math.random().toString(36).slice(2)}`);
  const data = typeof bytes === 'number' ? new Uint8Array(bytes) : bytes;
  writeFileSync(path, data);
  return { path, name, mime, size: data.length };
}

/** Scripted transfers: each fetch is recorded and answered with `answer`. */
function scriptedTransfers(answer: string | undefined = '/fetched') {
  const fetched: { fileId: string; room: string; author: string | undefined }[] = [];
  let disposed = 0;
  const t: FileTransfersLike = {
    onLinkClosed: () => {},
    onFileChannel: () => {},
    serveFile: async () => {},
    onFileDenied: () => {},
    // Just the three values the tests compare are kept. Nothing is downloaded, so the size an
    // attachment declares needs no real content behind it.
    fetchFile: async (a, room, author) => {
      fetched.push({ fileId: a.fileId, room, author });
      return answer;
    },
    dispose: () => {
      disposed++;
    },
  };
  // `disposed` is returned as a function because a plain number would be copied here and stay 0.
  return { t, fetched, disposed: () => disposed };
}

type Config = { maintenanceEnabled: boolean; maxFileSizeMB: number } | undefined;

async function rig(opts: { config?: Config; autoMB?: number; transfersAnswer?: string; thumbnailer?: ImageThumbnailer } = {}) {
  const s = await openRig(tmp.factory, tmp.root);
  const storeModule = { store: s.store } as unknown as StoreModule;
  // `running` lets attach proceed, and `transfers` is the slot that attach fills and stop clears.
  const engine = { running: true, transfers: undefined } as unknown as P2PEngine;
  const p2pModule = { engine } as unknown as P2PModule;
  const transfers = scriptedTransfers(opts.transfersAnswer);
  // Keeps the limit function given to the factory, so that a test can call it after attach and see
  // the value of that moment.
  const made: { receiveLimit: () => number }[] = [];
  // A fixed time makes the names of voice recordings predictable.
  const clock = new FakeClock(1_766_000_000_123);
  const mod = new FilesModule(storeModule, p2pModule, {
    describer: new FileDescriber({ files: () => new NodeFileStore(tmp.root), thumbnailer: opts.thumbnailer }),
    makeTransfers: (_engine, receiveLimit) => {
      made.push({ receiveLimit });
      return transfers.t;
    },
    clock,
  });
  // The `in` test tells an explicit `config: undefined`, meaning no configuration yet, from an
  // omitted option, which gets a 200 MB limit. A `??` would treat both alike.
  const config: Config = 'config' in opts ? opts.config : { maintenanceEnabled: false, maxFileSizeMB: 200 };
  const services = {
    session: { config, autoDownloadBytes: () => (opts.autoMB ?? 10) * MiB },
  } as unknown as AppServices;
  const notices: string[] = [];
  mod.facade.notices.listen((n) => notices.push(n));
  return { ...s, mod, engine, transfers, made, services, notices, facade: mod.facade };
}

/**
 * Gives undefined when the room has no message, which the refusal tests rely on.
 */
async function lastMessage(r: Awaited<ReturnType<typeof rig>>): Promise<MessageRec | undefined> {
  return (await r.store.roomMessages('r1', 1))[0];
}

describe('sendFiles', () => {
  it('describes, stores and posts the files in one message with the text and a thumbnail-free image size', async () => {
    const r = await rig();
    await r.mod.attach(r.services, {} as never);
    // The second file has neither name nor type, and the message must carry "tep" and the generic
    // binary type instead. The header alone is enough to give the first file its width and height.
    await r.facade.sendFiles('r1', [pick('a.png', pngHeader(100, 50), 'image/png'), pick('', 3, '')], undefined, '  xem nhé ');
    const m = await lastMessage(r);
    expect(m?.text).toBe('xem nhé');
    expect(m?.att.map((a) => [a.name, a.mime, a.kind, a.w, a.h, a.size])).toEqual([
      ['a.png', 'image/png', 'image', 100, 50, 33],
      ['tep', 'application/octet-stream', 'file', undefined, undefined, 3],
    ]);
    expect(await r.facade.localPath(m?.att[0])).toBe((await r.store.localFile(m?.att[0] as Attachment))?.path);
    await r.store.close();
  });

  it('sends the first 6 of 8 picked files and leaves out those over the limit, with a notice each', async () => {
    const r = await rig({ config: { maintenanceEnabled: false, maxFileSizeMB: 1 } });
    await r.mod.attach(r.services, {} as never);
    // The cut to six comes before the size check. Files f0 to f5 are taken, f2 with its 1,048,577
    // bytes is dropped, and f6 does not move up into the gap, so five are left.
    const files = [1, 2, MiB + 1, 4, 5, 6, 7, 8].map((n, i) => pick(`f${i}`, n));
    await r.facade.sendFiles('r1', files, undefined, 'tám tệp');
    expect((await lastMessage(r))?.att.map((a) => a.name)).toEqual(['f0', 'f1', 'f3', 'f4', 'f5']);
    expect(r.notices).toEqual(['"f2" vượt quá giới hạn 1 MB']);
    await r.store.close();
  });

  it('six photos whose thumbnails come near their cap are sent, the thumbnails made smaller to fit the message', async () => {
    // Incompressible thumbnails 100 bytes under whatever cap they are given.
    const asked: Array<number | undefined> = [];
    const thumbnailer: ImageThumbnailer = {
      nativeThumb: () => Promise.reject(new ThumbnailerUnavailableError('none')),
      codecThumb: async (_bytes, maxBytes) => {
        asked.push(maxBytes);
        // At a cap of 8192 this gives 8092 bytes, or 10,792 Base64 characters. Six of them take
        // 64,752 characters before names, hashes and text are added, which is why they have to
        // shrink.
        return _dataUrl(Uint8Array.from({ length: Math.min(maxBytes ?? 8192, 8192) - 100 }, () => Math.floor(Math.random() * 256)));
      },
    };
    // attach is not called: sending needs just the open store, and the size limit falls back to
    // 200 MB.
    const r = await rig({ thumbnailer });
    const photos = Array.from({ length: 6 }, (_, i) => pick(`anh-${i}.png`, pngHeader(4000, 3000), 'image/png'));
    await r.facade.sendFiles('r1', photos, { id: '01JAAAAAAAAAAAAAAAAAAAAAAA', author: BOB, text: 'ảnh đâu' }, 'sáu ảnh');
    const m = await lastMessage(r);
    expect(m?.att).toHaveLength(6);
    expect(m?.att.every((a) => a.thumb !== undefined && safeThumb(a.thumb) === a.thumb)).toBe(true);
    // Six requests under 8192 for six photos: the smaller cap has to be right the first time,
    // since further rounds of shrinking would raise this count.
    expect(asked.filter((n) => n !== undefined && n < 8192)).toHaveLength(6);
    const [ev] = await r.store.eventsByIds([m?.id as string]);
    expect(canonical(ev?.toWire() ?? {}).length).toBeLessThanOrEqual(maxLocalEventChars);
    await r.store.close();
  });

  it('a caption in Vietnamese is counted in bytes: the event and its frame stay within what a link carries', async () => {
    const thumbnailer: ImageThumbnailer = {
      nativeThumb: () => Promise.reject(new ThumbnailerUnavailableError('none')),
      codecThumb: async (_bytes, maxBytes) => _dataUrl(Uint8Array.from({ length: Math.min(maxBytes ?? 8192, 8192) }, () => Math.floor(Math.random() * 256))),
    };
    const r = await rig({ thumbnailer });
    const caption = 'Hôm nay đội thợ đã hoàn thiện phần mái, lắp đặt cửa sổ tầng một và dọn dẹp khu vực sân trước nhà. '.repeat(31).slice(0, 3000);
    const photos = Array.from({ length: 6 }, (_, i) => pick(`anh-${i}.png`, pngHeader(4000, 3000), 'image/png'));
    await r.facade.sendFiles('r1', photos, undefined, caption);
    const m = await lastMessage(r);
    expect(m?.att.every((a) => a.thumb !== undefined)).toBe(true);
    const [ev] = await r.store.eventsByIds([m?.id as string]);
    const frame = `{"t":"ev","evs":[${JSON.stringify(ev?.toWire())}]}`;
    // Measured in UTF-8 bytes, because the string's length would understate it: "đ" is one
    // character but two bytes, and "ộ" in its composed form is three.
    expect(new TextEncoder().encode(frame).length).toBeLessThanOrEqual(65536);
    await r.store.close();
  });

  it('a message too large for a link even without thumbnails fails with the size error and stores no file', async () => {
    const r = await rig();
    // long names of three-byte characters: well within the store's character limit, not in bytes
    const files = Array.from({ length: 6 }, (_, i) => pick(`${'文'.repeat(4000)}-${i}.bin`, 10));
    // Each name holds 4000 characters of three bytes, so six names take 72,000 bytes, over the
    // 65,536 of a frame, yet only some 24,000 characters. The files are not images, so there are
    // no thumbnails to shrink. The catch turns the rejection into a value that can be inspected.
    const err = await r.facade.sendFiles('r1', files, undefined, 'tài liệu').catch((e) => e);
    expect(err).toBeInstanceOf(ChatStoreError);
    expect(err.message).toBe('Nội dung quá dài');
    expect(await lastMessage(r)).toBeUndefined();
    // The refusal must leave no trace: a file kept here would belong to no message.
    expect((await r.store.stats()).files).toBe(0);
    await r.store.close();
  });

  it('carries the reply the composer gives', async () => {
    const r = await rig();
    await r.facade.sendFiles('r1', [pick('a.bin', 2)], { id: '01JAAAAAAAAAAAAAAAAAAAAAAA', author: BOB, text: 'câu hỏi' }, 'trả lời');
    expect((await lastMessage(r))?.reply).toMatchObject({ id: '01JAAAAAAAAAAAAAAAAAAAAAAA', author: BOB });
    await r.store.close();
  });

  it('a file of exactly the limit is sent', async () => {
    const r = await rig({ config: { maintenanceEnabled: false, maxFileSizeMB: 1 } });
    await r.mod.attach(r.services, {} as never);
    // The limit is inclusive: 1,048,576 bytes pass at 1 MB, while the test below has one byte more
    // refused.
    await r.facade.sendFiles('r1', [pick('vua.bin', MiB)], undefined, '');
    expect((await lastMessage(r))?.att.map((a) => a.size)).toEqual([MiB]);
    expect(r.notices).toEqual([]);
    await r.store.close();
  });

  it('every file over the limit fails with the limit error and sends nothing, not even the text', async () => {
    const r = await rig({ config: { maintenanceEnabled: false, maxFileSizeMB: 1 } });
    await r.mod.attach(r.services, {} as never);
    const err = await r.facade.sendFiles('r1', [pick('a.bin', MiB + 1), pick('b.bin', 2 * MiB)], undefined, 'chú thích').catch((e) => e);
    expect(err).toBeInstanceOf(FileTooLargeError);
    // Both refusals come in one error, a line for each file in the order picked, rather than as
    // notices.
    expect(err.message).toBe(`${tooLargeText('a.bin', 1)}\n${tooLargeText('b.bin', 1)}`);
    expect(await lastMessage(r)).toBeUndefined();
    await r.store.close();
  });

  it('a limit of 0 MB refuses every non-empty file; without a configuration the limit is 200 MB', async () => {
    const r = await rig({ config: { maintenanceEnabled: false, maxFileSizeMB: 0 } });
    await r.mod.attach(r.services, {} as never);
    await expect(r.facade.sendFiles('r1', [pick('a', 1)], undefined, '')).rejects.toThrow('"a" vượt quá giới hạn 0 MB');
    // Zero means different things in the two directions: it blocks sending of non-empty files, but
    // for receiving it counts as no limit and gives 4 GiB.
    expect(r.made[0]?.receiveLimit()).toBe(unlimitedReceiveBytes);
    await r.store.close();

    // The option is passed explicitly as undefined, so this rig has services but no configuration.
    const n = await rig({ config: undefined });
    await n.mod.attach(n.services, {} as never);
    expect(n.mod.sendLimitMB()).toBe(200);
    expect(n.made[0]?.receiveLimit()).toBe(unlimitedReceiveBytes);
    await n.store.close();
  });

  it('a room the user may not post in refuses before anything is stored; no open store refuses with "Chưa sẵn sàng"', async () => {
    const r = await rig();
    // The rig is not attached, and the room is unknown to the store, so the refusal comes from the
    // room and not from a size limit.
    await expect(r.facade.sendFiles('nope', [pick('a', 1)], undefined, '')).rejects.toThrow('Không tìm thấy phòng');
    await r.store.close();
    // A closed store counts as no store, although the store module still refers to it. The same
    // check stops sendVoice before "/x" matters, so no such file has to exist.
    await expect(r.facade.sendFiles('r1', [pick('a', 1)], undefined, '')).rejects.toThrow(notReadyText);
    await expect(r.facade.sendVoice('r1', '/x', 'audio/mp4', [], 1)).rejects.toThrow(notReadyText);
  });
});

describe('sendVoice', () => {
  // The second row shows that parameters after the semicolon do not affect the extension.
  it.each([
    ['audio/mp4', 'm4a'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['audio/webm', 'webm'],
  ])('a %s recording is named "ghi-am-" with the time and .%s', async (mime, ext) => {
    const r = await rig();
    const f = pick('rec', 10);
    await r.facade.sendVoice('r1', f.path, mime, [10, 50.4, 120], 3.14);
    const m = await lastMessage(r);
    expect(m?.voice).toBe(true);
    expect(m?.att[0]?.name).toBe(`ghi-am-1766000000123.${ext}`);
    expect(m?.att[0]?.kind).toBe('audio');
    await r.store.close();
  });
});

describe('auto-download', () => {
  // One key serves all tests of this group; it signs as BOB, and arrive() publishes its public
  // half under the same key id.
  const key = SoftwareDeviceKey.generate();

  // Brings in a message as if BOB's device had sent it: the event is signed, his key is made
  // available, and the event is ingested from a source that is not local, which the module
  // requires before it downloads.
  async function arrive(r: Awaited<ReturnType<typeof rig>>, att: object[], extra: object = {}) {
    const ev = await signedWire(key, { room: 'r1', author: BOB, ts: r.server.now(), type: 'msg', body: { text: '', att, ...extra } as never });
    // Set before the event is ingested, so that a lookup of BOB's keys finds the one that signed
    // it. Other users have no keys.
    r.api.keysReply = async (u) => (u === BOB ? [new UserKey({ kid: key.kid, publicKey: key.publicKey })] : []);
    const res = await r.store.ingestEvents([ev], IngestSource.from(BOB, 'dbob00000000000000000'));
    // Lets pending promise callbacks run, so that the callers can look at the recorded fetches
    // straight away.
    await flushMicrotasks();
    return res;
  }
  // The id ends in the first letter of the kind, so the four kinds used here get different ids.
  // The type "x/y" says nothing about the content, which leaves `kind` to decide.
  const att = (kind: string, size: number, fileId = `f${'a'.repeat(21)}${kind[0]}`) => ({
    fileId,
    name: 'x',
    mime: 'x/y',
    size,
    sha256: 'ab'.repeat(32),
    kind,
  });

  // The rig's setting is 10 MiB, inclusive: an image of 10,485,760 bytes is fetched and one of
  // 10,485,761 is not. Video and plain files stay out even at 100 bytes.
  it.each<[string, object, boolean]>([
    ['an image of 10 MiB', att('image', 10 * MiB), true],
    ['an image of 10 MiB + 1', att('image', 10 * MiB + 1), false],
    ['audio', att('audio', 100), true],
    ['a video', att('video', 100), false],
    ['a file', att('file', 100), false],
  ])('%s from another user: fetched %s', async (_n, a, want) => {
    const r = await rig();
    await r.mod.attach(r.services, {} as never);
    await arrive(r, [a]);
    expect(r.transfers.fetched.length).toBe(want ? 1 : 0);
    if (want) expect(r.transfers.fetched[0]).toMatchObject({ room: 'r1', author: BOB });
    await r.store.close();
  });

  it('a voice message starts the download whatever the kind, when small enough', async () => {
    const r = await rig();
    await r.mod.attach(r.services, {} as never);
    // The same attachment without `voice` is the "a file" row above, which fetches nothing, so the
    // flag alone makes the difference.
    await arrive(r, [att('file', 100)], { voice: true });
    expect(r.transfers.fetched.length).toBe(1);
    await r.store.close();
  });

  it("this device's own messages start nothing", async () => {
    const r = await rig();
    await r.mod.attach(r.services, {} as never);
    // An image of 5 bytes would qualify by kind and size, so what holds the download back is that
    // the message is the user's own.
    const row = await r.store.storeLocalFile('image/png', 'a.png', 'r1', pick('a.png', 5).path);
    await r.store.sendMessage('r1', { att: [new Attachment({ ...row, kind: 'image' })] });
    await flushMicrotasks();
    expect(r.transfers.fetched).toEqual([]);
    await r.store.close();
  });

  // Asks the facade directly, with a setting of 1 MB instead of 10, so the border moves to
  // 1,048,576 bytes.
  it('shouldAutoDownload follows the setting: images and audio only', async () => {
    const r = await rig({ autoMB: 1 });
    await r.mod.attach(r.services, {} as never);
    expect(r.facade.shouldAutoDownload(att('image', MiB))).toBe(true);
    expect(r.facade.shouldAutoDownload(att('image', MiB + 1))).toBe(false);
    expect(r.facade.shouldAutoDownload(att('video', 1))).toBe(false);
    await r.store.close();
  });
});

describe('attach and stop', () => {
  it('sets the engine file handler while attached; stop clears it, disposes and empties the transfers', async () => {
    const r = await rig();
    await r.mod.attach(r.services, {} as never);
    expect(r.engine.transfers).toBe(r.transfers.t);
    // Puts in a download in progress, so that the empty map after stop proves a reset and not
    // merely that nothing had happened.
    r.mod.transfers.value = new Map([['f1', new TransferState({ done: 0, total: 1, status: 'active' })]]);
    await r.mod.stop(r.services, ME, false);
    expect(r.engine.transfers).toBeUndefined();
    expect(r.transfers.disposed()).toBe(1);
    expect(r.facade.transfers.value.size).toBe(0);
    await r.store.close();
  });

  it('fetchFile goes to the transfers with the author of the message carrying the file in that room; detached it gives the local copy only', async () => {
    const r = await rig();
    const row = await r.store.storeLocalFile('image/png', 'a.png', 'r1', pick('a.png', 5).path);
    const a = new Attachment({ ...row, kind: 'image' });
    // The message has to exist before the fetch: the author passed to the transfers is looked up
    // from the message in r1 that carries the file.
    await r.store.sendMessage('r1', { att: [a] });
    expect(await r.facade.fetchFile(a, 'r1')).toBe(row.path);
    expect(r.transfers.fetched).toEqual([]);
    await r.mod.attach(r.services, {} as never);
    // Once attached, the transfers are asked even though a local copy exists; their answer is
    // returned, not the stored path.
    expect(await r.facade.fetchFile(a, 'r1')).toBe('/fetched');
    expect(r.transfers.fetched).toEqual([{ fileId: row.fileId, room: 'r1', author: ME }]);
    await r.store.close();
  });

  it('without a running engine attach stands aside', async () => {
    const r = await rig();
    // The cast gets round a property that is read-only in the engine's type. attach must then
    // return normally without filling the engine's slot.
    (r.engine as { running: boolean }).running = false;
    await r.mod.attach(r.services, {} as never);
    expect(r.engine.transfers).toBeUndefined();
    await r.store.close();
  });
});

describe('safeThumb', () => {
  // The 8192 limit applies to the decoded bytes, and text length alone cannot tell the border
  // cases apart: 8192 and 8193 bytes both become 10,924 Base64 characters, the first with one "="
  // of padding and the second with none.
  const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');
  it.each<[string, unknown, boolean]>([
    ['a JPEG', `data:image/jpeg;base64,${b64(100)}`, true],
    ['a PNG', `data:image/png;base64,${b64(100)}`, true],
    ['a WebP of exactly 8192 bytes', `data:image/webp;base64,${b64(8192)}`, true],
    ['a JPEG of 8193 bytes', `data:image/jpeg;base64,${b64(8193)}`, false],
    ['SVG', `data:image/svg+xml;base64,${b64(10)}`, false],
    ['plain SVG text', 'data:image/svg+xml,<svg onload=alert(1)>', false],
    ['HTML', `data:text/html;base64,${b64(10)}`, false],
    ['a remote address', 'https://evil.example/x.jpg', false],
    ['javascript', 'javascript:alert(1)', false],
    ['not Base64', 'data:image/jpeg;base64,<script>', false],
    ['empty Base64', 'data:image/jpeg;base64,', false],
    ['upper-case type', `DATA:IMAGE/JPEG;base64,${b64(3)}`, false],
    ['not a text', 42, false],
  ])('%s: %s', (_n, v, ok) => {
    // An accepted value comes back unchanged, and everything else, including a value that is not a
    // string, becomes undefined rather than an exception.
    expect(safeThumb(v)).toBe(ok ? v : undefined);
  });
});
