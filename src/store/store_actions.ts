/*
 * Turns what the user does in a room into events. An action checks the user's right and the input
 * where it has such rules, builds the body and hands it to the host's `createEvent`. New messages,
 * voice notes and forwards all run through `sendMessage`, which also marks the room read
 * afterwards. The class keeps no state besides its host; the read time last announced per room
 * lives in the host's map.
 */
import type { Room } from '../api/models/room_models';
import type { Json, JsonMap } from '../protocol/json';
import type { ChatDb } from './db/chat_db';
import { ChatStoreError } from './chat_store_error';
import type { EventRec } from './records/event_rec';
import type { FileRec } from './records/file_rec';
import { dedupe, jsSlice, jsTrim, truthy } from './db/js_compat';
import { isRoomAdminUser } from './ingest/membership';
import { Attachment, FwdRef, type MessageRec, type ReplyRef } from './records/message_rec';
import { ReceiptRec } from './records/receipt_rec';
import { maxReadAheadMs } from './sync/receipts';
import type { StoreChanges } from './store_changes';

/**
 * These texts become the messages of the thrown errors, and the tests compare them word for word.
 */
export const noRoomText = 'Không tìm thấy phòng';
export const lockedRoomText = 'Phòng đang bị khoá, không thể gửi tin';
export const adminsOnlyText = 'Chỉ quản trị nhóm được gửi tin trong nhóm này';
export const textTooLongText = 'Tin nhắn tối đa 8000 ký tự';
export const notOwnMessageText = 'Chỉ sửa được tin của mình';
export const emptyEditText = 'Nội dung trống';
export const cannotRecallText = 'Bạn không thể thu hồi tin này';
export const emptyTaskText = 'Nhập nội dung công việc';

/** UTF-16 units of a message text after trimming. */
export const maxTextUnits = 8000;
/**
 * Counted after duplicates are removed. Further mentions are dropped silently, unlike an overlong
 * text, which is refused.
 */
export const maxMentions = 100;
export const maxQuoteUnits = 200;
export const maxTitleUnits = 1000;
export const maxAssignees = 50;
export const maxWaveValues = 64;

/** What the actions need of the chat store. */
export interface ActionsHost {
  readonly userId: string;
  readonly data: { room(roomId: string): Room | undefined };
  /**
   * Narrowed to the one query that marking read needs.
   */
  readonly db: Pick<ChatDb, 'lastMessage'>;
  readonly changes: StoreChanges;
  readonly closed: boolean;
  readonly clock: { serverNow(): number };
  /** Own read time last announced per room; memory only. */
  readonly lastLocalRead: Map<string, number>;
  createEvent(room: string, type: string, body: JsonMap): Promise<EventRec>;
  /**
   * Resolves to true when the stored receipt changed; `markRead` announces nothing otherwise.
   */
  setReceipt(room: string, user: string, readTs: number): Promise<boolean>;
}

export type SendOptions = {
  text?: string;
  att?: readonly Attachment[] | undefined;
  mentions?: readonly string[] | undefined;
  reply?: ReplyRef | undefined;
  fwd?: FwdRef | undefined;
  voice?: boolean;
};

export type TaskOptions = { title: string; assignees?: readonly string[]; due?: Json | undefined };

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  // `Math.round` alone takes -2.5 to -2. Rounding the magnitude and restoring the sign gives -3.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The user's changes to a room's history. Each check concerns the acting user and throws
 * `ChatStoreError` before anything is created; each action then creates one signed event.
 */
export class StoreActions {
  readonly #host: ActionsHost;

  constructor(host: ActionsHost) {
    this.#host = host;
  }

  /** The room when the user may post in it. */
  canPost(roomId: string): Room {
    // The order decides which error the user sees: unknown room first, then any status other than
    // active, then the admins-only rule. That rule is limited to groups, so a direct room ignores
    // the setting.
    const host = this.#host;
    const room = host.data.room(roomId);
    if (room === undefined) throw new ChatStoreError(noRoomText);
    if (room.status !== 'active') throw new ChatStoreError(lockedRoomText);
    if (room.type === 'group' && room.settings.onlyAdminsCanPost && !isRoomAdminUser(room, host.userId)) {
      throw new ChatStoreError(adminsOnlyText);
    }
    return room;
  }

  /** Nothing is sent (and nothing marked read) for an empty text without attachments. */
  async sendMessage(roomId: string, o: SendOptions = {}): Promise<EventRec | undefined> {
    // Runs before the empty-text test, so even a blank message to a locked room fails instead of
    // quietly doing nothing.
    this.canPost(roomId);
    const text = jsTrim(o.text ?? '');
    const att = o.att ?? [];
    if (text === '' && att.length === 0) return undefined;
    // Measured on the trimmed text, so surrounding blanks don't count towards the limit.
    if (text.length > maxTextUnits) throw new ChatStoreError(textTooLongText);
    // `text` is present even when empty; the other keys are added only when they carry something.
    const body: JsonMap = { text };
    if (o.mentions && o.mentions.length > 0) body['mentions'] = dedupe(o.mentions).slice(0, maxMentions);
    // Copies just three fields, so the quote's flags stay out of the signed event.
    if (o.reply) body['reply'] = { id: o.reply.id, author: o.reply.author, text: jsSlice(o.reply.text, maxQuoteUnits) };
    if (att.length > 0) body['att'] = att.map((a) => a.toJson());
    if (o.fwd) body['fwd'] = o.fwd.toJson();
    if (o.voice === true) body['voice'] = true;
    const ev = await this.#host.createEvent(roomId, 'msg', body);
    // Must follow the awaited creation, so that the newest message looked up there can be the one
    // just sent.
    await this.markRead(roomId);
    return ev;
  }

