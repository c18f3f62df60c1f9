/*
 * Holds a message and its parts in memory and converts them to and from the JSON maps they are
 * stored as. MessageRec.toJson calls toJson on its reply, forward mark, attachments and task, and
 * its fromJson hands the nested maps to the matching readers. Those differ in strictness: ReplyRef
 * replaces bad values with defaults, while the others throw a TypeError, which fails the whole
 * message. The constructors keep the lists they are given, whereas toJson copies them. The
 * delivery list is not in the JSON, so a caller of fromJson passes it in.
 */
import type { Json, JsonMap } from '../../protocol/json';
import {
  exactlyTrue,
  isPlainMap,
  numOf,
  optNum,
  optStr,
  optTextList,
  own,
  reqNum,
  reqStr,
  textList,
} from './json_read';

export type AttachmentKind = 'image' | 'video' | 'audio' | 'file';

export interface AttachmentInit {
  fileId: string;
  name: string;
  mime: string;
  size: number;
  sha256: string;
  kind: string;
  w?: number | undefined;
  h?: number | undefined;
  dur?: number | undefined;
  thumb?: string | undefined;
  wave?: number[] | undefined;
}

/** One file of a message. */
export class Attachment {
  readonly fileId: string;
  readonly name: string;
  /** Lower case. */
  readonly mime: string;
  /** Bytes. */
  readonly size: number;
  /** Hex SHA-256 of the bytes. */
  readonly sha256: string;
  /**
   * Typed as plain text, not AttachmentKind, because fromJson checks only that it is a string;
   * code that switches on it needs a branch for other values.
   */
  readonly kind: string;
  readonly w: number | undefined;
  readonly h: number | undefined;
  /** Seconds. */
  readonly dur: number | undefined;
  /** A data URL. */
  readonly thumb: string | undefined;
  /** Voice-note levels, 0 to 100. */
  readonly wave: readonly number[] | undefined;

  constructor(init: AttachmentInit) {
    this.fileId = init.fileId;
    this.name = init.name;
    this.mime = init.mime;
    this.size = init.size;
    this.sha256 = init.sha256;
    this.kind = init.kind;
    this.w = init.w;
    this.h = init.h;
    this.dur = init.dur;
    this.thumb = init.thumb;
    this.wave = init.wave;
  }

  toJson(): JsonMap {
    const m: JsonMap = {
      fileId: this.fileId,
      name: this.name,
      mime: this.mime,
      size: this.size,
      sha256: this.sha256,
      kind: this.kind,
    };
    // Compared with undefined and not tested for truth, so a 0 is stored and comes back as 0
    // instead of turning into an absent value.
    if (this.w !== undefined) m['w'] = this.w;
    if (this.h !== undefined) m['h'] = this.h;
    if (this.dur !== undefined) m['dur'] = this.dur;
    if (this.thumb !== undefined) m['thumb'] = this.thumb;
    // Copied so that changing the returned map cannot alter this attachment.
    if (this.wave !== undefined) m['wave'] = [...this.wave];
    return m;
  }

  static fromJson(m: JsonMap): Attachment {
    const what = 'Attachment.fromJson';
    const wave = own(m, 'wave');
    let w: number[] | undefined;
    // Null counts as absent, as it does in optNum. An empty list stays an empty list and is
    // written back as one.
    if (wave !== undefined && wave !== null) {
      if (!Array.isArray(wave)) throw new TypeError(`${what}: "wave" has the wrong type`);
      w = wave.map((e) => {
        const n = numOf(e);
        // One bad level rejects the attachment; dropping it would shorten the list and shift the
        // levels after it.
        if (n === undefined) throw new TypeError(`${what}: "wave" has the wrong type`);
        return n;
      });
    }
    return new Attachment({
      fileId: reqStr(m, 'fileId', what),
      name: reqStr(m, 'name', what),
      mime: reqStr(m, 'mime', what),
      size: reqNum(m, 'size', what),
      sha256: reqStr(m, 'sha256', what),
      kind: reqStr(m, 'kind', what),
      w: optNum(m, 'w', what),
      h: optNum(m, 'h', what),
      dur: optNum(m, 'dur', what),
      thumb: optStr(m, 'thumb', what),
      wave: w,
    });
  }
}

/** The quote of a replied-to message; a value (`sameAs`, `hashCode`). */
export class ReplyRef {
  constructor(
    readonly id: string,
    readonly author: string,
    readonly text: string,
    /** The quoted message is not held on this device. */
    readonly missing = false,
    readonly recalled = false,
  ) {}

