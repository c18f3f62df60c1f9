/*
 * Drives AttachmentCtl through its states with scripted doubles in place of the files module and
 * the chat store. A test sets what the local look-up returns, answers pending fetches by hand and
 * pushes transfer or file-change events, then reads `state`. The controller starts its look-up in
 * the constructor, so the tests let pending promises run before they check the outcome. The
 * module-level set of missing files outlives a controller, which is why it is emptied between
 * tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Emitter, ValueNotifier } from '../../../core/notifier';
import { type FilesFacade, type MediaView, TransferState } from '../../../core/files_facade';
import { AttachmentCtl, type AttachmentStore, unavailableIds } from './attachment_ctl';
import { testAttachment } from '../../../../test/fixtures/message_fixture';

/** A files facade driven by the test: each fetch waits until the test answers it. */
class ScriptedFiles implements FilesFacade {
  readonly transfers = new ValueNotifier<ReadonlyMap<string, TransferState>>(new Map());
  readonly notices = new Emitter<string>();
  local: string | undefined;
  /**
   * Resolvers in call order: `fetches[0]` answers the first fetch, and the length counts how often
   * the facade was asked.
   */
  fetches: Array<(path: string | undefined) => void> = [];
  shouldAutoDownload(): boolean {
    return true;
  }
  fetchFile(): Promise<string | undefined> {
    return new Promise((resolve) => this.fetches.push(resolve));
  }
  async localPath(): Promise<string | undefined> {
    return this.local;
  }
  async sendFiles(): Promise<void> {}
  async sendVoice(): Promise<void> {}
  opened: string[] = [];
  /**
   * Addresses handed out and not yet released; an empty set means that the opened views were given
   * back.
   */
  live = new Set<string>();
  async openMedia(a: unknown): Promise<MediaView | undefined> {
    if (this.local === undefined) return undefined;
    const mime = (a as { mime: string }).mime;
    const url = `blob:${this.opened.length + 1}`;
    this.opened.push(url);
    this.live.add(url);
    return { show: mime === 'image/png' ? 'image' : 'download', url, name: 'a.png', release: () => this.live.delete(url) };
  }
  setTransfer(fileId: string, t: TransferState): void {
    this.transfers.value = new Map([[fileId, t]]);
  }
}

class ScriptedStore implements AttachmentStore {
  readonly changes = new Emitter<{ fileId: string }>();
  readonly fileChanges = this.changes;
}

