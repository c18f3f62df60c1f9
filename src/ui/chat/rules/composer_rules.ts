import type { Room } from '../../../api/models/room_models';
import type { UserPublic } from '../../../api/models/user_models';
import type { Clock, TimerHandle } from '../../../core/clock';
import type { PickedFile } from '../../../core/files_facade';
import { foldVN } from '../../../store/fold/fold_vn';

// The composer's rules, apart from the component that draws them.

export type UserLookup = (userId: string) => UserPublic | undefined;

export const blockedTexts = {
  locked: 'Nhóm đang bị khoá bởi quản trị viên hệ thống.',
  bot: 'Đây là bot: bot chỉ gửi thông báo, không đọc được tin nhắn của bạn.',
  blockedByMe: 'Bạn đã chặn người này nên không thể nhắn tin hoặc gọi.',
  blockedByPeer: 'Không thể gửi tin nhắn hoặc gọi cho người này.',
  deletedPeer: 'Không thể trả lời cuộc trò chuyện này.',
  adminsOnly: 'Chỉ quản trị viên được gửi tin trong nhóm này.',
} as const;

/** The notice shown instead of the composer, or none when the viewer may post. */
export function composerBlockedText(room: Room, me: string, userOf: UserLookup): string | undefined {
  const members = room.members.map((m) => userOf(m.userId));
  if (room.status !== 'active') return blockedTexts.locked;
  if (room.type === 'direct' && members.some((u) => u?.isBot === true)) return blockedTexts.bot;
  if (room.blocked === 'me') return blockedTexts.blockedByMe;
  if (room.blocked === 'peer') return blockedTexts.blockedByPeer;
  if (room.type === 'direct' && members.some((u) => u?.status === 'deleted')) return blockedTexts.deletedPeer;
  if (room.type === 'group' && room.settings.onlyAdminsCanPost && !room.isAdminUser(me)) return blockedTexts.adminsOnly;
  return undefined;
}

/** The input's hint: the own notes room, then by the width the input gets. */
export function composerHint(roomType: string, inputWidth: number): string {
  if (roomType === 'self') return 'Ghi chú cho chính mình…';
  return inputWidth < 360 ? 'Nhập tin nhắn…' : 'Nhập tin nhắn… (@ để nhắc tên)';
}

/** The microphone shows only with nothing to send and nothing being edited. */
export function showsMicrophone(text: string, pickedCount: number, editing: boolean): boolean {
  return text.trim() === '' && pickedCount === 0 && !editing;
}

// ---- mentions

export interface MentionQuery {
  /** Index of the "@" that opened the query. */
  readonly start: number;
  readonly text: string;
}

const mentionTrigger = /(^|\s)@([^\s@]{0,30})$/;
const everyoneRe = /(^|\s)@(Tất cả|all)(\s|$)/i;

/** The mention being typed before the caret; none for a range selection or in the own notes room. */
export function mentionQueryAt(text: string, selStart: number, selEnd: number, roomType: string): MentionQuery | undefined {
  if (selStart < 0 || selEnd < 0 || selStart !== selEnd || roomType === 'self') return undefined;
  const caret = Math.min(Math.max(selStart, 0), text.length);
  const m = mentionTrigger.exec(text.slice(0, caret));
  if (!m) return undefined;
  const q = m[2] ?? '';
  return { start: caret - q.length - 1, text: q };
}

export function sameQuery(a: MentionQuery | undefined, b: MentionQuery | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.start === b.start && a.text === b.text);
}

export interface MentionCandidate {
  readonly id: string;
  readonly name: string;
  readonly username: string;
  readonly avatarUrl: string | undefined;
}

export const everyoneCandidate: MentionCandidate = Object.freeze({ id: 'all', name: 'Tất cả', username: 'all', avatarUrl: undefined });

const maxCandidates = 8;

/** Who the panel offers for a query: everyone (groups), then matching active members, at most 8. */
export function mentionCandidates(query: string, room: Room, me: string, userOf: UserLookup): MentionCandidate[] {
  const q = foldVN(query);
  const out: MentionCandidate[] = [];
  if (room.type === 'group' && (q === '' || 'tat ca all'.includes(q))) out.push(everyoneCandidate);
  for (const m of room.members) {
    if (out.length >= maxCandidates) break;
    const u = userOf(m.userId);
    if (!u || u.id === me || u.status !== 'active') continue;
    if (q === '' || foldVN(u.displayName).includes(q) || u.username.includes(q)) {
      out.push({ id: u.id, name: u.displayName, username: u.username, avatarUrl: u.avatarUrl });
    }
  }
  return out.slice(0, maxCandidates);
}

/** The text and caret after picking a candidate for the open query. */
export function applyMentionPick(text: string, caretAt: number, query: MentionQuery, name: string): { text: string; caret: number; label: string } {
  const caret = Math.min(Math.max(caretAt, 0), text.length);
  const label = `@${name}`;
  return { text: `${text.slice(0, query.start)}${label} ${text.slice(caret)}`, caret: query.start + label.length + 1, label };
}