  /**
   * Leaves out false flags without loss, since fromJson reads an absent flag as false.
   */
  toJson(): JsonMap {
    const m: JsonMap = { id: this.id, author: this.author, text: this.text };
    if (this.missing) m['missing'] = true;
    if (this.recalled) m['recalled'] = true;
    return m;
  }

  /** Lenient: older or partial quotes load with empty texts. */
  static fromJson(m: JsonMap): ReplyRef {
    // Absent, null and wrongly typed values all become empty text, so after loading they cannot be
    // told from a text that really was empty.
    const t = (k: string): string => {
      const v = own(m, k);
      return typeof v === 'string' ? v : '';
    };
    return new ReplyRef(t('id'), t('author'), t('text'), exactlyTrue(m, 'missing'), exactlyTrue(m, 'recalled'));
  }

  /**
   * Compares the same five fields that hashCode mixes in; a new field has to go into both, or
   * equal values may get different hashes. Null and undefined give false.
   */
  sameAs(other: ReplyRef | null | undefined): boolean {
    return (
      other != null &&
      this.id === other.id &&
      this.author === other.author &&
      this.text === other.text &&
      this.missing === other.missing &&
      this.recalled === other.recalled
    );
  }

  /**
   * Accepts any value, so the class is checked before the fields are read; a plain map with the
   * same content is not equal.
   */
  equals(other: unknown): boolean {
    return other instanceof ReplyRef && this.sameAs(other);
  }

  /**
   * Mixes the fields in a fixed order, multiplying by 31 before each one so that position matters.
   * Math.imul and "| 0" wrap every step to a signed 32-bit integer, so the result can be negative.
   */
  hashCode(): number {
    let h = 17;
    for (const s of [this.id, this.author, this.text]) h = (Math.imul(h, 31) + textHash(s)) | 0;
    // Two different numbers stand for true and false. With missing alone set, the two flag steps
    // add 1231 * 31 + 1237 = 39398; with recalled alone set they add 1237 * 31 + 1231 = 39578, so
    // the two cases differ.
    h = (Math.imul(h, 31) + (this.missing ? 1231 : 1237)) | 0;
    h = (Math.imul(h, 31) + (this.recalled ? 1231 : 1237)) | 0;
    return h;
  }

  toString(): string {
    return `ReplyRef(${JSON.stringify(this.toJson())})`;
  }
}

/**
 * Hashes UTF-16 code units from left to right: "ab" gives 97, then 97 * 31 + 98 = 3105. Empty text
 * gives 0.
 */
function textHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/** The origin of a forwarded message. */
export class FwdRef {
  constructor(
    readonly author: string,
    /** When the forwarded message was written, ms. */
    readonly ts: number,
  ) {}

  toJson(): JsonMap {
    return { author: this.author, ts: this.ts };
  }

  /**
   * Strict, unlike ReplyRef: a missing author or ts throws. MessageRec.fromJson calls it only for
   * a plain map and drops any other value.
   */
  static fromJson(m: JsonMap): FwdRef {
    const what = 'FwdRef.fromJson';
    return new FwdRef(reqStr(m, 'author', what), reqNum(m, 'ts', what));
  }
}

export interface TaskStateInit {
  title: string;
  assignees: string[];
  due?: number | undefined;
  done?: boolean;
  doneBy?: string | undefined;
  doneAt?: number | undefined;
}

/** The task part of a task message. */
export class TaskState {
  readonly title: string;
  readonly assignees: string[];
  /** As the creator gave it. */
  readonly due: number | undefined;
  readonly done: boolean;
  readonly doneBy: string | undefined;
  readonly doneAt: number | undefined;

  constructor(init: TaskStateInit) {
    this.title = init.title;
    this.assignees = init.assignees;
    this.due = init.due;
    // Only an omitted or undefined done falls back to false.
    this.done = init.done ?? false;
    this.doneBy = init.doneBy;
    this.doneAt = init.doneAt;
  }

  /** A new state with the given changes; the assignees list is shared, not copied. */
  copy(changes: Partial<TaskStateInit> = {}): TaskState {
    // Tells a key given as undefined from a key left out. copy({ due: undefined }) clears the due
    // time, while copy({}) keeps it; with "??" it could never be cleared.
    const has = (k: keyof TaskStateInit): boolean => Object.hasOwn(changes, k);
    // Title, assignees and done have no undefined state, so "??" is enough for them, and done:
    // false or an empty title still takes effect. Setting done to false alone keeps doneBy and
    // doneAt; pass both as undefined to clear them.
    return new TaskState({
      title: changes.title ?? this.title,
      assignees: changes.assignees ?? this.assignees,
      due: has('due') ? changes.due : this.due,
      done: changes.done ?? this.done,
      doneBy: has('doneBy') ? changes.doneBy : this.doneBy,
      doneAt: has('doneAt') ? changes.doneAt : this.doneAt,
    });
  }

