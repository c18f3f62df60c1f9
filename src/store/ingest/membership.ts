// Who shares which room, who may see which event, and who is an administrator. The rules read
// the directory as it is at each call and keep no state.

/** The parts of a directory member these rules read. */
export interface MemberView {
  readonly userId: string;
  readonly role: string;
  /** Join time; absent means the epoch. `epochMs` is floored to whole milliseconds. */
  readonly joinedAt?: { readonly epochMs: number } | undefined;
}

/** The parts of a directory room these rules read. */
export interface RoomView {
  readonly id: string;
  readonly status: string;
  readonly members: readonly MemberView[];
  readonly settings: { readonly historyVisible: boolean };
  /** Set on a direct room with a block between its two members, either way. */
  readonly blocked?: string | undefined;
}

function firstMember(room: RoomView, userId: string): MemberView | undefined {
  return room.members.find((m) => m.userId === userId);
}

/**
 * Active rooms shared with `userId`, in directory order. Another device of the signed-in user
 * shares every active room.
 */
export function sharedRoomIds(
  directory: ReadonlyMap<string, RoomView> | Iterable<RoomView>,
  userId: string,
  myUserId: string,
): string[] {
  const rooms = directory instanceof Map ? directory.values() : (directory as Iterable<RoomView>);
  const out: string[] = [];
  for (const room of rooms) {
    if (room.status !== 'active') continue;
    // a blocked direct room is synced with nobody while the block stands
    if (room.blocked !== undefined) continue;
    if (userId !== myUserId && firstMember(room, userId) === undefined) continue;
    out.push(room.id);
  }
  return out;
}

/** Whether `userId` may see an event or message of the room with time `ts` (ms). */
export function canSeeAt(room: RoomView | null | undefined, userId: string, ts: number): boolean {
  if (!room) return false;
  const member = firstMember(room, userId);
  if (!member) return false;
  if (room.settings.historyVisible) return true;
  return !(ts < Math.floor(member.joinedAt?.epochMs ?? 0));
}

/** The user's role as the server gave it, or undefined when not a member. */
export function memberRole(room: RoomView | null | undefined, userId: string): string | undefined {
  if (!room) return undefined;
  return firstMember(room, userId)?.role;
}

export function isRoomAdminUser(room: RoomView | null | undefined, userId: string): boolean {
  const role = memberRole(room, userId);
  return role === 'owner' || role === 'admin';
}
