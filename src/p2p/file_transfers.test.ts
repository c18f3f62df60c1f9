// Serving and fetching between real stores over scripted links with in-memory file channels,
// on fake time.
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { TransferState } from '../core/files_facade';
import type { ChatStore } from '../store/chat_store';
import { ME_DEV2 } from '../../test/fixtures/peer_fixture';
import type { P2PEngine } from './p2p_engine';
import { Attachment } from '../store/records/message_rec';
import { FileTransfers, fileTimings, type TransfersEngine, type TransfersStore } from './file_transfers';
import type { LinkTransfers } from './p2p_engine';
import { advance, BOB, BOB_DEV, filesRig, ME, ME_DEV, PipeChannel, type PipeLink, settle, type Side, waitReal } from '../../test/fixtures/file_transfers_fixture';

/**
 * All tests share this rig and its fake clock, so a duration is measured from a start time taken
 * in the test, and a fetch left running would react when a later test moves the clock.
 */
const rig = filesRig('qo-files-');
afterAll(() => rig.tmp.cleanup());

const ME_DEV3 = 'dmedevice0000000000cc';
const HOLDER = `${ME}:${ME_DEV}`;
const ASKER = `${BOB}:${BOB_DEV}`;

// what the engine and the store must offer the transfers, checked by the compiler
const _engine: (e: P2PEngine) => TransfersEngine = (e) => e;
const _store: (s: ChatStore) => TransfersStore = (s) => s;
const _handler: (t: FileTransfers) => LinkTransfers = (t) => t;
// Nothing is called here: the array only makes the three constants count as used, while their type
// annotations do the checking.
void [_engine, _store, _handler];

async function pair(): Promise<{ holder: Side; asker: Side; atHolder: PipeLink; atAsker: PipeLink }> {
  const holder = await rig.side(ME, ME_DEV);
  const asker = await rig.side(BOB, BOB_DEV);
  return { holder, asker, ...rig.link(holder, HOLDER, asker, ASKER) };
}

/** Runs the fetch while fake time moves, until it ends. */
async function fetched(p: Promise<string | undefined>, limitMs = 120_000): Promise<{ path: string | undefined; at: number }> {
  // Null means "still running". Undefined cannot play that part, because it is what a failed fetch
  // resolves to.
  let out: string | undefined | null = null;
  void p.then((v) => {
    out = v;
  });
  const start = rig.clock.now();
  await settle();
  while (out === null) {
    // The limit counts fake time, not real time. It has to exceed the slowest sequence of
    // time-outs and pauses a test expects, or a fetch that would still end is reported as stuck.
    if (rig.clock.now() - start > limitMs) throw new Error('fetch still running');
    // Time moves in steps of 100 ms, so the measured end can lie a little after the real one; the
    // upper bounds in the tests leave room for that.
    await advance(rig.clock, 100);
  }
  return { path: out, at: rig.clock.now() - start };
}

const last = (s: Side, fileId: string): TransferState | undefined => s.states.value.get(fileId);
/**
 * A missing error becomes null, so each expected row can spell out all four values, such as
 * ['done', 10, 10, null].
 */
const statusOf = (st: TransferState | undefined) => (st ? [st.status, st.done, st.total, st.error ?? null] : null);