  /**
   * Does not call `canPost`: an author may still edit in a room that is locked or limited to
   * admins.
   */
  async editMessage(m: MessageRec, text: string, mentions: readonly string[]): Promise<EventRec> {
    if (m.author !== this.#host.userId) throw new ChatStoreError(notOwnMessageText);
    const t = jsTrim(text);
    if (t === '') throw new ChatStoreError(emptyEditText);
    return this.#host.createEvent(m.room, 'edit', { target: m.id, text: t, mentions: [...mentions] });
  }

  /**
   * The author needs no role, and for anyone else the admin test decides. The post check plays no
   * part here.
   */
  async deleteMessage(m: MessageRec): Promise<EventRec> {
    const me = this.#host.userId;
    if (m.author !== me && !isRoomAdminUser(this.#host.data.room(m.room), me)) throw new ChatStoreError(cannotRecallText);
    return this.#host.createEvent(m.room, 'del', { target: m.id });
  }

  async toggleReaction(m: MessageRec, emoji: string): Promise<EventRec> {
    // Decided from the record passed in, not from the store. A caller with an outdated record
    // repeats its last toggle instead of reversing it.
    const on = !(m.reactions.get(emoji) ?? []).includes(this.#host.userId);
    return this.#host.createEvent(m.room, 'react', { target: m.id, emoji, on });
  }

  /**
   * The caller states the wanted state, so repeating the call does not flip it as a reaction
   * toggle would.
   */
  async setPinned(m: MessageRec, on: boolean): Promise<EventRec> {
    return this.#host.createEvent(m.room, 'pin', { target: m.id, on });
  }

  /** `due` is normally a time in ms; a falsy value is left out. */
  async createTask(roomId: string, o: TaskOptions): Promise<EventRec> {
    this.canPost(roomId);
    const t = jsTrim(o.title);
    if (t === '') throw new ChatStoreError(emptyTaskText);
    // A long title is cut, not refused. Duplicates go first, so they take up none of the 50
    // places, and the list is written even when empty.
    const body: JsonMap = { title: jsSlice(t, maxTitleUnits), assignees: dedupe(o.assignees ?? []).slice(0, maxAssignees) };
    if (truthy(o.due)) body['due'] = o.due as Json;
    return this.#host.createEvent(roomId, 'task', body);
  }

  async setTaskDone(m: MessageRec, done: boolean): Promise<EventRec> {
    return this.#host.createEvent(m.room, 'task.done', { target: m.id, done });
  }

  /** One room after the other; the first failure stops, earlier rooms keep their copy. */
  async forwardMessage(m: MessageRec, roomIds: readonly string[]): Promise<void> {
    for (const roomId of roomIds) {
      // Each room passes its own post check in here. Mentions and the quote are not carried over,
      // and the origin names the author and time of `m` itself.
      await this.sendMessage(roomId, {
        text: m.text,
        att: m.att.length > 0 ? m.att : undefined,
        voice: m.voice,
        fwd: new FwdRef(m.author, m.ts),
      });
    }
  }

  /** `seconds` is the recording's length. */
  async sendVoice(roomId: string, file: FileRec, wave: readonly number[], seconds: number): Promise<EventRec | undefined> {
    // Levels are cut to 64, rounded and then clamped: -5 gives 0, 42.5 gives 43, 130 gives 100. A
    // length of 3.14 goes through 31 to 3.1.
    const a = new Attachment({
      fileId: file.fileId,
      name: file.name,
      mime: file.mime,
      size: file.size,
      sha256: file.sha256,
      kind: 'audio',
      dur: roundHalfAway(seconds * 10) / 10,
      wave: wave.slice(0, maxWaveValues).map((v) => Math.min(100, Math.max(0, roundHalfAway(v)))),
    });
    return this.sendMessage(roomId, { att: [a], voice: true });
  }

  /** Gives the new read time when the own receipt moved past the last one announced. */
  async markRead(roomId: string): Promise<number | undefined> {
    const host = this.#host;
    if (host.closed) return undefined;
    const last = await host.db.lastMessage(roomId);
    if (last === undefined) return undefined;
    // Keeps a message dated far ahead from pushing the mark along with it: one 129 seconds ahead
    // of server time gives a mark 120 seconds ahead.
    const readTs = Math.min(last.ts, host.clock.serverNow() + maxReadAheadMs);
    const changed = await host.setReceipt(roomId, host.userId, readTs);
    // Both must hold: the receipt changed, and the time is past the last one announced. A room
    // without an entry counts as 0.
    if (!changed || !(readTs > (host.lastLocalRead.get(roomId) ?? 0))) return undefined;
    // Stored before the emit, so a `markRead` started by a listener already finds this value.
    host.lastLocalRead.set(roomId, readTs);
    host.changes.emit(host.changes.localReads, new ReceiptRec(roomId, host.userId, readTs));
    return readTs;
  }
}