/**
 * A timer callback runs after the queued promise callbacks, so one call covers the look-up and the
 * automatic fetch that follows it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AttachmentCtl', () => {
  let files: ScriptedFiles;
  let store: ScriptedStore;
  const made: AttachmentCtl[] = [];
  const make = (o: { autoFetch?: boolean; mime?: string; kind?: string } = {}) => {
    const c = new AttachmentCtl({
      attachment: testAttachment({ mime: o.mime ?? 'image/png', kind: o.kind ?? 'image' }),
      roomId: 'r1',
      autoFetch: o.autoFetch ?? false,
      files,
      store,
    });
    made.push(c);
    return c;
  };

  beforeEach(() => {
    // Controllers of the previous test drop their subscriptions first; `splice(0)` also empties
    // the shared list.
    for (const c of made.splice(0)) c.dispose();
    unavailableIds.clear();
    files = new ScriptedFiles();
    store = new ScriptedStore();
  });

  it('starts unresolved, then finds the local copy without fetching', async () => {
    // Set before `make`, because the constructor calls `localPath` at once.
    files.local = '/blobs/f1';
    const c = make({ autoFetch: true });
    expect(c.state).toBe('unresolved');
    await settle();
    expect(c.state).toBe('local');
    expect(files.fetches).toHaveLength(0);
  });

  it('fetches by itself when asked to, and shows the download until the path comes', async () => {
    const c = make({ autoFetch: true });
    await settle();
    expect(c.state).toBe('downloading');
    files.fetches[0]!('/blobs/f1');
    await settle();
    expect(c.state).toBe('local');
    expect(c.localPath).toBe('/blobs/f1');
  });

  it('remembers a file without source for the process, and a later success forgets it', async () => {
    const c = make({ autoFetch: true });
    await settle();
    files.fetches[0]!(undefined);
    await settle();
    expect(c.state).toBe('unavailable');

    const again = make({ autoFetch: true });
    await settle();
    expect(again.state).toBe('unavailable');
    expect(files.fetches).toHaveLength(1); // no new fetch for a known miss

    // `fetch` sets its flag and calls the facade before its first await, so state and count can be
    // checked without settling.
    const tap = again.fetch();
    expect(again.state).toBe('downloading');
    void again.fetch(); // a second tap while fetching does nothing
    expect(files.fetches).toHaveLength(2);
    files.fetches[1]!('/blobs/f1');
    await tap;
    expect(again.state).toBe('local');
    expect(unavailableIds.size).toBe(0);
  });

  it('shows a refusal for size as its own state, not as a missing source', async () => {
    const c = make();
    await settle();
    const run = c.fetch();
    // While its own fetch runs, the controller skips transfer errors as they arrive; it reads this
    // one after the fetch answers undefined.
    files.setTransfer('f1', new TransferState({ done: 0, total: 1000, status: 'error', error: 'too_large' }));
    files.fetches[0]!(undefined);
    await run;
    expect(c.state).toBe('tooLarge');
    expect(unavailableIds.size).toBe(0);
  });

  it('follows a transfer another view started, with its progress, and picks up the copy when it is done', async () => {
    const c = make();
    await settle();
    expect(c.state).toBe('notDownloaded');
    let notes = 0;
    c.subscribe(() => notes++);
    files.setTransfer('f1', new TransferState({ done: 250, total: 1000, status: 'active' }));
    expect(c.state).toBe('downloading');
    expect(c.progress).toBe(0.25);
    // The copy must be there before the done event, which makes the controller look it up again.
    files.local = '/blobs/f1';
    files.setTransfer('f1', new TransferState({ done: 1000, total: 1000, status: 'done' }));
    await settle();
    expect(c.state).toBe('local');
    // One note each for the active event, the done event and the finished look-up gives at least
    // 3.
    expect(notes).toBeGreaterThanOrEqual(3);
  });

  it('takes a transfer that found no source as unavailable while it fetches nothing itself', async () => {
    const c = make();
    await settle();
    // The flag comes from the transfer alone here; this path leaves `unavailableIds` untouched.
    files.setTransfer('f1', new TransferState({ done: 0, total: 1000, status: 'error', error: 'unavailable' }));
    expect(c.state).toBe('unavailable');
  });

  it('moves to local when the file arrives another way', async () => {
    const c = make();
    await settle();
    files.local = '/blobs/f1';
    // The path is already set, so staying at notDownloaded shows that another file's event starts
    // no look-up.
    store.changes.emit({ fileId: 'other' });
    await settle();
    expect(c.state).toBe('notDownloaded');
    store.changes.emit({ fileId: 'f1' });
    await settle();
    expect(c.state).toBe('local');
  });

  it('changes nothing and tells nobody after dispose', async () => {
    const c = make();
    await settle();
    const run = c.fetch();
    let notes = 0;
    c.subscribe(() => notes++);
    c.dispose();
    files.fetches[0]!('/blobs/f1');
    await run;
    files.setTransfer('f1', new TransferState({ done: 1, total: 2, status: 'active' }));
    expect(notes).toBe(0);
    expect(c.localPath).toBeUndefined();
    // The `finally` block in `fetch` clears the flag even when the result is dropped.
    expect(c.fetching).toBe(false);
  });

  it('opens the local copy once as the files module allows it, and releases it on dispose', async () => {
    files.local = '/blobs/f1';
    const svg = make({ mime: 'image/svg+xml' });
    const png = make({ mime: 'image/png' });
    // Spreading copies the instance's fields but not the class methods. That is enough, since
    // without a path `media` returns before it calls `openMedia`. This controller is not in
    // `made`, so the test disposes it itself.
    const none = new AttachmentCtl({ attachment: testAttachment(), roomId: 'r1', autoFetch: false, files: { ...files, localPath: async () => undefined } as unknown as FilesFacade, store });
    await settle();
    expect((await svg.media())?.show).toBe('download');
    const view = await png.media();
    expect(view?.show).toBe('image');
    expect(await png.media()).toBe(view); // opened once
    expect(await none.media()).toBeUndefined();
    png.dispose();
    svg.dispose();
    none.dispose();
    expect(files.live.size).toBe(0);
  });

  it('counts a failing look-up of the local copy as none', async () => {
    // A rejected look-up still marks the controller resolved, so it does not hang in unresolved.
    files.localPath = () => Promise.reject(new Error('io'));
    const c = make();
    await settle();
    expect(c.state).toBe('notDownloaded');
  });
});