describe('serving and fetching', () => {
  // The sizes sit on the edges of the chunk arithmetic: no chunk, a single byte, exactly one
  // chunk, one chunk plus a byte, and several chunks with a remainder.
  it.each([0, 1, 65_536, 65_537, 300_000])('a file of %i bytes arrives whole, in chunks of 65536, and ends "done"', async (size) => {
    const { holder, asker, atHolder } = await pair();
    const { att, row } = await rig.post(holder, size);
    const { path } = await fetched(asker.transfers.fetchFile(att, 'r1', ME));
    expect(path).toBeDefined();
    expect(readFileSync(path!)).toEqual(readFileSync(row.path));
    const ch = atHolder.opened[0]!;
    const whole = Math.floor(size / 65_536);
    const rest = size % 65_536;
    // For 300000 bytes this is four chunks of 65536 and one of 37856. For 0 bytes it is an empty
    // list: the pump's loop does not run, and only the header and the end frame are sent.
    expect(ch.chunks()).toEqual([...Array(whole).fill(65_536), ...(rest > 0 ? [rest] : [])]);
    const texts = ch.texts().map((t) => JSON.parse(t));
    expect(texts).toEqual([
      { t: 'hdr', fileId: att.fileId, size, mime: 'application/octet-stream', name: att.name, sha256: att.sha256 },
      { t: 'end' },
    ]);
    // toEqual ignores key order, so the order in which the header is serialised needs its own
    // check.
    expect(Object.keys(texts[0])).toEqual(['t', 'fileId', 'size', 'mime', 'name', 'sha256']);
    // "active" with 0 bytes is published before any link is asked, so listeners see the fetch
    // start even if no peer answers.
    expect(statusOf(asker.seen[0])).toEqual(['active', 0, size, null]);
    expect(statusOf(last(asker, att.fileId))).toEqual(['done', size, size, null]);
    expect(await asker.transfers.localPath(att)).toBe(path);
    expect(await rig.temps(asker)).toEqual([]);
    // the asking side closed the channel, which freed the holder's slot
    expect(ch.isClosed).toBe(true);
    expect(holder.transfers.serving.get(atHolder)?.active).toBe(0);
  });

  it('a local copy is returned without any state; two fetches of one file share one request', async () => {
    const { holder, asker, atAsker } = await pair();
    const { att } = await rig.post(holder, 70_000);
    const one = asker.transfers.fetchFile(att, 'r1', ME);
    const two = asker.transfers.fetchFile(att, 'r1', undefined);
    // Running fetches are keyed by file id and hash; room and author play no part, so the
    // differing author still joins the first fetch. Identity holds because fetchFile is not an
    // async function, which would wrap the shared promise in a new one.
    expect(two).toBe(one);
    const { path } = await fetched(one);
    expect(atAsker.frames.filter((f) => f['t'] === 'file?')).toHaveLength(1);
    const seen = asker.seen.length;
    // The first fetch has left the in-flight map by now, so this is a new one. It finds the stored
    // copy and returns before its first publish, which is why neither states nor requests grow.
    expect(await asker.transfers.fetchFile(att, 'r1', ME)).toBe(path);
    expect(asker.seen.length).toBe(seen);
    expect(atAsker.frames.filter((f) => f['t'] === 'file?')).toHaveLength(1);
  });

  it('progress is published at most once per 150 ms, the first chunk always', async () => {
    const { holder, asker, atHolder } = await pair();
    const { att } = await rig.post(holder, 10 * 65_536);
    atHolder.onChannel = (ch) => {
      ch.hold = true;
    };
    const p = asker.transfers.fetchFile(att, 'r1', ME);
    // 10 chunks are 655360 bytes, well under the 4 MiB high-water mark, so the pump can queue the
    // whole file without pausing while nothing is delivered.
    await waitReal('the whole file buffered', () => atHolder.opened[0]?.chunks().length === 10);
    const ch = atHolder.opened[0]!;
    const actives = () => asker.seen.filter((s) => s?.status === 'active').map((s) => s!.done);
    // 10 chunks, one every 50 ms: an update at the first, then each time more than 150 ms passed
    for (let i = 0; i < 10; i++) {
      // The header is a message too: the first flush lets out header and first chunk, each later
      // one a single chunk.
      ch.flush(i === 0 ? 2 : 1);
      await rig.clock.advance(50);
    }
    await settle();
    ch.hold = false;
    ch.flush();
    const { path } = await fetched(p);
    expect(path).toBeDefined();
    // The comparison is strictly greater than 150 ms, so a chunk exactly 150 ms after the last
    // update stays silent. Chunks 1, 5 and 9 arrive at 0, 200 and 400 ms and are published; the
    // tenth, at 450 ms, is not. The leading 0 is the state from before the request.
    expect(actives()).toEqual([0, 65_536, 5 * 65_536, 9 * 65_536]);
  });

  it('a peer with a wrong blob is passed over: the next candidate gives the file', async () => {
    const h1 = await rig.side(ME, ME_DEV);
    const { att, row } = await rig.post(h1, 200_000);
    const h2 = await rig.side(ME, ME_DEV2);
    const copy = `${rig.tmp.root}/copy-${att.fileId}`;
    writeFileSync(copy, readFileSync(row.path));
    await h2.store.saveFetched(att, 'r1', copy);
    // the first holder's blob was changed on disk, size kept
    const bad = readFileSync(row.path);
    // XOR with 0xff flips all eight bits, so the byte differs whatever its value was.
    bad[1000] = bad[1000]! ^ 0xff;
    writeFileSync(row.path, bad);
    const asker = await rig.side(ME, ME_DEV3);
    const first = rig.link(h1, HOLDER, asker, `${ME}:${ME_DEV3}`);
    const second = rig.link(h2, `${ME}:${ME_DEV2}`, asker, `${ME}:${ME_DEV3}`);
    const { path } = await fetched(asker.transfers.fetchFile(att, 'r1', ME));
    // The first holder sends its stream to the end without noticing anything. The refusal happens
    // at the asker, where the running hash does not match the attachment's once the end frame
    // arrives.
    expect(first.atHolder.opened[0]?.texts().at(-1)).toBe('{"t":"end"}');
    expect(second.atHolder.opened).toHaveLength(1);
    expect(readFileSync(path!)).toEqual(readFileSync(h2.store.db.blobPath(att.fileId)));
    // Failing over between candidates publishes no error; an error state is due only after the
    // last pass has failed.
    expect(statusOf(last(asker, att.fileId))).toEqual(['done', 200_000, 200_000, null]);
    expect(await rig.temps(asker)).toEqual([]);
  });

  it('a blob that turns out shorter than its row ends with the channel closed and no end frame', async () => {
    const { holder, asker, atHolder } = await pair();
    const { att, row } = await rig.post(holder, 200_000);
    // the blob shrinks after the lookup, before the channel opens
    atHolder.onChannel = () => truncateSync(row.path, 100_000);
    const { path, at } = await fetched(asker.transfers.fetchFile(att, 'r1', ME));
    expect(path).toBeUndefined();
    const ch = atHolder.opened[0]!;
    expect(ch.isClosed).toBe(true);
    expect(ch.texts()).not.toContain('{"t":"end"}');
    expect(ch.chunks().reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(100_000);
    expect(statusOf(last(asker, att.fileId))).toEqual(['error', 0, 200_000, 'unavailable']);
    // the close costs 500 ms, not the 30 s stall; later passes see the short blob and are refused
    expect(atHolder.frames.map((f) => f['t'])).toEqual(['file!', 'file!']);
    // One close grace of 500 ms plus the two pauses of 2 s between three passes gives 4500 ms.
    expect(at).toBeGreaterThanOrEqual(500 + 2 * 2_000);
    expect(at).toBeLessThan(10_000);
    expect(await rig.temps(asker)).toEqual([]);
  });

  it('a refused request moves on at once; every pass failing ends "unavailable"', async () => {
    const { holder, asker, atHolder, atAsker } = await pair();
    // stored but carried by no message: no right to it
    const src = `${rig.tmp.root}/lonely`;
    writeFileSync(src, new Uint8Array(500));
    const row = await holder.store.storeLocalFile('', 'x.bin', 'r1', src);
    const att = new Attachment({ fileId: row.fileId, name: 'x.bin', mime: row.mime, size: row.size, sha256: row.sha256, kind: 'file' });
    const { path, at } = await fetched(asker.transfers.fetchFile(att, 'r1', ME));
    expect(path).toBeUndefined();
    // The holder answers a requester without the right exactly as it answers an unknown file, so
    // the frame does not tell the asker whether the file exists.
    expect(atHolder.frames.map((f) => f['t'])).toEqual(['file!', 'file!', 'file!']);
    expect(atAsker.frames.filter((f) => f['t'] === 'file?')).toHaveLength(3);
    expect(atHolder.opened).toHaveLength(0);
    // only the two pauses: no request waited for its 15 s
    expect(at).toBeGreaterThanOrEqual(4_000);
    expect(at).toBeLessThan(8_000);
    expect(statusOf(last(asker, row.fileId))).toEqual(['error', 0, 500, 'unavailable']);
  });

  it('a peer that never answers costs 15 s per pass', async () => {
    const { holder, asker, atAsker } = await pair();
    const { att } = await rig.post(holder, 10);
    // The frame is recorded but not delivered, and send still reports success. Had it returned
    // false, the request would end at once instead of waiting for its time-out.
    atAsker.swallow.add('file?');
    const { path, at } = await fetched(asker.transfers.fetchFile(att, 'r1', ME));
    expect(path).toBeUndefined();
    // Three requests of 15 s and two pauses of 2 s make 49 s; after the last pass there is no
    // pause.
    expect(at).toBeGreaterThanOrEqual(3 * 15_000 + 2 * 2_000);
    expect(at).toBeLessThan(3 * 15_000 + 2 * 2_000 + 3_000);
    expect(await rig.temps(asker)).toEqual([]);
  });

  it('a peer that stalls costs 30 s after its last chunk; flow control keeps its buffer near 4 MiB', async () => {
    const { holder, asker, atHolder } = await pair();
    // 6 MiB is more than the 4 MiB high-water mark, so the pump must pause partway through the
    // file.
    const { att } = await rig.post(holder, 6 * 1_048_576);
    atHolder.onChannel = (ch) => {
      ch.hold = true;
    };
    void asker.transfers.fetchFile(att, 'r1', ME);
    // Reading the blob is real disk work that fake time does not drive, hence a wait in real time.
    await waitReal('4 MiB buffered', () => (atHolder.opened[0]?.bufferedAmount ?? 0) > fileTimings.highWater);
    const ch = atHolder.opened[0]!;
    await settle(50);
    // the holder stops above 4 MiB buffered and waits for the low-water event
    expect(ch.peak).toBeLessThanOrEqual(fileTimings.highWater + 65_536 + 1024);
    ch.flush();
    const got = () => asker.transfers._pending.values().next().value?.received ?? -1;
    // the low-water event lets it go on to the end of the file
    await waitReal('the rest sent', () => ch.texts().length === 2);
    // every byte arrives, the end frame never does
    ch.flush(ch.queued - 1);
    await waitReal('chunks taken', () => got() === 6 * 1_048_576);
    // the end frame never comes: 30 s after the last chunk the request ends
    await advance(rig.clock, 29_900);
    expect(asker.transfers._pending.size).toBe(1);
    await advance(rig.clock, 200);
    expect(asker.transfers._pending.size).toBe(0);
    expect(ch.peak).toBeLessThanOrEqual(fileTimings.highWater + 65_536 + 1024);
    // the ended request deletes its temporary file on its own, a few I/O turns later
    await waitReal('the temporary file gone', async () => (await rig.temps(asker)).length === 0);
    // Only the request has ended; the fetch is in its pause before the next pass. Without dispose
    // it would go on asking as soon as a later test moves the shared clock.
    asker.transfers.dispose();
  });

  it('dispose during a transfer ends the fetch with none, publishes nothing more and leaves no temporary file', async () => {
    const { holder, asker, atHolder } = await pair();
    const { att } = await rig.post(holder, 1_000_000);
    atHolder.onChannel = (ch) => {
      ch.hold = true;
    };
    const p = asker.transfers.fetchFile(att, 'r1', ME);
    await waitReal('a channel', () => (atHolder.opened[0]?.chunks().length ?? 0) > 3);
    // the header and two chunks reach the asker; the rest stays on the way
    atHolder.opened[0]!.flush(3);
    await waitReal('chunks taken', () => (asker.transfers._pending.values().next().value?.received ?? 0) > 0);
    // The temporary file is opened before the request goes out. The two chunks, 131072 bytes, are
    // still in memory, because a write waits for 1 MiB or the end frame.
    expect(await rig.temps(asker)).toHaveLength(1);
    const seen = asker.seen.length;
    asker.transfers.dispose();
    // An ended request settles only after its temporary file has been discarded. The fetch then
    // sees the disposed flag and returns without trying further passes.
    expect((await fetched(p)).path).toBeUndefined();
    // A minute covers the stall, request and close-grace timers, so one left armed would have
    // fired by the checks that follow.
    await advance(rig.clock, 60_000, 1_000);
    expect(asker.seen.length).toBe(seen);
    // The map keeps the last state it had: publishing does nothing once disposed, so no "error" or
    // "done" follows.
    expect(last(asker, att.fileId)?.status).toBe('active');
    expect(await rig.temps(asker)).toEqual([]);
    expect(atHolder.opened[0]!.isClosed).toBe(true);
    // The local lookup still comes first, even when disposed; only because no copy was stored does
    // the disposed check end this with none.
    expect(await asker.transfers.fetchFile(att, 'r1', ME)).toBeUndefined();
  });

  it('a holder disposed during a pump stops before its next chunk, without an end frame', async () => {
    const { holder, asker, atHolder } = await pair();
    const { att } = await rig.post(holder, 6 * 1_048_576);
    atHolder.onChannel = (ch) => {
      ch.hold = true;
    };
    const p = asker.transfers.fetchFile(att, 'r1', ME);
    await waitReal('4 MiB buffered', () => (atHolder.opened[0]?.bufferedAmount ?? 0) > fileTimings.highWater);
    const ch = atHolder.opened[0]!;
    const sent = ch.chunks().length;
    holder.transfers.dispose();
    // Delivery empties the buffer and wakes the pump from its low-water wait. Its loop condition
    // then sees the disposed flag and leaves before reading or sending more.
    ch.flush();
    await settle(50);
    expect(ch.chunks().length).toBeLessThanOrEqual(sent + 1);
    // The end frame needs all of the row's bytes sent. Without it the asker cannot take the cut
    // stream for a complete file.
    expect(ch.texts()).not.toContain('{"t":"end"}');
    // the asker's own timers end it
    const { path } = await fetched(p);
    expect(path).toBeUndefined();
    expect(await rig.temps(asker)).toEqual([]);
  });

  it('the link closing during a transfer ends that request at once and the next candidate serves', async () => {
    const h1 = await rig.side(ME, ME_DEV);
    const { att, row } = await rig.post(h1, 500_000);
    const h2 = await rig.side(ME, ME_DEV2);
    const copy = `${rig.tmp.root}/copy2-${att.fileId}`;
    writeFileSync(copy, readFileSync(row.path));
    await h2.store.saveFetched(att, 'r1', copy);
    const asker = await rig.side(ME, ME_DEV3);
    const first = rig.link(h1, HOLDER, asker, `${ME}:${ME_DEV3}`);
    rig.link(h2, `${ME}:${ME_DEV2}`, asker, `${ME}:${ME_DEV3}`);
    first.atHolder.onChannel = (ch) => {
      ch.hold = true;
    };
    const p = asker.transfers.fetchFile(att, 'r1', ME);
    await waitReal('a channel', () => (first.atHolder.opened[0]?.chunks().length ?? 0) > 3);
    first.atHolder.opened[0]!.flush();
    await waitReal('chunks taken', () => (asker.transfers._pending.values().next().value?.received ?? 0) > 0);
    first.atAsker.close();
    const { path, at } = await fetched(p);
    expect(path).toBeDefined();
    // neither the 500 ms close grace nor the 30 s stall
    expect(at).toBeLessThan(2_000);
    expect(await rig.temps(asker)).toEqual([]);
  });

  it('with no link in any pass the fetch waits 3, 6 and 6 s, dialling each time, then is unavailable', async () => {
    const asker = await rig.side(BOB, BOB_DEV);
    // The posting side is not linked to the asker; it is there only to produce an attachment.
    const { att } = await rig.post(await rig.side(ME, ME_DEV), 10);
    const { path, at } = await fetched(asker.transfers.fetchFile(att, 'r1', ME));
    expect(path).toBeUndefined();
    // 3 + 6 + 6 s, and no 2 s pauses
    expect(at).toBeGreaterThanOrEqual(15_000);
    expect(at).toBeLessThan(17_000);
    expect(asker.engine.ensured).toEqual(['r1', 'r1', 'r1']);
    // Waiting and dialling publish nothing, so the whole fetch shows just two states.
    expect(asker.seen.map(statusOf)).toEqual([
      ['active', 0, 10, null],
      ['error', 0, 10, 'unavailable'],
    ]);
  });

  it('a size above the receive limit publishes "too_large" and asks nobody', async () => {
    const { holder, atAsker } = await pair();
    const { att } = await rig.post(holder, 2_000);
    const asker = await rig.side(BOB, BOB_DEV);
    // The limit itself is still accepted, as the check is size greater than limit: 2000 against
    // 1999 is the smallest excess.
    const small = new FileTransfers(asker.engine, () => 1_999, asker.store, asker.states);
    // With a working candidate in place, the empty frame list shows that the limit stopped the
    // request, not a lack of peers.
    asker.engine.candidates.push(atAsker);
    // The refusal comes before the first delay, so this can be awaited without moving the clock.
    expect(await small.fetchFile(att, 'r1', ME)).toBeUndefined();
    expect(statusOf(asker.states.value.get(att.fileId))).toEqual(['error', 0, 2_000, 'too_large']);
    expect(atAsker.frames).toEqual([]);
  });

  it('an error escaping a fetch after "active" ends it as "error", never stuck "active"', async () => {
    const { holder, asker } = await pair();
    const { att } = await rig.post(holder, 10);
    // Candidates are asked for after "active" was published, so the throw lands where fetchFile
    // must publish the closing error itself. Before that point it would return none without any
    // state.
    asker.engine.fileCandidates = () => {
      throw new Error('boom');
    };
    expect(await asker.transfers.fetchFile(att, 'r1', ME)).toBeUndefined();
    expect(statusOf(last(asker, att.fileId))).toEqual(['error', 0, 10, 'unavailable']);
  });
});

describe('what the holder answers', () => {
  // Without a usable xid and a non-empty text as file id, the frame is dropped in silence. Once
  // both are usable, a failure is answered with "file!" carrying that xid, so the asker need not
  // wait for its time-out.
  it.each([
    ['an xid of 33 characters', 'x'.repeat(33), 'f1', 'none'],
    ['an empty file id', 'abc', '', 'none'],
    ['a file id that is not a text', 'abc', 12, 'none'],
    ['an xid that is not a text', 7, 'f1', 'none'],
    ['a file id off its pattern', 'abc', '../f1', 'file!'],
    ['an unknown file', 'abc', 'fnosuchfile', 'file!'],
  ])('%s gets %s', async (_what, xid, fileId, reply) => {
    const { holder, atHolder } = await pair();
    await holder.transfers.serveFile(atHolder, xid, fileId, '');
    expect(atHolder.frames).toEqual(reply === 'none' ? [] : [{ t: 'file!', xid }]);
  });

  it('a hash off its pattern is refused before any lookup; without a hash the file id alone serves', async () => {
    const { holder, atHolder } = await pair();
    const { att } = await rig.post(holder, 100);
    await holder.transfers.serveFile(atHolder, 'x1', att.fileId, att.sha256.toUpperCase());
    expect(atHolder.frames).toEqual([{ t: 'file!', xid: 'x1' }]);
    // With transfers at the other end, the channel would be closed there as belonging to an xid
    // nobody asked for.
    atHolder.peer.transfers = undefined;
    await holder.transfers.serveFile(atHolder, 'x2', att.fileId, null);
    await settle();
    expect(atHolder.opened.map((c) => c.label)).toEqual(['f:x2']);
  });

  it('runs 2 serves per link, queues 32, refuses the next; a queued request older than 15 s is dropped', async () => {
    const { holder, atHolder } = await pair();
    const { att } = await rig.post(holder, 100);
    // A channel that does not open keeps its slot until the 30 s open time-out, which holds both
    // slots for as long as the test needs.
    atHolder.channelMode = 'never-open';
    atHolder.peer.transfers = undefined;
    for (let i = 0; i < 2; i++) await holder.transfers.serveFile(atHolder, `a${i}`, att.fileId, att.sha256);
    await settle();
    expect(atHolder.opened).toHaveLength(2);
    await advance(rig.clock, 20_000);
    // the third waits, 10 s before the first two time out
    await holder.transfers.serveFile(atHolder, 'late', att.fileId, att.sha256);
    // Together with "late" these fill the queue's 32 places; the two running serves do not count
    // towards them.
    for (let i = 0; i < 31; i++) await holder.transfers.serveFile(atHolder, `q${i}`, att.fileId, att.sha256);
    expect(atHolder.frames).toEqual([]);
    await holder.transfers.serveFile(atHolder, 'full', att.fileId, att.sha256);
    expect(atHolder.frames).toEqual([{ t: 'file!', xid: 'full' }]);
    expect(holder.transfers.serving.get(atHolder)?.queue).toHaveLength(32);
    // at 30 s the two unopened channels close and free their slots for the next two in line
    await advance(rig.clock, 10_100);
    expect(atHolder.opened.slice(0, 2).every((c) => c.isClosed)).toBe(true);
    expect(atHolder.opened.map((c) => c.label).slice(2)).toEqual(['f:late', 'f:q0']);
    expect(atHolder.frames).toHaveLength(1);
  });

  it('a queued request whose turn comes after 16 s is dropped without "file!"', async () => {
    const { holder, atHolder } = await pair();
    const { att } = await rig.post(holder, 100);
    atHolder.channelMode = 'never-open';
    atHolder.peer.transfers = undefined;
    for (const x of ['a', 'b', 'c']) await holder.transfers.serveFile(atHolder, x, att.fileId, att.sha256);
    await settle();
    // The slots free up at 30 s, when "c" has waited twice its allowed 15 s. Its asker's own 15 s
    // request time-out has run out by then.
    await advance(rig.clock, 31_000);
    expect(atHolder.opened.map((c) => c.label)).toEqual(['f:a', 'f:b']);
    // A dropped request still takes a slot for a moment and must release it, or the link would
    // lose one of its two slots for good.
    expect(holder.transfers.serving.get(atHolder)).toEqual({ active: 0, queue: [] });
    expect(atHolder.frames).toEqual([]);
  });

  it('a channel that cannot be made frees its slot', async () => {
    const { holder, atHolder } = await pair();
    const { att } = await rig.post(holder, 100);
    atHolder.failChannels = true;
    for (const x of ['a', 'b', 'c']) await holder.transfers.serveFile(atHolder, x, att.fileId, att.sha256);
    await settle();
    // Each failed channel releases its slot at once, and the release starts the next in line, so
    // three requests pass through two slots and none stays queued.
    expect(holder.transfers.serving.get(atHolder)).toEqual({ active: 0, queue: [] });
  });
});

describe('what the asker accepts on a file channel', () => {
  /** The asker's request for a file, answered by the test through a channel it drives. */
  async function manual(size = 100_000) {
    const { holder, asker, atAsker } = await pair();
    const { att, row } = await rig.post(holder, size);
    // The real holder must not answer, since the test plays its part on the channel below.
    atAsker.swallow.add('file?');
    const p = asker.transfers.fetchFile(att, 'r1', ME);
    await waitReal('the request', () => atAsker.frames.length === 1);
    const xid = String(atAsker.frames.at(-1)?.['xid']);
    // The label is how the asker finds the request a channel belongs to, so it has to carry the
    // xid read from the frame.
    const [mine, theirs] = PipeChannel.pair(`f:${xid}`);
    mine.openBoth();
    asker.transfers.onFileChannel(atAsker, theirs);
    const bytes = readFileSync(row.path);
    // Type and name differ from the attachment on purpose: the asker compares only size and hash,
    // and takes the rest from its own attachment.
    const hdr = { t: 'hdr', fileId: att.fileId, size, mime: 'x', name: 'y', sha256: att.sha256 };
    return { asker, atAsker, att, p, xid, mine, theirs, bytes, hdr };
  }

  const oneTry = async (asker: Side, p: Promise<string | undefined>) => {
    // the first request ends with its temporary file gone; the fetch pauses before its next pass
    await waitReal('the request ended', async () => asker.transfers._pending.size === 0 && (await rig.temps(asker)).length === 0);
    // Two more passes would otherwise follow, each waiting 15 s on a swallowed request.
    asker.transfers.dispose();
    expect((await fetched(p)).path).toBeUndefined();
  };

  it('a header with another SHA-256 ends the request', async () => {
    const m = await manual();
    // The hash is well formed, so it is the comparison with the attachment's hash that refuses it.
    await m.mine.sendText(JSON.stringify({ ...m.hdr, sha256: 'a'.repeat(64) }));
    await oneTry(m.asker, m.p);
  });

  // An empty-valued hash only skips the early comparison. The received bytes are still hashed and
  // checked against the attachment at the end.
  it.each([null, '', 0, false])('a header whose hash is %j stands', async (sha) => {
    const m = await manual(1000);
    await m.mine.sendText(JSON.stringify({ ...m.hdr, sha256: sha }));
    await m.mine.sendBinary(m.bytes);
    await m.mine.sendText('{"t":"end"}');
    const { path } = await fetched(m.p);
    expect(path).toBeDefined();
  });

  it('a header with another size ends the request', async () => {
    const m = await manual();
    await m.mine.sendText(JSON.stringify({ ...m.hdr, size: 99_999 }));
    await oneTry(m.asker, m.p);
  });

  it('bytes beyond the size end the request and are never written', async () => {
    const m = await manual(1000);
    await m.mine.sendText(JSON.stringify(m.hdr));
    await m.mine.sendBinary(m.bytes);
    // This byte brings the count to 1001 of 1000. The count is checked before the chunk is hashed
    // or queued for writing, so the excess goes nowhere.
    await m.mine.sendBinary(new Uint8Array(1));
    await m.mine.sendText('{"t":"end"}');
    await oneTry(m.asker, m.p);
  });

  it('an end before all bytes ends the request; so does the channel closing', async () => {
    const m = await manual(1000);
    await m.mine.sendText(JSON.stringify(m.hdr));
    // With 999 of 1000 bytes the end frame starts the completion, which finds the count wrong,
    // discards the temporary file and ends with none.
    await m.mine.sendBinary(m.bytes.subarray(0, 999));
    await m.mine.sendText('{"t":"end"}');
    await oneTry(m.asker, m.p);

    const c = await manual(1000);
    await c.mine.sendText(JSON.stringify(c.hdr));
    await c.mine.sendBinary(c.bytes.subarray(0, 10));
    c.mine.close();
    await settle();
    // A closing channel does not end the request at once: for 500 ms, messages still on their way
    // may complete it.
    expect(c.asker.transfers._pending.size).toBe(1);
    await advance(rig.clock, 500);
    await oneTry(c.asker, c.p);
  });

  it('a second channel for the same xid, one for an unknown xid, and one from another link are closed at once', async () => {
    const m = await manual();
    const [, again] = PipeChannel.pair(`f:${m.xid}`);
    m.asker.transfers.onFileChannel(m.atAsker, again);
    const [, unknown] = PipeChannel.pair('f:nosuchxid');
    m.asker.transfers.onFileChannel(m.atAsker, unknown);
    const [, other] = PipeChannel.pair(`f:${m.xid}`);
    const { atAsker: otherLink } = rig.link(await rig.side(ME, ME_DEV2), `${ME}:${ME_DEV2}`, m.asker, ASKER);
    m.asker.transfers.onFileChannel(otherLink, other);
    // Three different checks are at work: the request already has a channel, no request has that
    // xid, and the request was sent over another link.
    expect([again.isClosed, unknown.isClosed, other.isClosed]).toEqual([true, true, true]);
    expect(m.theirs.isClosed).toBe(false);
    m.asker.transfers.dispose();
  });

  it('a "file!" from another link than the one asked is ignored', async () => {
    const m = await manual();
    const { atAsker: otherLink } = rig.link(await rig.side(ME, ME_DEV2), `${ME}:${ME_DEV2}`, m.asker, ASKER);
    // The xid is the right one; only the link differs. Without the link check, any connected peer
    // that knew an xid could end a request made to another.
    m.asker.transfers.onFileDenied(otherLink, m.xid);
    expect(m.asker.transfers._pending.has(m.xid)).toBe(true);
    m.asker.transfers.onFileDenied(m.atAsker, m.xid);
    await oneTry(m.asker, m.p);
  });

  it('a peer whose chunks trickle past the deadline is cut off', async () => {
    const m = await manual(100_000);
    await m.mine.sendText(JSON.stringify(m.hdr));
    // deadline: 60 s + 100000 / 8 ms = 72.5 s; a chunk every 20 s keeps the stall timer quiet
    for (let i = 0; i < 4; i++) {
      await m.mine.sendBinary(m.bytes.subarray(i * 100, (i + 1) * 100));
      await settle();
      expect(m.asker.transfers._pending.size).toBe(1);
      await advance(rig.clock, 20_000, 1_000);
    }
    // The deadline has no timer and is checked only as a chunk arrives. The chunks at 0, 20, 40
    // and 60 s pass; this fifth one, at 80 s, is past 72.5 s and ends the request.
    await m.mine.sendBinary(m.bytes.subarray(400, 500));
    await oneTry(m.asker, m.p);
  });
});
