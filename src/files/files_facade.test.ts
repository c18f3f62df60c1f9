/*
 * Tests the facade as it stands without a host, and the rule that decides how a received file may
 * be shown. Detached, the facade has no store and no running transfers, so lookups answer
 * undefined and sends reject. The mediaShowOf table pairs the claimed kind with the claimed type
 * and needs no facade.
 */
import { describe, expect, it } from 'vitest';
import { mediaShowOf } from '../core/files_facade';
import { notReadyText } from '../store/chat_store_error';
import { Attachment } from '../store/records/message_rec';
import { _FilesFacade, defaultAutoDownloadBytes } from './files_facade';

/**
 * Only kind, size and type vary, since the decisions tested here rest on them.
 */
const att = (kind: string, size: number, mime = 'x/y') => new Attachment({ fileId: 'f1', name: 'a', mime, size, sha256: '', kind });

describe('a detached facade', () => {
  it.each<[string, unknown, boolean]>([
    ['an image at the limit', att('image', defaultAutoDownloadBytes), true],
    ['an image one byte over', att('image', defaultAutoDownloadBytes + 1), false],
    ['a voice note', att('audio', 1000), true],
    ['a video', att('video', 1000), false],
    ['a file', att('file', 10), false],
    ['not an attachment', 'image', false],
    ['no value', undefined, false],
  ])('auto-downloads %s: %s', (_name, a, want) => {
    // The limit is inclusive: 10485760 bytes pass and 10485761 do not. Videos and plain files are
    // refused at any size.
    expect(new _FilesFacade().shouldAutoDownload(a)).toBe(want);
  });

  it('fetches nothing and refuses to send rather than pretend it sent', async () => {
    const f = new _FilesFacade();
    // With no transfers running, fetchFile falls back to localPath, which finds no store and gives
    // undefined.
    expect(await f.fetchFile(att('image', 1), 'r1')).toBeUndefined();
    expect(await f.localPath(att('image', 1))).toBeUndefined();
    expect(await f.openMedia(att('image', 1))).toBeUndefined();
    // The missing store is noticed before the path is touched, so the file need not exist. A
    // silent return would let the caller clear the text as if it had been sent.
    await expect(f.sendFiles('r1', [{ path: '/tmp/a', name: 'a', mime: 'x/y', size: 1 }], undefined, '')).rejects.toThrow(notReadyText);
    await expect(f.sendVoice('r1', '/tmp/v', 'audio/webm', [], 1)).rejects.toThrow(notReadyText);
    expect(f.transfers.value.size).toBe(0);
  });
});

describe('mediaShowOf: a peer file is shown only through a media element of its kind', () => {
  it.each<[string, string, string, string]>([
    ['image', 'image/jpeg', 'image', 'image/jpeg'],
    ['image', 'IMAGE/PNG', 'image', 'image/png'],
    ['image', 'image/jpg', 'image', 'image/jpeg'],
    ['image', 'image/svg+xml', 'download', 'application/octet-stream'],
    ['file', 'image/png', 'download', 'application/octet-stream'],
    ['image', 'text/html', 'download', 'application/octet-stream'],
    ['video', 'video/mp4', 'video', 'video/mp4'],
    ['video', 'audio/mp4', 'download', 'application/octet-stream'],
    ['audio', 'audio/ogg;codecs=opus', 'audio', 'audio/ogg'],
    ['audio', 'audio/x"><script>', 'download', 'application/octet-stream'],
    ['file', 'text/html', 'download', 'application/octet-stream'],
    ['file', 'application/javascript', 'download', 'application/octet-stream'],
  ])('kind %s, type %s → %s as %s', (kind, mime, show, type) => {
    // Kind and type must agree, or the file becomes a download with the neutral binary type. An
    // accepted type comes back normalized: lower case, image/jpg as image/jpeg, and parameters
    // such as codecs dropped.
    expect(mediaShowOf(att(kind, 1, mime))).toEqual({ show, type });
  });

  it('anything that is not an attachment is a download', () => {
    expect(mediaShowOf(undefined).show).toBe('download');
  });
});
