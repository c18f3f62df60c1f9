import { Log } from '../../core/log';
import { canonical } from '../../protocol/canonical';
import { isContentBound, ulidTime, unsignedOf } from '../../protocol/content_id';
import type { Json, JsonMap } from '../../protocol/json';
import type { SignatureVerifier, VerifyItem } from '../../crypto/signature_verifier';
import type { ChatDb } from '../db/chat_db';
import type { EventRec } from '../records/event_rec';
import type { MessageRec } from '../records/message_rec';
import { IngestResult } from './ingest_result';
import type { IngestSource } from './ingest_source';
import { isPlainMap, numOf, own } from '../records/json_read';
import type { RoomView } from './membership';
import { type RecallVerdict, RoleHistory, recallVerdict } from './role_history';
import { scrubbedByRecall } from '../fold/message_fold';
import { eventRecOf, prepareEvent } from './prepare_event';

/** How far ahead of server time an event may be dated, ms. */
export const maxAheadMs = 120_000;
/** Canonical characters of a whole wire event from outside this device. */
export const maxWireChars = 98_304;
/** Canonical characters of the body of a small operation from outside this device. */
export const maxOpBodyChars = 1024;
/** Events per signature-verification call. */
export const verifyChunkSize = 50;

const smallOps = new Set(['del', 'react', 'pin', 'task.done']);

/** A directory room as the ingest reads it. */
export interface IngestRoom extends RoomView {
  isMember(userId: string): boolean;
}

/** What the pipeline needs of the chat store. */
export interface IngestHost {
  readonly db: ChatDb;
  readonly data: { room(roomId: string): IngestRoom | undefined };
  readonly clock: { serverNow(): number };
  readonly verifier: SignatureVerifier;
  readonly peerKeys: {
    get(user: string, kid: string): Promise<string | undefined>;
    /** Whether the last fetch of the user's keys failed. */
    unreachable?(user: string): boolean;
  };
  readonly roomLog: {
    wasEverMember(room: string, user: string): Promise<boolean>;
    /** Fetches the room's newer log entries, unless it did lately; never fails. */
    sync(room: string): Promise<void>;
  };
  readonly closed: boolean;
  /**
   * Under the store lock, one transaction stores the items, counts new ids and folds the
   * affected messages; then the notices, the room-state schedule and the fresh messages. Gives
   * the items whose transaction committed.
   */
  _storeBatch(items: readonly _Item[], source: IngestSource, result: IngestResult): Promise<readonly _Item[]>;
}

/** How an incoming event relates to the stored copy of its id. */
export type _Mode = 'add' | 'fill' | 'conflict';

/** One event of a batch on its way through verification. */
export class _Item {
  spki: string | undefined = undefined;
  ok = false;
  /**
   * A verified full copy that may not restore its content (its recall is held): only its
   * signed header replaces the unsigned one of the held scrubbed copy.
   */
  headerOnly = false;
  /** Not stored because a copy of its id was stored between its check and its storage. */
  overtaken = false;
  /** Its author's key could not be fetched: not known to be invalid. */
  unchecked = false;

  constructor(
    readonly map: JsonMap,
    readonly existing: EventRec | undefined,
    readonly mode: _Mode,
    /** Position in its batch. */
    readonly at = 0,
  ) {}

  get id(): string {
    return textOf(own(this.map, 'id'));
  }

  get type(): string {
    return textOf(own(this.map, 'type'));
  }

  get author(): string {
    return textOf(own(this.map, 'author'));
  }

  get room(): string {
    return textOf(own(this.map, 'room'));
  }

  get scrubbed(): boolean {
    return own(this.map, 'scrubbed') === true;
  }

  get ts(): number {
    return numOf(own(this.map, 'ts')) ?? 0;
  }

  /** The "target" of a body that is a map, when it is text. */
  get target(): string | undefined {
    const body = own(this.map, 'body');
    if (!isPlainMap(body)) return undefined;
    const t = own(body, 'target');
    return typeof t === 'string' ? t : undefined;
  }
}

/** Whether the event's "ts" gives the time part of its id, as a content id's does. */
function timeMatchesId(m: JsonMap): boolean {
  const ts = numOf(own(m, 'ts'));
  const id = own(m, 'id');
  return ts !== undefined && typeof id === 'string' && ulidTime(ts) === id.slice(0, 10);
}

