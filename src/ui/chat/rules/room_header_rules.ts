/*
 * Decides which actions a room's header offers and what the group-call banner says. `bannerCallOf`
 * first narrows an untyped snapshot to a `BannerCall`; `callBannerText` then combines that with
 * the room, the user's own call state and the cached names. All of it is computed from the
 * arguments, with no state kept between calls.
 */
import type { Room } from '../../../api/models/room_models';
import { lastWord } from '../../util/formats';
import type { UserLookup } from './composer_rules';

// The room header's and the group-call banner's rules.

export function showsCallButtons(room: Room, botDirect: boolean): boolean {
  // `blocked` being set at all hides the buttons, whichever side did the blocking.
  return room.type !== 'self' && room.status === 'active' && room.blocked === undefined && !botDirect;
}

export type HeaderMenuItem = 'info' | 'search' | 'task';

export const headerMenuLabels: Record<HeaderMenuItem, string> = {
  info: 'Thông tin',
  search: 'Tìm trong cuộc trò chuyện',
  task: 'Giao việc',
};

export function headerMenu(room: Room): HeaderMenuItem[] {
  const items: HeaderMenuItem[] = ['info', 'search'];
  if (room.status === 'active' && room.type !== 'self') items.push('task');
  return items;
}

/** A call as the banner reads it; the server's snapshot, narrowed. */
export interface BannerCall {
  readonly id: string;
  readonly status: string;
  readonly media: string;
  readonly participants: readonly { readonly userId: string; readonly state: string }[];
}

/** Reads what the banner needs of a call snapshot; none for anything else. */
export function bannerCallOf(snapshot: unknown): BannerCall | undefined {
  // `typeof null` is also 'object', hence the separate test.
  if (typeof snapshot !== 'object' || snapshot === null) return undefined;
  const s = snapshot as Record<string, unknown>;
  // `callId` is read when `id` is null or missing; an `id` of another type is not replaced and the
  // snapshot is refused.
  const id = s['id'] ?? s['callId'];
  if (typeof id !== 'string') return undefined;
  const parts = Array.isArray(s['participants']) ? s['participants'] : [];
  return {
    id,
    status: typeof s['status'] === 'string' ? s['status'] : '',
    media: typeof s['media'] === 'string' ? s['media'] : 'audio',
    participants: parts.flatMap((p) => {
      // A malformed participant is dropped without losing the call. One with a user id but no
      // string state gets '', so it does not count as joined.
      if (typeof p !== 'object' || p === null) return [];
      const r = p as Record<string, unknown>;
      return typeof r['userId'] === 'string' ? [{ userId: r['userId'], state: typeof r['state'] === 'string' ? r['state'] : '' }] : [];
    }),
  };
}

/** The banner's text, or none while it is hidden. */
export function callBannerText(
  room: Room,
  call: BannerCall | undefined,
  current: { readonly phase: string; readonly callId: string | undefined },
  userOf: UserLookup,
): string | undefined {
  if (!call || call.status === 'ended' || room.type !== 'group') return undefined;
  // The user is already in this call. The phase is tested too because the id may still be set once
  // the phase is idle.
  if (current.callId === call.id && current.phase !== 'idle') return undefined;
  const names = call.participants.filter((p) => p.state === 'joined').map((p) => lastWord(userOf(p.userId)?.displayName ?? ''));
  return `Cuộc gọi ${call.media === 'video' ? 'video' : 'thoại'} nhóm đang diễn ra · ${names.join(', ')}`;
}
