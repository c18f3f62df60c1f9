import { describe, expect, it } from 'vitest';
import { Attachment } from '../store/message_rec';
import { _FilesFacade, defaultAutoDownloadBytes, storeClosedText } from './files_facade';

const att = (kind: string, size: number) => new Attachment({ fileId: 'f1', name: 'a', mime: 'x/y', size, sha256: '', kind });

describe('automatic downloads', () => {
  it.each<[string, unknown, boolean]>([
    ['an image at the limit', att('image', defaultAutoDownloadBytes), true],
    ['an image one byte over', att('image', defaultAutoDownloadBytes + 1), false],
    ['a voice note', att('audio', 1000), true],
    ['a video', att('video', 1000), false],
    ['a file', att('file', 10), false],
    ['not an attachment', 'image', false],
    ['no value', undefined, false],
  ])('%s: %s', (_name, a, want) => {
    expect(new _FilesFacade().shouldAutoDownload(a)).toBe(want);
  });

  it('follows the limit it is given', () => {
    const f = new _FilesFacade(() => 2048);
    expect(f.shouldAutoDownload(att('image', 2048))).toBe(true);
    expect(f.shouldAutoDownload(att('image', 2049))).toBe(false);
  });
});

describe('without running transfers', () => {
  it('fetches nothing and refuses to send rather than pretend it sent', async () => {
    const f = new _FilesFacade();
    expect(await f.fetchFile(att('image', 1), 'r1')).toBeUndefined();
    expect(await f.localPath(att('image', 1))).toBeUndefined();
    await expect(f.sendFiles('r1', [{ path: '/tmp/a', name: 'a', mime: 'x/y', size: 1 }], undefined, '')).rejects.toThrow(storeClosedText);
    await expect(f.sendVoice('r1', '/tmp/v', 'audio/webm', [], 1)).rejects.toThrow(storeClosedText);
    expect(f.transfers.value.size).toBe(0);
  });
});