/** The ids a text mentions: picked labels still whole in it, then "all" in a group. */
export function collectMentions(text: string, picked: ReadonlyMap<string, string>, isGroup: boolean): string[] {
  const ids: string[] = [];
  for (const [label, id] of picked) {
    if (text.includes(label) && !ids.includes(id)) ids.push(id);
  }
  if (isGroup && everyoneRe.test(text) && !ids.includes('all')) ids.push('all');
  return ids;
}

// ---- emoji

/** Inserts at the caret (or the end without one); a range is not replaced. */
export function insertAt(text: string, selStart: number, selEnd: number, insert: string): { text: string; caret: number } {
  const pos = selStart < 0 || selEnd < 0 ? text.length : Math.min(Math.max(selStart, 0), text.length);
  return { text: text.slice(0, pos) + insert + text.slice(pos), caret: pos + insert.length };
}

// ---- picked files

export const maxPicked = 6;
const defaultLimitMB = 200;

export function tooLargeText(name: string, limitMB: number): string {
  return `"${name}" vượt quá giới hạn ${Math.trunc(limitMB)} MB`;
}

/** The files kept (at most 6 in all) and the refusal texts of the ones over the size limit. */
export function acceptPicked(
  current: readonly PickedFile[],
  added: readonly PickedFile[],
  limitMB: number | undefined,
): { picked: PickedFile[]; refused: string[] } {
  const limit = limitMB ?? defaultLimitMB;
  const refused: string[] = [];
  const ok: PickedFile[] = [];
  for (const f of added) {
    if (f.size > limit * 1024 * 1024) refused.push(tooLargeText(f.name, limit));
    else ok.push(f);
  }
  return { picked: [...current, ...ok].slice(0, maxPicked), refused };
}

const mimeByExt: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  txt: 'text/plain',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

function extMime(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return undefined;
  return mimeByExt[name.slice(dot + 1).toLowerCase()];
}

/** The name and type a picked file is sent under. */
export function pickedName(name: string | undefined, path: string): string {
  const n = name !== undefined && name !== '' ? name : (path.split('/').pop() ?? '');
  return n === '' ? 'tep' : n;
}

export function pickedMime(name: string, path: string, platformType = ''): string {
  return extMime(name) ?? extMime(path) ?? (platformType !== '' ? platformType : 'application/octet-stream');
}

// ---- drafts

export const draftDelayMs = 400;

/**
 * The composer's draft saving: 400 ms after the last change, restarted by each change. A
 * change still waiting when the composer goes is saved at once, so the last keys typed
 * before leaving the room are kept.
 */
export class DraftSaver {
  readonly #clock: Clock;
  readonly #save: (text: string) => Promise<void>;
  #timer: TimerHandle | undefined;
  #pending: string | undefined;

  constructor(clock: Clock, save: (text: string) => Promise<void>) {
    this.#clock = clock;
    this.#save = save;
  }

  get pending(): boolean {
    return this.#timer !== undefined;
  }

  schedule(text: string): void {
    this.#timer?.cancel();
    this.#pending = text;
    this.#timer = this.#clock.setTimeout(() => this.flush(), draftDelayMs);
  }

  /** Forgets a waiting save (after a send, whose draft is deleted instead). */
  cancel(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#pending = undefined;
  }

  /** Saves a waiting change now; failures are not the composer's concern. */
  flush(): void {
    const text = this.#pending;
    this.cancel();
    if (text === undefined) return;
    this.#save(text).catch(() => {});
  }
}

// ---- sending

/**
 * Sends one after another in the order they were asked for, so a message typed and sent while
 * an earlier one is still on its way is neither dropped nor overtakes it. A failed send does
 * not stop the ones behind it.
 */
export class SendQueue {
  #tail: Promise<void> = Promise.resolve();
  #pending = 0;
  readonly #onPending: (count: number) => void;

  constructor(onPending: (count: number) => void) {
    this.#onPending = onPending;
  }

  get pending(): number {
    return this.#pending;
  }

  /** Runs `job` after every job queued before it; resolves when it has run. */
  add(job: () => Promise<void>): Promise<void> {
    this.#pending++;
    this.#onPending(this.#pending);
    const run = this.#tail.then(job).finally(() => {
      this.#pending--;
      this.#onPending(this.#pending);
    });
    this.#tail = run.catch(() => {});
    return this.#tail;
  }
}

/**
 * The input after a send failed: the unsent text comes back in front of whatever was typed
 * since, on a line of its own, so neither is lost and the two stay apart.
 */
export function textAfterFailedSend(unsent: string, typedSince: string): string {
  if (typedSince === '') return unsent;
  if (unsent === '') return typedSince;
  return `${unsent}\n${typedSince}`;
}
