/*
 * Keeps the running calls in memory, moves them from ringing to ongoing to ended, and mirrors them
 * to the calls table. Requests from a socket, timers and room changes alter a Call in place; then
 * #changed or #end stores it and sends a snapshot to everyone concerned. Departures go through
 * #settle, which decides whether enough people remain. Users are participants and each may be
 * joined with several devices, so a user leaves when the last device does. On construction,
 * unfinished calls are read back and their devices are given time to return.
 */
import { randomUUID } from 'node:crypto';
import type { Clock, TimerHandle } from '../../src/core/clock';
import type { JsonMap } from '../../src/protocol/json';
import type { Db } from '../db';
import { MAX_CALL_PARTICIPANTS } from '../routes/config';
import { iso } from '../server_time';
import type { Reach } from './reach';
import type { Peer, SocketRegistry } from './socket_registry';

/**
 * An unanswered invitation ends as "declined" or "missed"; "joined" turns into "left". A later
 * accept can bring any of these back to "joined" while the call runs.
 */
type ParticipantState = 'invited' | 'joined' | 'left' | 'declined' | 'missed';
type Participant = {
  userId: string;
  state: ParticipantState;
  /**
   * Devices in the call now. One waiting out its grace stays listed, and the list is kept as it
   * was when the whole call ends.
   */
  devices: string[];
  joinedAt: number | null;
  leftAt: number | null;
};
type Call = {
  id: string;
  roomId: string;
  roomType: string;
  media: 'audio' | 'video';
  initiatorId: string;
  status: 'ringing' | 'ongoing' | 'ended';
  endReason: string | null;
  createdAt: number;
  answeredAt: number | null;
  endedAt: number | null;
  participants: Participant[];
  /**
   * The most users joined at the same moment, not the number who took part: if one leaves before
   * another joins, it does not rise.
   */
  maxJoined: number;
  /**
   * Goes on after the call is answered, so that silent invitees can be marked missed.
   */
  ringTimer: TimerHandle | undefined;
};

/** A refused call request; the socket answers it as an "error" reply. */
export class CallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type CallLimits = {
  /** Unanswered calls end with "no_answer" after this long. */
  ringMs: number;
  /** A joined device whose socket closed may resume within this long. */
  rejoinGraceMs: number;
  /** Users joined at once. */
  maxParticipants: number;
};

export const defaultCallLimits: CallLimits = { ringMs: 45_000, rejoinGraceMs: 30_000, maxParticipants: MAX_CALL_PARTICIPANTS };

const notMember = () => new CallError('forbidden', 'Bạn không phải thành viên của phòng này');
const notFound = () => new CallError('call_not_found', 'Cuộc gọi không tồn tại');
const blocked = () => new CallError('blocked', 'Không thể gọi cho người này');

/**
 * The server's side of calls: who is invited and joined, when a call rings, starts and ends,
 * and who hears of it. Ended calls are written to the calls table for the history.
 */
export class CallRegistry {
  /**
   * Running calls by id; #end takes a call out.
   */
  readonly #calls = new Map<string, Call>();
  /**
   * Room id to call id. This is what limits a room to one running call.
   */
  readonly #byRoom = new Map<string, string>();
  /**
   * Timers for joined devices whose socket is gone, by graceKey.
   */
  readonly #grace = new Map<string, TimerHandle>();
  readonly #save;

