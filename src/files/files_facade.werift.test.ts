// A message of photos sent through the files facade reaches another device over a real werift
// link on loopback, whatever its caption's bytes.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { TransferState } from '../core/files_facade';
import { Emitter, ValueNotifier } from '../core/notifier';
import { LogLevel, setLogSink } from '../core/log';
import { BOB, ME, roomOf, tempRoot } from '../../test/fixtures/chat_store_fixture';
import { BOB_DEV, type Device, device, KeyRegistry, ME_DEV } from '../../test/fixtures/peer_fixture';
import { Switchboard, until } from '../../test/fixtures/werift_engine_fixture';
import { NodeFileStore } from '../platform/node/node_file_store';
import { Addr } from '../p2p/addr';
import type { P2PEngine } from '../p2p/p2p_engine';
import { LinkState } from '../p2p/peer_link';
import { FileDescriber } from './file_describer';
import { _FilesFacade } from './files_facade';
import { pngHeader } from './image_headers.fixture';
import { type ImageThumbnailer, ThumbnailerUnavailableError } from './image_thumbnailer';
import { _dataUrl } from './thumb_jpeg';

/**
 * Two devices are built on an in-process switchboard, and a message of six photos with a long
 * caption goes from one store to the other over their link. node() makes a device, starts its
 * engine and lists it in `running`, from which the hook after each test shuts it down. facadeOf()
 * puts a facade directly on a device's store, without the files module. The test must wait until
 * both ends share the room before it sends, and then until the other store holds the same message
 * id.
 */
const tmp = tempRoot('qo-facade-rtc-');
afterAll(() => tmp.cleanup());

type Node = Device & { engine: P2PEngine; addr: Addr };
const board = new Switchboard();
const running: Node[] = [];
const keys = new KeyRegistry();

// splice(0) empties the list as it hands over the nodes, so a later test does not stop them again.
// The engine was built on the store, so it is stopped and disposed before the store closes.
afterEach(async () => {
  for (const x of running.splice(0)) {
    await x.engine.stop();
    x.engine.dispose();
    await x.store.close();
  }
  board.engines.clear();
});

async function node(user: string, dev: string): Promise<Node> {
  const d = await device(tmp, keys, user, dev, { rooms: [roomOf('r1', [{ userId: ME, role: 'owner' }, BOB])] });
  const addr = new Addr(user, dev);
  const engine = board.engine(d.store, addr);
  engine.start();
  const x = { ...d, engine, addr };
  running.push(x);
  return x;
}

// Random bytes do not compress: each thumbnail fills whatever cap it is given.
const nearCap: ImageThumbnailer = {
  nativeThumb: () => Promise.reject(new ThumbnailerUnavailableError('none')),
  // A missing cap counts as 8192 and a larger one is cut to it; a cap of 5000 gives exactly 5000
  // bytes.
  codecThumb: async (_bytes, maxBytes) =>
    _dataUrl(Uint8Array.from({ length: Math.min(maxBytes ?? 8192, 8192) }, () => Math.floor(Math.random() * 256))),
};

function facadeOf(x: Node): _FilesFacade {
  return new _FilesFacade({
    transfers: new ValueNotifier<ReadonlyMap<string, TransferState>>(new Map()),
    notices: new Emitter<string>(),
    describer: new FileDescriber({ files: () => new NodeFileStore(tmp.root), thumbnailer: nearCap }),
    urls: undefined,
    openStore: () => x.store,
    fileTransfers: () => undefined,
    autoDownloadBytes: () => 10 * 1024 * 1024,
    sendLimitMB: () => 200,
    now: () => x.clock.now(),
  });
}

/**
 * Just the PNG header goes to disk, so the file is tiny although it declares 4000 × 3000 pixels.
 * The random part of the path keeps photos with the same index apart.
 */
function photo(i: number) {
  const path = join(tmp.root, `anh-${i}-${Math.random().toString(36).slice(2)}.png`);
  const bytes = pngHeader(4000, 3000);
  writeFileSync(path, bytes);
  return { path, name: `Ảnh công trình ${i + 1}.png`, mime: 'image/png', size: bytes.length };
}

const sentence = 'Hôm nay đội thợ đã hoàn thiện phần mái, lắp đặt cửa sổ tầng một và dọn dẹp khu vực sân trước nhà. ';
/**
 * Trimmed because the facade trims the text it posts: a cut that ended on a space would make the
 * comparison with the received text fail.
 */
const caption = sentence.repeat(Math.ceil(3000 / sentence.length)).slice(0, 3000).trim();

describe('a message of photos on werift', () => {
  it('six photos at the thumbnail cap and a 3 000-character Vietnamese caption reach the other device, thumbnails and all', async () => {
    const warned: string[] = [];
    const prev = setLogSink((l) => {
      if (l.level >= LogLevel.warn) warned.push(l.message);
    });
    // The log sink is shared by the whole process, so the finally block puts the previous one back
    // even when an expectation fails.
    try {
      const me = await node(ME, ME_DEV);
      const bob = await node(BOB, BOB_DEV);
      me.engine.connect(bob.addr);
      // An open link is not enough: the room must also be listed on it, and each end keeps its own
      // list.
      const shares = (x: Node, y: Node) => {
        const l = x.engine.links.get(y.addr.toString());
        return l?.state === LinkState.open && l.rooms.has('r1');
      };
      await until('the link and its hellos', () => shares(me, bob) && shares(bob, me));

      await facadeOf(me).sendFiles('r1', Array.from({ length: 6 }, (_, i) => photo(i)), undefined, caption);
      const [sent] = await me.store.roomMessages('r1', 1);
      expect(sent?.att).toHaveLength(6);
      // The length check above has already proved that `sent` exists. Without it, two missing
      // messages would compare as undefined === undefined and end the wait at once.
      await until('the message at the other device', async () => (await bob.store.roomMessages('r1', 1))[0]?.id === sent?.id, 30_000);
      const [got] = await bob.store.roomMessages('r1', 1);
      expect(got?.text).toBe(caption);
      expect(got?.att.map((a) => a.name)).toEqual(sent?.att.map((a) => a.name));
      // each photo keeps a preview, only a smaller one
      expect(got?.att.every((a) => a.thumb !== undefined && a.thumb === sent?.att.find((s) => s.fileId === a.fileId)?.thumb)).toBe(true);
      // Warnings that do not contain "khung" (frame) are tolerated.
      expect(warned.filter((m) => m.includes('khung'))).toEqual([]);
    } finally {
      setLogSink(prev);
    }
  }, 120_000);
});