  toJson(): JsonMap {
    const m: JsonMap = {
      title: this.title,
      assignees: [...this.assignees],
      due: this.due ?? null,
      done: this.done,
    };
    if (this.doneBy !== undefined) m['doneBy'] = this.doneBy;
    if (this.doneAt !== undefined) m['doneAt'] = this.doneAt;
    return m;
  }

  /**
   * Title and assignees must be present; the other keys may be absent or null.
   */
  static fromJson(m: JsonMap): TaskState {
    const what = 'TaskState.fromJson';
    return new TaskState({
      title: reqStr(m, 'title', what),
      assignees: textList(own(m, 'assignees'), what, 'assignees'),
      due: optNum(m, 'due', what),
      done: exactlyTrue(m, 'done'),
      doneBy: optStr(m, 'doneBy', what),
      doneAt: optNum(m, 'doneAt', what),
    });
  }
}

export interface MessageRecInit {
  id: string;
  room: string;
  author: string;
  ts: number;
  type: string;
  text: string;
  mentions: string[];
  reply?: ReplyRef | undefined;
  replyId?: string | undefined;
  fwd?: FwdRef | undefined;
  att: Attachment[];
  fileIds: string[];
  voice?: boolean;
  silent?: boolean;
  editedAt?: number | undefined;
  deleted?: boolean;
  deletedBy?: string | undefined;
  reactions?: Map<string, string[]>;
  pinned?: number;
  pinnedBy?: string | undefined;
  pinnedAt?: number | undefined;
  task?: TaskState | undefined;
  assignees: string[];
  deliveredTo?: string[];
}

/**
 * A message folded from its base event and the operations on it. The fold changes it in place;
 * once handed out it is treated as a value.
 */
export class MessageRec {
  id: string;
  room: string;
  author: string;
  ts: number;
  /** "msg" or "task". */
  type: string;
  /** For a task, its title. */
  text: string;
  /** User ids or "all"; for a task, its assignees. */
  mentions: string[];
  reply: ReplyRef | undefined;
  /**
   * Has its own key in the JSON and is not derived from reply; nothing in this class ties the two
   * together.
   */
  replyId: string | undefined;
  fwd: FwdRef | undefined;
  att: Attachment[];
  /** One per attachment, same order, repeats kept. */
  fileIds: string[];
  voice: boolean;
  silent: boolean;
  editedAt: number | undefined;
  deleted: boolean;
  deletedBy: string | undefined;
  /** Emoji to user ids, both in insertion order. A Map, so any key is plain data. */
  reactions: Map<string, string[]>;
  /** 1 when pinned, else 0. */
  pinned: number;
  pinnedBy: string | undefined;
  pinnedAt: number | undefined;
  task: TaskState | undefined;
  /**
   * Held beside the list in task and stored under its own key, so a change to one does not reach
   * the other unless both refer to the same list.
   */
  assignees: string[];
  /** Users whose devices acknowledged delivery; kept in its own table, never in the JSON. */
  deliveredTo: string[];

  /**
   * Takes over the given lists and Map without copying, so changing the message in place also
   * changes them for whoever else holds them.
   */
  constructor(init: MessageRecInit) {
    this.id = init.id;
    this.room = init.room;
    this.author = init.author;
    this.ts = init.ts;
    this.type = init.type;
    this.text = init.text;
    this.mentions = init.mentions;
    this.reply = init.reply;
    this.replyId = init.replyId;
    this.fwd = init.fwd;
    this.att = init.att;
    this.fileIds = init.fileIds;
    this.voice = init.voice ?? false;
    this.silent = init.silent ?? false;
    this.editedAt = init.editedAt;
    this.deleted = init.deleted ?? false;
    this.deletedBy = init.deletedBy;
    // Made anew for each message, since the Map is changed in place.
    this.reactions = init.reactions ?? new Map();
    this.pinned = init.pinned ?? 0;
    this.pinnedBy = init.pinnedBy;
    this.pinnedAt = init.pinnedAt;
    this.task = init.task;
    this.assignees = init.assignees;
    this.deliveredTo = init.deliveredTo ?? [];
  }