  constructor(
    db: Db,
    private readonly reach: Reach,
    private readonly sockets: SocketRegistry,
    private readonly clock: Clock,
    private readonly now: () => number,
    private limits: CallLimits = defaultCallLimits,
  ) {
    // Room, media, initiator and creation time are written on insert and left alone by later saves
    // of the same id.
    this.#save = db.prepare(
      `INSERT INTO calls (id, room_id, media, initiator_id, status, end_reason, created_at, answered_at, ended_at,
         max_joined, participants)
       VALUES (@id, @roomId, @media, @initiatorId, @status, @endReason, @createdAt, @answeredAt, @endedAt,
         @maxJoined, @participants)
       ON CONFLICT(id) DO UPDATE SET status = excluded.status, end_reason = excluded.end_reason,
         answered_at = excluded.answered_at, ended_at = excluded.ended_at, max_joined = excluded.max_joined,
         participants = excluded.participants`,
    );
    // Comes last because the calls it revives are later written through #save.
    this.#restore(db);
  }

  /**
   * Calls that were running when the server stopped go on where their devices can still take
   * them up: each joined device has the rejoin grace to resume, as after a lost socket. A call
   * that cannot go on (its room gone or locked, nobody in it, an unreadable record) ends as
   * "interrupted".
   */
  #restore(db: Db): void {
    // Oldest first: should two unfinished rows share a room, the older is revived and the later
    // one is marked interrupted.
    const rows = db
      .prepare(
        `SELECT id, room_id AS roomId, media, initiator_id AS initiatorId, status, created_at AS createdAt,
           answered_at AS answeredAt, max_joined AS maxJoined, participants FROM calls WHERE status != 'ended'
           ORDER BY created_at`,
      )
      .all() as StoredCall[];
    const interrupted = db.prepare(`UPDATE calls SET status = 'ended', end_reason = 'interrupted', ended_at = ? WHERE id = ?`);
    const t = this.now();
    for (const r of rows) {
      const c = this.#revive(r);
      if (!c) {
        interrupted.run(t, r.id);
        continue;
      }
      this.#calls.set(c.id, c);
      this.#byRoom.set(c.roomId, c.id);
      // The ring time counts from the call's creation. A call made 10 seconds ago has 35 of its 45
      // left, and one made 50 seconds ago gets 0 and is due at once. Ongoing calls get the timer
      // too, for their open invitations.
      c.ringTimer = this.clock.setTimeout(() => this.#ringOver(c), Math.max(0, c.createdAt + this.limits.ringMs - t));
    }
    // No socket is connected yet, so every joined device is treated as just lost. A device listed
    // in two calls passes here twice, and deviceGone then replaces its timers instead of doubling
    // them.
    for (const c of this.#calls.values()) {
      for (const p of c.participants) if (p.state === 'joined') for (const d of p.devices) this.deviceGone(p.userId, d);
    }
  }

  #revive(r: StoredCall): Call | undefined {
    const room = this.reach.room(r.roomId);
    if (!room || room.deletedAt !== null || room.status !== 'active' || this.#byRoom.has(r.roomId)) return undefined;
    if (r.status !== 'ringing' && r.status !== 'ongoing') return undefined;
    let participants: Participant[];
    try {
      participants = parseParticipants(JSON.parse(r.participants));
    } catch {
      return undefined;
    }
    // One joined device is enough even for a direct call; the grace timers later decide whether
    // enough people came back.
    if (!participants.some((p) => p.state === 'joined' && p.devices.length > 0)) return undefined;
    return {
      id: r.id,
      roomId: r.roomId,
      roomType: room.type,
      media: r.media === 'video' ? 'video' : 'audio',
      initiatorId: r.initiatorId ?? '',
      status: r.status,
      endReason: null,
      createdAt: r.createdAt,
      answeredAt: r.answeredAt,
      endedAt: null,
      participants,
      maxJoined: r.maxJoined,
      ringTimer: undefined,
    };
  }

  /** Changes the limits for calls started from now on (test control). */
  setLimits(next: Partial<CallLimits>): CallLimits {
    // Timers already set keep their length, but a later accept or lost socket in a running call
    // reads the new values.
    this.limits = { ...this.limits, ...next };
    return this.limits;
  }

  /** Running calls of the rooms `userId` belongs to, for the greeting. */
  runningFor(userId: string): JsonMap[] {
    const out: JsonMap[] = [];
    for (const c of this.#calls.values()) {
      if (this.reach.isMember(c.roomId, userId)) out.push(snapshot(c));
    }
    return out;
  }

  /** Both users take part in the running call `callId`. */
  sharedCall(callId: string, a: string, b: string): boolean {
    const c = this.#calls.get(callId);
    if (!c) return false;
    // The state is not looked at, so users who are still invited or have left count as well.
    return c.participants.some((p) => p.userId === a) && c.participants.some((p) => p.userId === b);
  }

  start(peer: Peer, roomId: string, media: string): JsonMap {
    const room = this.reach.room(roomId);
    // A missing or dissolved room gives the same error as a room the caller does not belong to.
    if (!room || room.deletedAt !== null || !this.reach.isMember(roomId, peer.userId)) throw notMember();
    if (room.status !== 'active') throw new CallError('room_locked', 'Nhóm đã bị khoá');
    if (this.reach.directBlocked(roomId)) throw blocked();
    const runningId = this.#byRoom.get(roomId);
    const running = runningId ? this.#calls.get(runningId) : undefined;
    // The caller is not joined by this and the requested media is ignored; entering takes an
    // accept.
    if (running) return { call: snapshot(running), existing: true };

    const t = this.now();
    const members = this.reach.membersOf(roomId);
    const call: Call = {
      id: randomUUID(),
      roomId,
      roomType: room.type,
      media: media === 'video' ? 'video' : 'audio',
      initiatorId: peer.userId,
      status: 'ringing',
      endReason: null,
      createdAt: t,
      answeredAt: null,
      endedAt: null,
      participants: [
        { userId: peer.userId, state: 'joined', devices: [peer.deviceId], joinedAt: t, leftAt: null },
        ...members
          .filter((u) => u !== peer.userId)
          .map((u): Participant => ({ userId: u, state: 'invited', devices: [], joinedAt: null, leftAt: null })),
      ],
      maxJoined: 1,
      ringTimer: undefined,
    };
    // The call is registered and stored before anyone is told, so a quick answer finds it.
    this.#calls.set(call.id, call);
    this.#byRoom.set(roomId, call.id);
    call.ringTimer = this.clock.setTimeout(() => this.#ringOver(call), this.limits.ringMs);
    this.#persist(call);

    // One snapshot serves all receivers and the reply, so they describe the same moment.
    const snap = snapshot(call);
    const invited = new Set(call.participants.filter((p) => p.state === 'invited').map((p) => p.userId));
    this.sockets.sendToUsers(invited, { type: 'call.incoming', call: snap });
    // The room's other members, and the caller's other devices, only track the call.
    for (const u of members) {
      if (invited.has(u)) continue;
      // The starting socket is left out because it gets the call in its reply.
      for (const p of this.sockets.ofUser(u)) if (p !== peer) p.send({ type: 'call.update', call: snap });
    }
    return { call: snap, existing: false };
  }

  accept(peer: Peer, callId: string): JsonMap {
    const c = this.#running(callId);
    if (!this.reach.isMember(c.roomId, peer.userId)) throw notMember();
    if (this.reach.directBlocked(c.roomId)) throw blocked();
    let part = c.participants.find((p) => p.userId === peer.userId);
    const joinedUsers = c.participants.filter((p) => p.state === 'joined').length;
    // The limit counts users, not devices: with 16 of 16 joined, a second device of one of them
    // still gets in.
    if ((part?.state !== 'joined') && joinedUsers >= this.limits.maxParticipants) {
      throw new CallError('call_full', 'Cuộc gọi đã đủ người');
    }
    const t = this.now();
    // Someone who became a member after the call started has no entry yet.
    if (!part) {
      part = { userId: peer.userId, state: 'joined', devices: [], joinedAt: t, leftAt: null };
      c.participants.push(part);
    }
    // A further device of a joined user keeps the first joining time, while a user who had left
    // gets a new one.
    if (part.state !== 'joined') part.joinedAt = t;
    part.state = 'joined';
    part.leftAt = null;
    if (!part.devices.includes(peer.deviceId)) part.devices.push(peer.deviceId);
    // Accepting from a device that is in its grace also counts as coming back; the old timer would
    // otherwise drop it.
    this.#cancelGrace(c.id, peer.userId, peer.deviceId);
    // The caller joining with a second device does not answer the call.
    if (c.status === 'ringing' && peer.userId !== c.initiatorId) {
      c.status = 'ongoing';
      c.answeredAt = t;
    }
    c.maxJoined = Math.max(c.maxJoined, c.participants.filter((p) => p.state === 'joined').length);
    this.#changed(c);
    return { call: snapshot(c) };
  }

  /** After a reconnect: is this device still in the call? */
  resume(peer: Peer, callId: string): JsonMap {
    const c = this.#calls.get(callId);
    // An unknown call is reported as ended instead of refused, with no more than its id and
    // status.
    if (!c) return { type: 'call.ended', call: { id: callId, status: 'ended' } };
    const part = c.participants.find((p) => p.userId === peer.userId);
    if (part?.state !== 'joined' || !part.devices.includes(peer.deviceId)) {
      throw new CallError('not_in_call', 'Bạn không ở trong cuộc gọi này');
    }
    this.#cancelGrace(c.id, peer.userId, peer.deviceId);
    return { type: 'call.resumed', call: snapshot(c) };
  }

  reject(peer: Peer, callId: string, reason: string): void {
    const c = this.#calls.get(callId);
    if (!c) return;
    const part = c.participants.find((p) => p.userId === peer.userId);
    // Once one device has accepted, a reject from another device of the same user has no effect.
    if (part?.state !== 'invited') return;
    part.state = 'declined';
    // In a group the call rings on until the last invitation is settled. The end reason is that of
    // the last one to decline: a "busy" followed by a plain reject ends as "rejected".
    if (c.status === 'ringing' && !c.participants.some((p) => p.state === 'invited')) {
      const othersJoined = c.participants.some((p) => p.state === 'joined' && p.userId !== c.initiatorId);
      if (!othersJoined) {
        this.#end(c, reason === 'busy' ? 'busy' : 'rejected');
        return;
      }
    }
    this.#changed(c);
  }

  cancel(peer: Peer, callId: string): void {
    const c = this.#calls.get(callId);
    // Cancelling stops at the first answer; after that the caller has to leave like anybody else.
    if (c?.status !== 'ringing' || c.initiatorId !== peer.userId) return;
    this.#end(c, 'cancelled');
  }

  leave(peer: Peer, callId: string): void {
    const c = this.#calls.get(callId);
    if (c) this.#leaveDevice(c, peer.userId, peer.deviceId);
  }

  /** Tells the other joined devices what this device sends. */
  media(peer: Peer, message: JsonMap): void {
    const c = this.#calls.get(typeof message['callId'] === 'string' ? message['callId'] : '');
    if (!c) return;
    const part = c.participants.find((p) => p.userId === peer.userId);
    if (part?.state !== 'joined' || !part.devices.includes(peer.deviceId)) return;
    const out: JsonMap = { type: 'call.media', callId: c.id, userId: peer.userId, deviceId: peer.deviceId };
    // Just these three flags are passed on, and only as booleans. User and device come from the
    // socket, so a sender cannot speak for someone else.
    for (const k of ['audio', 'video', 'screen']) if (typeof message[k] === 'boolean') out[k] = message[k];
    for (const p of c.participants) {
      if (p.state !== 'joined') continue;
      for (const d of p.devices) {
        if (p.userId === peer.userId && d === peer.deviceId) continue;
        // A listed device may be without a socket during its grace and is then skipped.
        this.sockets.device(p.userId, d)?.send(out);
      }
    }
  }

  /** The device's socket closed for good: it leaves its calls unless it comes back in time. */
  deviceGone(userId: string, deviceId: string): void {
    for (const c of this.#calls.values()) {
      const part = c.participants.find((p) => p.userId === userId);
      if (part?.state !== 'joined' || !part.devices.includes(deviceId)) continue;
      const k = graceKey(c.id, userId, deviceId);
      // A second loss starts the time over, and the earlier timer must not fire in between.
      this.#grace.get(k)?.cancel();
      this.#grace.set(
        k,
        this.clock.setTimeout(() => {
          this.#grace.delete(k);
          this.#leaveDevice(c, userId, deviceId);
        }, this.limits.rejoinGraceMs),
      );
    }
  }

  /** The room was dissolved, locked, or lost some members. */
  roomChanged(roomId: string): void {
    const id = this.#byRoom.get(roomId);
    const c = id ? this.#calls.get(id) : undefined;
    if (!c) return;
    // The checks run from the room down to its members, so a dissolved room is reported as such
    // even when its member list has changed too.
    const room = this.reach.room(roomId);
    if (!room || room.deletedAt !== null) {
      this.#end(c, 'room_deleted');
      return;
    }
    if (room.status !== 'active') {
      this.#end(c, 'room_locked');
      return;
    }
    if (this.reach.directBlocked(roomId)) {
      this.#end(c, 'blocked');
      return;
    }
    const members = new Set(this.reach.membersOf(roomId));
    const gone = c.participants.filter((p) => !members.has(p.userId));
    if (gone.length === 0) return;
    // The call goes on for those who stay, while the removed users see it as ended. They are told
    // directly, because #audience no longer includes them.
    c.participants = c.participants.filter((p) => members.has(p.userId));
    const notice = { type: 'call.ended', call: { ...snapshot(c), status: 'ended', endReason: 'removed' } };
    this.sockets.sendToUsers(
      gone.map((p) => p.userId),
      notice,
    );
    // A removal can end the call, for instance when the caller is removed while it still rings.
    if (!this.#settle(c)) this.#changed(c);
  }

  /**
   * Stops the timers but leaves the rows unfinished, which is what lets #restore pick the calls up
   * at the next start.
   */
  close(): void {
    for (const c of this.#calls.values()) c.ringTimer?.cancel();
    for (const t of this.#grace.values()) t.cancel();
    this.#grace.clear();
  }

  #running(callId: string): Call {
    const c = this.#calls.get(callId);
    if (!c) throw notFound();
    return c;
  }

  #leaveDevice(c: Call, userId: string, deviceId: string): void {
    if (c.status === 'ended') return;
    const part = c.participants.find((p) => p.userId === userId);
    if (!part?.devices.includes(deviceId)) return;
    this.#cancelGrace(c.id, userId, deviceId);
    part.devices = part.devices.filter((d) => d !== deviceId);
    // Another device of the same user keeps them joined: with two devices, the first to go just
    // shortens the list.
    if (part.devices.length === 0 && part.state === 'joined') {
      part.state = 'left';
      part.leftAt = this.now();
    }
    if (!this.#settle(c)) this.#changed(c);
  }

  /** Ends the call when too few remain; true when it ended. */
  #settle(c: Call): boolean {
    const joined = c.participants.filter((p) => p.state === 'joined');
    // While ringing, the call depends on its caller alone; if the caller goes, it counts as
    // cancelled.
    if (c.status === 'ringing') {
      if (!joined.some((p) => p.userId === c.initiatorId)) {
        this.#end(c, 'cancelled');
        return true;
      }
      return false;
    }
    // A direct call is over when one side leaves, while a group call lasts until nobody is joined.
    const needed = c.roomType === 'direct' ? 2 : 1;
    if (joined.length < needed) {
      this.#end(c, 'completed');
      return true;
    }
    return false;
  }

  #ringOver(c: Call): void {
    c.ringTimer = undefined;
    if (c.status === 'ringing') {
      this.#end(c, 'no_answer');
      return;
    }
    // An answered call stays up, and the members who did not respond become missed.
    let missed = false;
    for (const p of c.participants) {
      if (p.state === 'invited') {
        p.state = 'missed';
        missed = true;
      }
    }
    if (missed) this.#changed(c);
  }

  #end(c: Call, reason: string): void {
    // Makes a second end harmless, so the first reason stands and the end is announced once.
    if (c.status === 'ended') return;
    const t = this.now();
    c.status = 'ended';
    c.endReason = reason;
    c.endedAt = t;
    c.ringTimer?.cancel();
    c.ringTimer = undefined;
    for (const p of c.participants) {
      if (p.state === 'invited') p.state = 'missed';
      if (p.state === 'joined') {
        p.state = 'left';
        p.leftAt = t;
      }
      // A pending grace timer would otherwise outlive the call it was set for.
      for (const d of p.devices) this.#cancelGrace(c.id, p.userId, d);
    }
    // Out of the maps before anyone hears of it, so a new start in the room opens a new call.
    this.#calls.delete(c.id);
    if (this.#byRoom.get(c.roomId) === c.id) this.#byRoom.delete(c.roomId);
    this.#persist(c);
    const snap = snapshot(c);
    this.sockets.sendToUsers(this.#audience(c), { type: 'call.ended', call: snap });
  }

  #changed(c: Call): void {
    this.#persist(c);
    this.sockets.sendToUsers(this.#audience(c), { type: 'call.update', call: snapshot(c) });
  }

  #audience(c: Call): string[] {
    // Room members who are not in the call are told too, as are participants who are no longer
    // members; the set keeps anyone from being told twice.
    return [...new Set([...this.reach.membersOf(c.roomId), ...c.participants.map((p) => p.userId)])];
  }

  #cancelGrace(callId: string, userId: string, deviceId: string): void {
    const k = graceKey(callId, userId, deviceId);
    this.#grace.get(k)?.cancel();
    this.#grace.delete(k);
  }

  #persist(c: Call): void {
    // A running call is stored with an empty end reason, while its snapshot carries null.
    this.#save.run({
      id: c.id,
      roomId: c.roomId,
      media: c.media,
      initiatorId: c.initiatorId,
      status: c.status,
      endReason: c.endReason ?? '',
      createdAt: c.createdAt,
      answeredAt: c.answeredAt,
      endedAt: c.endedAt,
      maxJoined: c.maxJoined,
      participants: JSON.stringify(c.participants),
    });
  }
}