function textOf(v: Json | undefined): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Whether the batch came from outside this device. A scrubbed copy is signed by nobody, so no
 * source (the server neither) vouches for one: each is kept only with its recall.
 */
function untrustedScrubSource(source: IngestSource): boolean {
  return !source.local;
}

/**
 * Checks, stores and folds a batch of wire events. Failing events are dropped one by one; the
 * result names what was stored and which held ids the sending peer may still be acknowledged.
 */
export async function ingestEvents(
  host: IngestHost,
  events: readonly unknown[],
  source: IngestSource,
): Promise<IngestResult> {
  try {
    return await _ingest(host, events, source);
  } catch (e) {
    if (host.closed) return new IngestResult();
    throw e;
  }
}

/** Per store, the ingests whose first storing step has not ended yet. */
const storing = new WeakMap<IngestHost, Set<Promise<void>>>();

function storingOf(host: IngestHost): Set<Promise<void>> {
  let set = storing.get(host);
  if (!set) {
    set = new Set();
    storing.set(host, set);
  }
  return set;
}

async function _ingest(host: IngestHost, events: readonly unknown[], source: IngestSource): Promise<IngestResult> {
  const result = new IngestResult();
  // A frame whose event list is not a list holds nothing to take.
  if (host.closed || !Array.isArray(events)) return result;
  const running = storingOf(host);
  let done!: () => void;
  const mine = new Promise<void>((resolve) => (done = resolve));
  running.add(mine);
  let unbacked: _Item[];
  try {
    unbacked = await _ingestOnce(host, events, source, result);
  } finally {
    running.delete(mine);
    done();
  }
  if (unbacked.length === 0 || host.closed) return result;
  // A scrubbed copy whose recall came in a batch checked beside this one (another frame of the
  // same sync, say) is judged again once those batches were stored: judged before, it would be
  // dropped for good while its sender counts it as delivered.
  await Promise.all([...running]);
  const { kept } = await _keepBackedScrubs(host, unbacked);
  if (kept.length > 0 && !host.closed) await _storeKept(host, kept, source, result, true);
  return result;
}

/** Checks and stores the batch; gives the scrubbed copies refused for want of a held recall. */
async function _ingestOnce(host: IngestHost, events: readonly unknown[], source: IngestSource, result: IngestResult): Promise<_Item[]> {
  const maps: JsonMap[] = [];
  for (const e of events) {
    const m = prepareEvent(e);
    if (m) maps.push(m);
  }
  if (maps.length === 0) return [];

  const stored = await host.db.getEvents(maps.map((m) => own(m, 'id') as string));
  const limit = host.clock.serverNow() + maxAheadMs;
  const { items, spares } = classify(host, maps, stored, source, limit, result);
  const { kept, unbacked, unchecked } = await _verifyCopies(host, items, spares, source);
  result.unchecked.push(...unchecked.map((item) => item.map));
  if (kept.length > 0) await _storeKept(host, kept, source, result, false);
  return unbacked;
}

async function _storeKept(host: IngestHost, kept: readonly _Item[], source: IngestSource, result: IngestResult, again: boolean): Promise<void> {
  // The store module keeps the log current for the user's own actions (it syncs on every room
  // change), and a recall made here must not wait on the server.
  if (!source.local) await _freshenRoomLogs(host, kept);
  const committed = await host._storeBatch(kept, source, result);
  // A recalled message is held, recalled; its author's device may stop offering it.
  if (source.peerUser !== undefined) {
    for (const item of committed) if (item.headerOnly && item.author === source.peerUser) result.ackOnly.push(item.id);
  }
  // An event overtaken by another copy of its id (a scrubbed one, say, that it would fill) is
  // judged once more against that copy: dropped, its id's digest would hide that it is missing.
  const overtaken = committed.filter((item) => item.overtaken);
  if (overtaken.length === 0 || again || host.closed) return;
  const next = new IngestResult();
  const maps = overtaken.map((item) => item.map);
  const stored = await host.db.getEvents(maps.map((m) => own(m, 'id') as string));
  const { items, spares } = classify(host, maps, stored, source, host.clock.serverNow() + maxAheadMs, next);
  const checked = await _verifyCopies(host, items, spares, source);
  if (checked.kept.length > 0) await _storeKept(host, checked.kept, source, next, true);
  result.accepted.push(...next.accepted);
  result.ackOnly.push(...next.ackOnly);
}