  /**
   * Adds the keys in a fixed order. Lists, reactions and pinned are always written, even when
   * empty or 0; the other optional fields appear only when set.
   */
  toJson(): JsonMap {
    const m: JsonMap = {
      id: this.id,
      room: this.room,
      author: this.author,
      ts: this.ts,
      type: this.type,
      text: this.text,
      mentions: [...this.mentions],
    };
    // Reply, fwd and task are objects, so a truth test is enough for them; replyId is compared
    // with undefined because an empty text would count as false.
    if (this.reply) m['reply'] = this.reply.toJson();
    if (this.replyId !== undefined) m['replyId'] = this.replyId;
    if (this.fwd) m['fwd'] = this.fwd.toJson();
    m['att'] = this.att.map((a) => a.toJson());
    m['fileIds'] = [...this.fileIds];
    if (this.voice) m['voice'] = true;
    if (this.silent) m['silent'] = true;
    if (this.editedAt !== undefined) m['editedAt'] = this.editedAt;
    if (this.deleted) m['deleted'] = true;
    if (this.deletedBy !== undefined) m['deletedBy'] = this.deletedBy;
    const reactions: Json[] = [];
    // Written as a list of pairs, such as ["👍", ["u2", "u1"]], to keep the order of the Map. An
    // object would put integer-like keys first and treat "__proto__" specially.
    for (const [emoji, users] of this.reactions) reactions.push([emoji, [...users]]);
    m['reactions'] = reactions;
    m['pinned'] = this.pinned;
    if (this.pinnedBy !== undefined) m['pinnedBy'] = this.pinnedBy;
    if (this.pinnedAt !== undefined) m['pinnedAt'] = this.pinnedAt;
    if (this.task) m['task'] = this.task.toJson();
    m['assignees'] = [...this.assignees];
    return m;
  }

  /** Rebuilds a stored message; `deliveredTo` comes from the delivered table. */
  static fromJson(m: JsonMap, deliveredTo: string[] = []): MessageRec {
    const what = 'MessageRec.fromJson';
    const reply = own(m, 'reply');
    const fwd = own(m, 'fwd');
    const task = own(m, 'task');
    const attRaw = own(m, 'att');
    let att: Attachment[] = [];
    if (attRaw !== undefined && attRaw !== null) {
      if (!Array.isArray(attRaw)) throw new TypeError(`${what}: "att" has the wrong type`);
      // A bad element fails the message instead of being skipped, since fileIds matches the
      // attachments by position.
      att = attRaw.map((a) => {
        if (!isPlainMap(a)) throw new TypeError(`${what}: "att" element is not a map`);
        return Attachment.fromJson(a);
      });
    }
    const reactions = new Map<string, string[]>();
    const rRaw = own(m, 'reactions');
    // Anything but a list counts as no reactions, yet a damaged pair inside a list throws.
    if (Array.isArray(rRaw)) {
      for (const pair of rRaw) {
        if (!Array.isArray(pair)) throw new TypeError(`${what}: "reactions" element is not a list`);
        const emoji = pair[0];
        if (typeof emoji !== 'string') throw new TypeError(`${what}: reaction emoji is not text`);
        // If an emoji occurs twice, the later users replace the earlier ones but the entry keeps
        // its first place. A pair without a second element throws in textList.
        reactions.set(emoji, textList(pair[1], what, 'reactions'));
      }
    }
    const pinned = optNum(m, 'pinned', what);
    const text = optStr(m, 'text', what);
    // The five keys read with reqStr and reqNum must exist. A reply, fwd or task that is not a
    // plain map is dropped, and a fractional pinned is cut, so 1.7 gives 1.
    return new MessageRec({
      id: reqStr(m, 'id', what),
      room: reqStr(m, 'room', what),
      author: reqStr(m, 'author', what),
      ts: reqNum(m, 'ts', what),
      type: reqStr(m, 'type', what),
      text: text ?? '',
      mentions: optTextList(m, 'mentions', what),
      reply: isPlainMap(reply) ? ReplyRef.fromJson(reply) : undefined,
      replyId: optStr(m, 'replyId', what),
      fwd: isPlainMap(fwd) ? FwdRef.fromJson(fwd) : undefined,
      att,
      fileIds: optTextList(m, 'fileIds', what),
      voice: exactlyTrue(m, 'voice'),
      silent: exactlyTrue(m, 'silent'),
      editedAt: optNum(m, 'editedAt', what),
      deleted: exactlyTrue(m, 'deleted'),
      deletedBy: optStr(m, 'deletedBy', what),
      reactions,
      pinned: pinned === undefined ? 0 : Math.trunc(pinned),
      pinnedBy: optStr(m, 'pinnedBy', what),
      pinnedAt: optNum(m, 'pinnedAt', what),
      task: isPlainMap(task) ? TaskState.fromJson(task) : undefined,
      assignees: optTextList(m, 'assignees', what),
      deliveredTo,
    });
  }

  /**
   * Puts the text in unshortened and adds the deleted mark only when the flag is set.
   */
  toString(): string {
    return `MessageRec(${this.type} ${this.id} by ${this.author}: "${this.text}"${this.deleted ? ', deleted' : ''})`;
  }
}
