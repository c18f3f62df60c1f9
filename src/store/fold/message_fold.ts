import { isReactionEmoji } from '../../protocol/reaction';
import type { EventRec } from '../records/event_rec';
import { jsSlice, jsStr, strList, truthy } from '../db/js_compat';
import { numOf } from '../records/json_read';
import { type Attachment, MessageRec, ReplyRef, TaskState } from '../records/message_rec';
import { _field, cleanAttachment, cleanFwd, cleanReply } from '../ingest/prepare_event';

export const recalledText = 'Tin nhắn đã được thu hồi';

const maxText = 65536;
const maxMentions = 1000;
const maxAssignees = 200;
const maxAttachments = 20;
const maxQuote = 200;

/** Tells whether a user was an owner or administrator of the message's room at `ts` (the operation's time). */
export type IsRoomAdmin = (userId: string, ts: number) => boolean;

/** Operation order: by ts, then by id in code-unit order. */
export function compareTsId(a: EventRec, b: EventRec): number {
  if (a.ts !== b.ts) return a.ts < b.ts ? -1 : 1;
  if (a.id === b.id) return 0;
  return a.id < b.id ? -1 : 1;
}

function finiteNum(v: unknown): number | undefined {
  const n = numOf(v);
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

/** The message of a base event before any operation. */
export function baseToMessage(e: EventRec): MessageRec {
  if (!e.isBase) throw new TypeError(`baseToMessage: not a base event: ${e.type}`);
  const body = e.body;
  const reply = cleanReply(_field(body, 'reply'));
  if (e.type === 'task') {
    const title = jsStr(_field(body, 'title'), maxText);
    const assignees = strList(_field(body, 'assignees'), maxAssignees);
    return new MessageRec({
      id: e.id,
      room: e.room,
      author: e.author,
      ts: e.ts,
      reply,
      type: 'task',
      text: title,
      mentions: [...assignees],
      att: [],
      fileIds: [],
      assignees: [...assignees],
      task: new TaskState({ title, assignees, due: finiteNum(_field(body, 'due')) }),
    });
  }
  const att: Attachment[] = [];
  const rawAtt = _field(body, 'att');
  if (Array.isArray(rawAtt)) {
    for (const raw of rawAtt.slice(0, maxAttachments)) {
      const a = cleanAttachment(raw);
      if (a) att.push(a);
    }
  }
  // Plain literals: spreading a shared part here costs V8 an order of magnitude.
  return new MessageRec({
    id: e.id,
    room: e.room,
    author: e.author,
    ts: e.ts,
    reply,
    type: 'msg',
    text: jsStr(_field(body, 'text'), maxText),
    mentions: strList(_field(body, 'mentions'), maxMentions),
    fwd: cleanFwd(_field(body, 'fwd')),
    att,
    fileIds: att.map((a) => a.fileId),
    voice: truthy(_field(body, 'voice')),
    silent: truthy(_field(body, 'silent')),
    assignees: [],
  });
}

/**
 * A recall keeps only what its scrubbed copies still show: the base event's header and the
 * operations that are never scrubbed. So a recalled message folds alike from the full events
 * and from the scrubbed copies that replace them (content-borne fields, the edit time, and a
 * task's assignees, due time and done mark, which assignees could set, all go).
 */
function recall(m: MessageRec, actor: string): void {
  m.deleted = true;
  m.deletedBy = actor;
  m.text = '';
  m.att = [];
  m.fileIds = [];
  m.mentions = [];
  m.assignees = [];
  m.reply = undefined;
  m.fwd = undefined;
  m.voice = false;
  m.silent = false;
  m.editedAt = undefined;
  m.reactions = new Map();
  m.pinned = 0;
  if (m.task) m.task = new TaskState({ title: '', assignees: [], due: undefined });
}

/**
 * The operations a recall scrubs with its message: the author's own edits, the message's
 * content. Others' edits never applied, and under a placeholder that merely claims an author
 * they may be the genuine author's, still to come.
 */
export function scrubbedByRecall(op: EventRec, base: EventRec): boolean {
  return op.type === 'edit' && op.author === base.author && op.room === base.room;
}

/** Applies one operation in place, if its author may; nothing changes a recalled message. */
export function applyOp(m: MessageRec, op: EventRec, isAdmin: IsRoomAdmin): void {
  if (m.deleted) return;
  const actor = op.author;
  const body = op.body;
  switch (op.type) {
    case 'edit': {
      if (actor !== m.author) return;
      if (m.editedAt !== undefined && m.editedAt !== 0 && m.editedAt > op.ts) return;
      m.text = jsStr(_field(body, 'text'), maxText);
      const mentions = _field(body, 'mentions');
      if (Array.isArray(mentions)) m.mentions = strList(mentions, maxMentions);
      m.editedAt = op.ts;
      if (m.task) m.task = m.task.copy({ title: m.text });
      return;
    }
    case 'del':
      if (actor === m.author || isAdmin(actor, op.ts)) recall(m, actor);
      return;
    case 'react': {
      const emoji = _field(body, 'emoji');
      if (typeof emoji !== 'string' || !isReactionEmoji(emoji)) return;
      const users = m.reactions.get(emoji) ?? [];
      let next: string[];
      if (truthy(_field(body, 'on'))) next = users.includes(actor) ? users : [...users, actor];
      else next = users.filter((u) => u !== actor);
      // Map.set keeps an existing key in place and appends a new one.
      if (next.length === 0) m.reactions.delete(emoji);
      else m.reactions.set(emoji, next);
      return;
    }
    case 'pin':
      m.pinned = truthy(_field(body, 'on')) ? 1 : 0;
      m.pinnedBy = actor;
      m.pinnedAt = op.ts;
      return;
    case 'task.done': {
      const task = m.task;
      if (!task) return;
      if (!task.assignees.includes(actor) && actor !== m.author && !isAdmin(actor, op.ts)) return;
      m.task = task.copy({ done: truthy(_field(body, 'done')), doneBy: actor, doneAt: op.ts });
      return;
    }
    default:
      return;
  }
}

/**
 * Folds a base event with the operations among `events` (those targeting it, unscrubbed, in its
 * room) in operation order. A scrubbed base yields a message only when it is recalled. The quote
 * text and `deliveredTo` come from the database and are filled by the caller.
 */
export function foldMessage(
  base: EventRec,
  events: Iterable<EventRec>,
  isAdmin: IsRoomAdmin,
): MessageRec | undefined {
  if (!base.isBase) return undefined;
  const ops: EventRec[] = [];
  for (const e of events) {
    if (e.target === base.id && !e.scrubbed && e.room === base.room) ops.push(e);
  }
  ops.sort(compareTsId);
  const m = baseToMessage(base);
  for (const op of ops) applyOp(m, op, isAdmin);
  if (base.scrubbed && !m.deleted) return undefined;
  return m;
}

/** The quote of `held` as seen from a message of `room`; `quote` gives at least id and author. */
export function resolveReplyFrom(held: MessageRec | null | undefined, room: string, quote: ReplyRef): ReplyRef {
  if (!held || held.room !== room || held.author !== quote.author) {
    return new ReplyRef(quote.id, quote.author, '', true, false);
  }
  if (held.deleted) return new ReplyRef(quote.id, quote.author, recalledText, false, true);
  let text = held.text;
  if (text === '') text = held.att.map((a) => a.name).join(', ');
  if (text === '') text = held.task?.title ?? '';
  return new ReplyRef(quote.id, quote.author, jsSlice(text, maxQuote), false, false);
}

const _spaces = /\s+/g;

function attachmentLabel(a: Attachment): string {
  switch (a.kind) {
    case 'image':
      return '🖼 Hình ảnh';
    case 'video':
      return '🎬 Video';
    case 'audio':
      return `🎵 ${a.name}`;
    default:
      return `📎 ${a.name}`;
  }
}

/** The one-line summary of a message for room lists and notifications. */
export function previewOf(m: MessageRec | null | undefined): string {
  if (!m) return '';
  if (m.deleted) return recalledText;
  if (m.type === 'task') return `☑ Công việc: ${m.text}`;
  if (m.voice) return '🎤 Tin nhắn thoại';
  const first = m.att[0];
  if (!first) return jsSlice(m.text.replace(_spaces, ' '), 120);
  const lead = m.text === '' ? '' : `${jsSlice(m.text.replace(_spaces, ' '), 60)} · `;
  const more = m.att.length >= 2 ? ` (+${m.att.length - 1})` : '';
  return `${lead}${attachmentLabel(first)}${more}`;
}
