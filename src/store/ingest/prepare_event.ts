import { dayOf } from '../../protocol/day';
import type { Json, JsonMap } from '../../protocol/json';
import { ulidRe } from '../../protocol/content_id';
import { EventRec } from '../records/event_rec';
import { jsSlice, jsStr, jsTrim, nonNeg, toMs } from '../db/js_compat';
import { isPlainMap, numOf, own, putOwn } from '../records/json_read';
import { Attachment, FwdRef, ReplyRef } from '../records/message_rec';

/** Authors of quotes; case-insensitive, unlike the id pattern of the core. */
export const uuidRe = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Attachment file ids, and the user id that names the database files. */
export const fileIdRe = /^[A-Za-z0-9_-]{1,64}$/;
const _mimeRe = /^[\w.+-]+\/[\w.+-]+$/;
// C0 controls, DEL, direction marks, bidi embeddings/overrides and isolates.
const _nameBadRe = /[\u0000-\u001F\u007F\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const _thumbRe = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

const types = new Set(['msg', 'edit', 'del', 'react', 'pin', 'task', 'task.done']);
const scrubbable = new Set(['msg', 'task', 'edit']);
const maxTs = 8640000000000000;

/** The value under a key when the body is a map; every body read of the fold goes through this. */
export function _field(body: unknown, key: string): Json | undefined {
  return isPlainMap(body) ? own(body, key) : undefined;
}

/**
 * Accepts a decoded event or gives undefined. Scrubbed events come out in their one canonical
 * form; any other accepted event is returned as given. Never throws, whatever the input.
 */
export function prepareEvent(value: unknown): JsonMap | undefined {
  try {
    return prepare(value);
  } catch {
    return undefined;
  }
}

function prepare(value: unknown): JsonMap | undefined {
  let m: JsonMap;
  if (value instanceof Map) {
    m = {};
    for (const [k, v] of value) {
      if (typeof k !== 'string') return undefined;
      putOwn(m, k, v as Json);
    }
  } else if (isPlainMap(value)) {
    m = value;
  } else {
    return undefined;
  }
  if (numOf(own(m, 'v')) !== 1) return undefined;
  const id = own(m, 'id');
  if (typeof id !== 'string' || !ulidRe.test(id)) return undefined;
  const room = own(m, 'room');
  const author = own(m, 'author');
  if (typeof room !== 'string' || typeof author !== 'string') return undefined;
  const tsRaw = own(m, 'ts') as Json;
  const ts = numOf(tsRaw);
  if (ts === undefined || !Number.isFinite(ts) || ts < 0 || ts > maxTs) return undefined;
  const type = own(m, 'type');
  if (typeof type !== 'string' || !types.has(type)) return undefined;
  const body = own(m, 'body');
  if (!Array.isArray(body) && !isPlainMap(body)) return undefined;
  if (own(m, 'scrubbed') === true) {
    if (!scrubbable.has(type)) return undefined;
    const dev = own(m, 'dev');
    const kid = own(m, 'kid');
    return {
      v: 1,
      id,
      room,
      author,
      dev: typeof dev === 'string' ? dev : '',
      kid: typeof kid === 'string' ? kid : '',
      ts: tsRaw,
      type,
      body: {},
      sig: '',
      scrubbed: true,
    };
  }
  if (typeof own(m, 'sig') !== 'string' || typeof own(m, 'kid') !== 'string' || typeof own(m, 'dev') !== 'string') {
    return undefined;
  }
  // Values that no JSON reader yields (undefined, functions, class instances, cycles) would
  // break canonical JSON later on.
  if (!isJsonData(m)) return undefined;
  return m;
}

/**
 * Containers nested in an event below its own map, the body counting as the first level. Far
 * above any real message; a fixed limit gives every engine the same verdict, where the stack
 * depth of canonical JSON would differ.
 */
export const maxNesting = 64;

/** Walks without recursion, so deep nesting cannot exhaust the stack. */
function isJsonData(root: JsonMap): boolean {
  const onPath = new Set<object>();
  const stack: Array<{ node: object; depth: number; exit: boolean }> = [{ node: root, depth: 0, exit: false }];
  while (stack.length > 0) {
    const top = stack.pop() as { node: object; depth: number; exit: boolean };
    if (top.exit) {
      onPath.delete(top.node);
      continue;
    }
    if (top.depth > maxNesting) return false;
    if (onPath.has(top.node)) return false;
    onPath.add(top.node);
    stack.push({ node: top.node, depth: top.depth, exit: true });
    const children: unknown[] = Array.isArray(top.node) ? top.node : Object.values(top.node);
    for (const c of children) {
      switch (typeof c) {
        case 'string':
        case 'number':
        case 'boolean':
        case 'bigint':
          continue;
        case 'object':
          if (c === null) continue;
          if (!Array.isArray(c) && !isPlainMap(c)) return false;
          stack.push({ node: c, depth: top.depth + 1, exit: false });
          continue;
        default:
          return false;
      }
    }
  }
  return true;
}

function text(m: JsonMap, key: string): string {
  const v = own(m, key);
  if (typeof v !== 'string') throw new TypeError(`eventRecOf: "${key}" is not text`);
  return v;
}

/** The record of a map that `prepareEvent` accepted, stored at `rcvAt` (wall-clock ms). */
export function eventRecOf(m: JsonMap, rcvAt: number): EventRec {
  const type = text(m, 'type');
  const body = own(m, 'body');
  if (!Array.isArray(body) && !isPlainMap(body)) throw new TypeError('eventRecOf: "body" is not a map or list');
  const ts = numOf(own(m, 'ts'));
  if (ts === undefined) throw new TypeError('eventRecOf: "ts" is not a number');
  const target = type !== 'msg' && type !== 'task' ? _field(body, 'target') : undefined;
  return new EventRec({
    id: text(m, 'id'),
    room: text(m, 'room'),
    author: text(m, 'author'),
    dev: text(m, 'dev'),
    kid: text(m, 'kid'),
    ts,
    type,
    body,
    sig: text(m, 'sig'),
    scrubbed: own(m, 'scrubbed') === true,
    day: dayOf(toMs(ts)),
    target: typeof target === 'string' ? target : undefined,
    rcvAt,
  });
}

const kinds = new Set(['image', 'video', 'audio', 'file']);

/** An attachment map of a msg body, cleaned; undefined drops it. */
export function cleanAttachment(value: unknown): Attachment | undefined {
  if (!isPlainMap(value)) return undefined;
  const fileId = own(value, 'fileId');
  if (typeof fileId !== 'string' || !fileIdRe.test(fileId)) return undefined;

  const mimeRaw = own(value, 'mime');
  let mime = typeof mimeRaw === 'string' ? jsTrim(mimeRaw.split(';', 1)[0] as string).toLowerCase() : '';
  if (!_mimeRe.test(mime)) mime = 'application/octet-stream';

  let name = jsSlice(jsStr(own(value, 'name'), 1024).replace(_nameBadRe, ''), 255);
  if (name === '') name = 'tep';

  const kindRaw = own(value, 'kind');
  const kind = typeof kindRaw === 'string' && kinds.has(kindRaw) ? kindRaw : 'file';

  const thumbRaw = own(value, 'thumb');
  const thumb =
    typeof thumbRaw === 'string' && thumbRaw.length <= 16384 && _thumbRe.test(thumbRaw) ? thumbRaw : undefined;

  const waveRaw = own(value, 'wave');
  let wave: number[] | undefined;
  if (Array.isArray(waveRaw)) {
    wave = [];
    for (const e of waveRaw.slice(0, 64)) {
      const n = numOf(e);
      if (n === undefined || !Number.isFinite(n)) continue;
      wave.push(n < 0 ? 0 : Math.min(n, 100));
    }
  }

  return new Attachment({
    fileId,
    name,
    mime,
    size: nonNeg(own(value, 'size')) ?? 0,
    sha256: jsStr(own(value, 'sha256'), 128),
    kind,
    w: nonNeg(own(value, 'w')),
    h: nonNeg(own(value, 'h')),
    dur: nonNeg(own(value, 'dur')),
    thumb,
    wave,
  });
}

/** The quote named by a body; its text is never taken from the body. */
export function cleanReply(value: unknown): ReplyRef | undefined {
  if (!isPlainMap(value)) return undefined;
  const id = own(value, 'id');
  const author = own(value, 'author');
  if (typeof id !== 'string' || !ulidRe.test(id)) return undefined;
  if (typeof author !== 'string' || !uuidRe.test(author)) return undefined;
  return new ReplyRef(id, author, '');
}

export function cleanFwd(value: unknown): FwdRef | undefined {
  if (!isPlainMap(value)) return undefined;
  const author = own(value, 'author');
  const ts = numOf(own(value, 'ts'));
  if (typeof author !== 'string' || author.length > 64) return undefined;
  if (ts === undefined || !Number.isFinite(ts)) return undefined;
  return new FwdRef(author, ts);
}