/**
 * Batch order; every drop is silent. The first copy of an id that passes is the one checked;
 * later copies of that id are kept aside in batch order, so that a copy failing its checks
 * (a forged twin, say) does not hide a genuine one behind it.
 */
function classify(
  host: IngestHost,
  maps: readonly JsonMap[],
  stored: ReadonlyMap<string, EventRec>,
  source: IngestSource,
  limit: number,
  result: IngestResult,
): { items: _Item[]; spares: Map<string, _Item[]> } {
  const acked = new Set<string>();
  const items: _Item[] = [];
  const spares = new Map<string, _Item[]>();
  const seen = new Set<string>();
  for (const [at, m] of maps.entries()) {
    const id = own(m, 'id') as string;
    const author = own(m, 'author') as string;
    const scrubbed = own(m, 'scrubbed') === true;
    const existing = stored.get(id);
    let mode: _Mode;
    if (existing === undefined) mode = 'add';
    else if (existing.scrubbed && !scrubbed) mode = 'fill';
    else if (existing.scrubbed || scrubbed || (existing.author === author && existing.sig === own(m, 'sig'))) {
      if (source.peerUser !== undefined && author === source.peerUser && existing.author === author && !acked.has(id)) {
        acked.add(id);
        result.ackOnly.push(id);
      }
      continue;
    } else mode = 'conflict';

    const room = host.data.room(own(m, 'room') as string);
    if (room === undefined) continue;
    // while a block stands nothing from outside this device enters the direct room
    if (!source.local && room.blocked !== undefined) continue;
    if (!source.local && !source.server && source.peerUser !== undefined && !room.isMember(source.peerUser)) continue;
    if (!source.local && !withinLimits(m, limit)) continue;
    const item = new _Item(m, existing, mode, at);
    if (!seen.has(id)) {
      seen.add(id);
      items.push(item);
      continue;
    }
    const list = spares.get(id);
    if (list) list.push(item);
    else spares.set(id, [item]);
  }
  return { items, spares };
}

/**
 * Verifies the first copy of every id; for an id whose copy fails, the next copy of that id in
 * the batch, and so on. Gives what passed, one copy per id, in batch order.
 */
async function _verifyCopies(
  host: IngestHost,
  items: readonly _Item[],
  spares: Map<string, _Item[]>,
  source: IngestSource,
): Promise<{ kept: _Item[]; unbacked: _Item[]; unchecked: _Item[] }> {
  const kept: _Item[] = [];
  const unbacked = new Map<string, _Item>();
  const unchecked = new Map<string, _Item>();
  for (let round = items; round.length > 0; ) {
    const chunks: _Item[][] = [];
    for (let i = 0; i < round.length; i += verifyChunkSize) chunks.push(round.slice(i, i + verifyChunkSize));
    // every chunk at once: the verifier's workers check them side by side; batch order is kept
    const answers = await Promise.all(chunks.map((chunk) => _verifyChunk(host, chunk, source)));
    const verified = chunks.flatMap((chunk, k) => chunk.filter((_, j) => answers[k]?.[j] === true));
    const judged = untrustedScrubSource(source) ? await _keepBackedScrubs(host, verified) : { kept: verified, unbacked: [] };
    const passed = judged.kept;
    kept.push(...passed);
    for (const item of passed) {
      unbacked.delete(item.id);
      unchecked.delete(item.id);
    }
    for (const item of judged.unbacked) if (!unbacked.has(item.id)) unbacked.set(item.id, item);
    const took = new Set(passed);
    const next: _Item[] = [];
    for (const item of round) {
      if (took.has(item)) continue;
      if (item.unchecked && !unchecked.has(item.id)) unchecked.set(item.id, item);
      const copy = spares.get(item.id)?.shift();
      if (copy) next.push(copy);
    }
    round = next;
  }
  return { kept: kept.sort((a, b) => a.at - b.at), unbacked: [...unbacked.values()], unchecked: [...unchecked.values()] };
}

