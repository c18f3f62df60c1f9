/*
 * Checks how the chat store keeps a file's database row and its blob on disk in step: both exist
 * while a live message carries the file, and both go when the last such message is recalled or the
 * store is wiped. Each test opens its own store through openRig under one temp root, which is
 * removed after the last test. The final test opens a second store with the same options to read
 * what the closed one left on disk.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChatStore } from './chat_store';
import { openRig, record, tempRoot } from '../../test/fixtures/chat_store_fixture';
import type { FileChanged } from './file_changed';
import type { FileRec } from './records/file_rec';
import { Attachment } from './records/message_rec';

const tmp = tempRoot('qo-storefiles-');
afterAll(() => tmp.cleanup());

const attOf = (f: FileRec) =>
  new Attachment({ fileId: f.fileId, name: f.name, mime: f.mime, size: f.size, sha256: f.sha256, kind: 'file', w: undefined, h: undefined, dur: undefined, thumb: undefined, wave: undefined });

function source(text: string): string {
  // The random suffix gives each call its own path, so two tests never share a picked file.
  const p = join(tmp.root, `pick-${Math.random().toString(36).slice(2)}`);
  writeFileSync(p, text);
  return p;
}

describe('files of the chat store', () => {
  it('a posted file is local and servable to the room; its recall removes the row and the blob together', async () => {
    const { store } = await openRig(tmp.factory, tmp.root);
    const changes = record<FileChanged>(store.changes.files);
    const row = await store.storeLocalFile('text/plain', 'ghi-chu.txt', 'r1', source('biên bản'));
    const att = attOf(row);
    await store.sendMessage('r1', { text: 'tệp đây', att: [att] });
    const [m] = await store.messagesWithFile(row.fileId, row.sha256);
    expect(m?.text).toBe('tệp đây');
    expect(await store.localFile(att)).toEqual(row);
    const served = await store.fileForServe(row.fileId, row.sha256);
    expect(served).toEqual(row);
    const bob = '22222222-2222-4222-8222-222222222222';
    expect(await store.mayServe(bob, row.fileId, served!)).toBe(true);

    await store.deleteMessage(m!);
    expect(await store.db.getFile(row.id)).toBeUndefined();
    expect(existsSync(row.path)).toBe(false);
    expect(await store.localFile(att)).toBeUndefined();
    // The recorder was attached before the file was stored, so the list covers the file's whole
    // life: two events, both with its id.
    expect(changes.events.map((c) => c.fileId)).toEqual([row.fileId, row.fileId]);
    await store.close();
  });

  it('a file that another live message still carries keeps its row and blob after one recall', async () => {
    const { store } = await openRig(tmp.factory, tmp.root);
    const row = await store.storeLocalFile('', 'anh.png', 'r1', source('ảnh'));
    const att = attOf(row);
    await store.sendMessage('r1', { text: 'một', att: [att] });
    await store.sendMessage('r1', { text: 'hai', att: [att] });
    const [first] = await store.messagesWithFile(row.fileId, row.sha256);
    await store.deleteMessage(first!);
    // Two messages carry the file and one is recalled, so one live carrier is left and the row
    // must still read back unchanged.
    expect(await store.localFile(att)).toEqual(row);
    expect(existsSync(row.path)).toBe(true);
    await store.close();
  });

  it('a wipe takes the blobs with the database', async () => {
    const { store } = await openRig(tmp.factory, tmp.root);
    const row = await store.storeLocalFile('', 'x.bin', 'r1', source('x'));
    await store.wipe();
    expect(existsSync(row.path)).toBe(false);
  });

  it('file writes after close fail and store nothing', async () => {
    const { store, options } = await openRig(tmp.factory, tmp.root);
    // The source is written before the close, so the rejection below cannot come from an absent
    // input file.
    const src = source('muộn');
    await store.close();
    await expect(store.storeLocalFile('', 'muon.txt', 'r1', src)).rejects.toThrow();
    // The same options name the same base folder, so the count shows what is on disk.
    const again = await ChatStore.open(options);
    expect(await again.db.countFiles()).toBe(0);
    await again.close();
  });
});
