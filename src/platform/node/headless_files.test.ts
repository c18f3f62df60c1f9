// Two users on two headless devices: a picture sent by one reaches the other with its size and
// thumbnail inside the message, and its file follows over a file channel by itself.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { safeThumb } from '../../core/files_facade';
import { imageSizeOf } from '../../files/image_size';
import { LinkState } from '../../p2p/peer_link';
import { atobBytes } from '../../protocol/base64';
import type { MessageRec } from '../../store/records/message_rec';
import type { HeadlessDevice } from './headless_device';
import { standInForFile, TEST_PASSWORD } from './headless_fixture';
import { testJpeg } from './test_jpeg.fixture';

/**
 * The call registers the hooks that start and stop the server, so it has to run at module level.
 * Devices can be made only inside a test, because the server's origin is still empty before the
 * first hook ran.
 */
const stand = standInForFile('files');

/** Real WebRTC under a loaded machine: wait long, poll gently. */
async function waitFor(what: () => string, cond: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 90_000;
  // The deadline is looked at only after a poll came back false. One poll that takes long can
  // therefore overrun it, up to the test's own time-out.
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`still waiting for ${what()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Registering starts only once the restore at start-up has left the session at 'anon'. The wait
 * for the engine matters too, since openLinks would read a missing engine as zero links.
 */
async function signUp(d: HeadlessDevice, name: string): Promise<{ d: HeadlessDevice; id: string }> {
  await waitFor(
    () => 'restore ended',
    () => d.services.session.status === 'anon',
  );
  await d.services.session.register(name, `${name.toLowerCase()}${Date.now()}@example.vn`, TEST_PASSWORD);
  await waitFor(
    () => `services running (${d.services.state.value}, ${d.services.startError})`,
    () => d.services.state.value === 'running' && d.services.signaling.status.value === 'online' && d.app.modules.p2p.engine !== undefined,
  );
  return { d, id: d.services.session.user?.id ?? '' };
}

/**
 * A device without an engine counts as having no open link, so the function can be polled at any
 * moment.
 */
const openLinks = (d: HeadlessDevice) => [...(d.app.modules.p2p.engine?.links.values() ?? [])].filter((l) => l.state === LinkState.open).length;

describe('files between two headless devices', () => {
  it('a picture sent by one device appears on the other with its size and thumbnail, and its file is fetched by itself', async () => {
    const a = await signUp(await stand.device(), 'An');
    const b = await signUp(await stand.device(), 'Binh');
    const group = a.d.services.data.applyRoomResponse(await a.d.services.api.createGroup({ name: 'Ảnh', description: '', memberIds: [b.id] }));
    await waitFor(
      () => 'A and B linked',
      () => openLinks(a.d) === 1 && openLinks(b.d) === 1,
    );

    const dir = stand.dir('picked');
    mkdirSync(dir, { recursive: true });
    // The size is known here so that it can be followed through: 800 by 600 must come back in the
    // attachment's w and h.
    const bytes = testJpeg(800, 600, false);
    const path = join(dir, 'anh.jpg');
    writeFileSync(path, bytes);
    await a.d.app.files.sendFiles(group.id, [{ path, name: 'anh.jpg', mime: 'image/jpeg', size: bytes.length }], undefined, 'ảnh đây');

    let got: MessageRec | undefined;
    await waitFor(
      () => 'the message on B',
      async () => {
        // The caption identifies the message among the newest ones. The result is kept in the
        // outer variable because the checks after the wait read it.
        got = (await b.d.app.modules.store.store?.roomMessages(group.id, 5))?.find((m) => m.text === 'ảnh đây');
        return got !== undefined;
      },
    );
    const att = got?.att[0];
    expect(att).toMatchObject({ name: 'anh.jpg', mime: 'image/jpeg', kind: 'image', size: bytes.length, w: 800, h: 600 });
    const thumb = safeThumb(att?.thumb);
    expect(thumb).toBeDefined();
    const thumbBytes = atobBytes(thumb?.split(',')[1] ?? '');
    // The thumbnail is measured from its decoded bytes, not from a declared size. 160 by 120 is a
    // fifth of 800 by 600, so the proportions are kept.
    expect(thumbBytes && imageSizeOf(thumbBytes)).toEqual({ w: 160, h: 120 });

    // an image within the automatic limit is fetched without anyone asking
    await waitFor(
      () => `B's copy (${JSON.stringify(b.d.app.files.transfers.value.get(att?.fileId ?? ''))})`,
      () => b.d.app.files.transfers.value.get(att?.fileId ?? '')?.status === 'done',
    );
    const local = await b.d.app.files.localPath(att);
    expect(local).toBeDefined();
    // The Buffer is copied into a plain Uint8Array so that both sides of the comparison have the
    // same type.
    expect(new Uint8Array(readFileSync(local ?? ''))).toEqual(bytes);
    const media = await b.d.app.files.openMedia(att);
    expect(media?.show).toBe('image');
    media?.release();
  }, 240_000);
});