/** Time and size checks for events from outside this device; an error drops the event. */
export function withinLimits(m: JsonMap, limit: number): boolean {
  try {
    const ts = numOf(own(m, 'ts'));
    if (ts === undefined || !(ts <= limit)) return false;
    if (canonical(m).length > maxWireChars) return false;
    const type = own(m, 'type');
    if (typeof type === 'string' && smallOps.has(type)) {
      const body = own(m, 'body') as Json;
      if (canonical(body).length > maxOpBodyChars) return false;
    }
    return true;
  } catch {
    return false;
  }
}

async function _verifyChunk(host: IngestHost, items: readonly _Item[], source: IngestSource): Promise<boolean[]> {
  await Promise.all(items.map((item) => _preVerify(host, item, source)));
  const keyed = items.filter((item) => item.spki !== undefined);
  if (keyed.length > 0) {
    const checks: VerifyItem[] = [];
    const checked: _Item[] = [];
    for (const item of keyed) {
      try {
        checks.push({ spki: item.spki as string, data: canonical(unsignedOf(item.map)), sig: textOf(own(item.map, 'sig')) });
        checked.push(item);
      } catch {
        // an event whose signed text cannot be built stays unverified
      }
    }
    const answers = await _verifySigs(host.verifier, checks);
    checked.forEach((item, k) => {
      if (answers[k] === true) item.ok = true;
    });
  }
  return Promise.all(items.map((item) => _postVerify(host, item)));
}

async function _preVerify(host: IngestHost, item: _Item, source: IngestSource): Promise<void> {
  try {
    if (!(await _authorAllowed(host, item.room, item.author))) return;
    if (item.scrubbed) {
      // Nothing of a scrubbed copy is signed, but its id still carries the time of the content,
      // so its claimed time, and with it its day, must match.
      if (!source.local && !timeMatchesId(item.map)) return;
      item.ok = true;
      return;
    }
    // One content per id: from outside this device an id must be the content's own, or one
    // signer could put two contents under it and devices would keep whichever came first.
    if (!source.local && !isContentBound(item.map)) return;
    if (item.mode === 'conflict') {
      // A conflicting copy replaces only a stored one whose id does not match its content.
      if (!isContentBound(item.map)) return;
      if (item.existing === undefined || isContentBound(item.existing.toWire())) return;
    }
    if (!source.local) {
      const kid = own(item.map, 'kid');
      if (typeof kid !== 'string') return;
      const spki = await host.peerKeys.get(item.author, kid);
      if (spki) item.spki = spki;
      else if (host.peerKeys.unreachable?.(item.author) === true) item.unchecked = true;
      return;
    }
    item.ok = true;
  } catch (e) {
    item.ok = false;
    Log.d('store', `pre-verify failed for ${item.id}: ${String(e)}`);
  }
}

async function _authorAllowed(host: IngestHost, roomId: string, userId: string): Promise<boolean> {
  const room = host.data.room(roomId);
  if (room === undefined) return false;
  if (room.isMember(userId)) return true;
  return host.roomLog.wasEverMember(roomId, userId);
}

/** One call for the whole list; a failing or misshapen answer falls back to one call per item. */
export async function _verifySigs(verifier: SignatureVerifier, items: readonly VerifyItem[]): Promise<boolean[]> {
  if (items.length === 0) return [];
  try {
    const all = await verifier.verifyBatch(items);
    if (Array.isArray(all) && all.length === items.length) return all.map((a) => a === true);
  } catch {
    // verified one by one below
  }
  return Promise.all(
    items.map(async (item) => {
      try {
        const one = await verifier.verifyBatch([item]);
        return Array.isArray(one) && one.length === 1 && one[0] === true;
      } catch {
        return false;
      }
    }),
  );
}