/**
 * Media and status are plain strings here, since the table is not trusted to hold valid ones;
 * #revive narrows them.
 */
type StoredCall = {
  id: string;
  roomId: string;
  media: string;
  initiatorId: string | null;
  status: string;
  createdAt: number;
  answeredAt: number | null;
  maxJoined: number;
  participants: string;
};

const participantStates: ReadonlySet<string> = new Set(['invited', 'joined', 'left', 'declined', 'missed']);
const timeOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The participants as stored; anything malformed throws. */
function parseParticipants(raw: unknown): Participant[] {
  if (!Array.isArray(raw)) throw new Error('participants');
  return raw.map((p: unknown): Participant => {
    const m = p as Record<string, unknown> | null;
    // A bad user id or state rejects the whole record, and #revive then gives the call up. A bad
    // device list merely becomes empty, and bad times become null.
    if (!m || typeof m['userId'] !== 'string' || typeof m['state'] !== 'string' || !participantStates.has(m['state'])) throw new Error('participant');
    const devices = Array.isArray(m['devices']) ? m['devices'].filter((d): d is string => typeof d === 'string') : [];
    return { userId: m['userId'], state: m['state'] as ParticipantState, devices, joinedAt: timeOrNull(m['joinedAt']), leftAt: timeOrNull(m['leftAt']) };
  });
}

/**
 * The separator keeps neighbouring ids apart: "a" with "bc" and "ab" with "c" would otherwise give
 * the same key.
 */
const graceKey = (callId: string, userId: string, deviceId: string) => `${callId}\n${userId}\n${deviceId}`;

/**
 * The form clients see: times as ISO strings, without maxJoined and the timer. Participants and
 * device lists are copied, so a snapshot does not change when the call later does.
 */
function snapshot(c: Call): JsonMap {
  return {
    id: c.id,
    roomId: c.roomId,
    roomType: c.roomType,
    media: c.media,
    initiatorId: c.initiatorId,
    status: c.status,
    endReason: c.endReason,
    createdAt: iso(c.createdAt),
    answeredAt: iso(c.answeredAt),
    endedAt: iso(c.endedAt),
    participants: c.participants.map((p) => ({
      userId: p.userId,
      state: p.state,
      devices: [...p.devices],
      joinedAt: iso(p.joinedAt),
      leftAt: iso(p.leftAt),
    })),
  };
}