async function _postVerify(host: IngestHost, item: _Item): Promise<boolean> {
  try {
    if (!item.ok) return false;
    if (item.mode !== 'fill') return true;
    // The held scrubbed copy only claims its author; the recall is judged against the author
    // this signed copy proves. Content goes only where the recall's verdict is final: a
    // verdict that may still change keeps it, and the fold shows the message recalled.
    if (item.type === 'msg' || item.type === 'task') {
      if (await _hasFinalRecall(host, item.room, item.id, item.author)) item.headerOnly = true;
      return true;
    }
    if (item.type === 'edit') {
      // Only the edits that the recall scrubs stay scrubbed, as the fold scrubs them.
      const target = item.target;
      if (target === undefined) return true;
      const base = (await host.db.getEvents([target])).get(target);
      if (base === undefined || !base.isBase) return true;
      const asHeld = eventRecOf(item.map, 0);
      if (scrubbedByRecall(asHeld, base) && (await _hasFinalRecall(host, base.room, base.id, base.author))) item.headerOnly = true;
      return true;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * The verdict on a recall made at `delTs` of a message of `messageAuthor`: valid for its own
 * author, or for an owner or admin at that time by the room log. Unless it is final already,
 * the log is fetched once more first (within its spacing): the recall may be newer than the
 * log held, or the log never fetched.
 */
async function _recallVerdict(host: IngestHost, roomId: string, delAuthor: string, delTs: number, messageAuthor: string): Promise<RecallVerdict> {
  if (delAuthor === messageAuthor) return 'final';
  const judge = async (): Promise<RecallVerdict> => {
    const [log, cover] = await Promise.all([host.db.roomLogOf(roomId), host.db.roomLogCover(roomId)]);
    return recallVerdict(RoleHistory.of(log, cover), host.data.room(roomId), delAuthor, delTs, messageAuthor);
  };
  const first = await judge();
  if (first === 'final') return first;
  await host.roomLog.sync(roomId);
  return judge();
}

/** Whether a recall of the message is held whose verdict is final. */
async function _hasFinalRecall(host: IngestHost, roomId: string, messageId: string, author: string): Promise<boolean> {
  for (const e of await host.db.eventsByTarget(messageId)) {
    if (e.type !== 'del' || e.scrubbed || e.room !== roomId) continue;
    if ((await _recallVerdict(host, roomId, e.author, e.ts, author)) === 'final') return true;
  }
  return false;
}

/**
 * A scrubbed copy carries no signature, so from outside this device it is taken only when a
 * verified recall of that message, valid for good, is held or came in this batch: a verdict
 * that may still change would leave this device without the content if it did. Scrubbed
 * edits fold into nothing and a full copy later fills them, so they pass.
 */
async function _keepBackedScrubs(host: IngestHost, verified: readonly _Item[]): Promise<{ kept: _Item[]; unbacked: _Item[] }> {
  const dels = new Map<string, _Item[]>();
  for (const item of verified) {
    if (item.type !== 'del' || item.scrubbed) continue;
    const t = item.target;
    if (t === undefined) continue;
    const list = dels.get(t);
    if (list) list.push(item);
    else dels.set(t, [item]);
  }
  const out: _Item[] = [];
  const unbacked: _Item[] = [];
  for (const item of verified) {
    if (!item.scrubbed || (item.type !== 'msg' && item.type !== 'task')) {
      out.push(item);
      continue;
    }
    try {
      let backed = false;
      for (const d of dels.get(item.id) ?? []) {
        if (d.room === item.room && (await _recallVerdict(host, item.room, d.author, d.ts, item.author)) === 'final') {
          backed = true;
          break;
        }
      }
      if (!backed) backed = await _hasFinalRecall(host, item.room, item.id, item.author);
      if (backed) out.push(item);
      else unbacked.push(item);
    } catch {
      // dropped; the digest exchange offers it again
    }
  }
  return { kept: out, unbacked };
}

/**
 * A recall or task mark by someone other than the message's author or assignee is judged by
 * the roles at its time; the log is brought up to date first (within its spacing), so that a
 * role change it does not hold yet is unlikely to make this device scrub what others keep.
 */
async function _freshenRoomLogs(host: IngestHost, items: readonly _Item[]): Promise<void> {
  const judged: Array<{ item: _Item; target: string }> = [];
  for (const item of items) {
    if ((item.type !== 'del' && item.type !== 'task.done') || item.scrubbed) continue;
    const target = item.target;
    if (target !== undefined) judged.push({ item, target });
  }
  if (judged.length === 0) return;
  // the targets in one read, not one each
  let held: ReadonlyMap<string, MessageRec>;
  try {
    held = await host.db.getMessages(judged.map((j) => j.target));
  } catch {
    // judged with the logs held
    return;
  }
  const rooms = new Set<string>();
  for (const { item, target } of judged) {
    if (rooms.has(item.room)) continue;
    const m = held.get(target);
    if (m !== undefined && (m.author === item.author || (item.type === 'task.done' && m.task?.assignees.includes(item.author) === true))) continue;
    rooms.add(item.room);
  }
  await Promise.all([...rooms].map((room) => host.roomLog.sync(room)));
}
