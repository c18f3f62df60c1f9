/*
 * Runs the "/ws" endpoint over which signed-in devices exchange signals, presence and call
 * messages, and passes hub events on to the sockets they concern. A connection is checked as a
 * plain HTTP request first; the identity found there is parked by request and picked up when the
 * socket opens. The socket then becomes a peer in a shared registry, through which the message
 * handler, the hub listener and shutdown reach it. Timers cut silent sockets and announce
 * scheduled changes. Shutdown raises a flag before it closes the sockets, because their close
 * handlers read that flag.
 */
import type { SignalGate } from './signal_gate';
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { type Clock, systemClock, type TimerHandle } from '../../src/core/clock';
import { deviceIdRe } from '../../src/core/ids';
import { isJsonMap, type JsonMap } from '../../src/protocol/json';
import type { Db } from '../db';
import type { Hub, HubEvent } from '../hub';
import { iso } from '../server_time';
import { visibleTextProblem } from '../validate';
import { CallError, type CallLimits, CallRegistry, defaultCallLimits } from './call_registry';
import { RateLimiter } from './rate_limiter';
import { Reach } from './reach';
import { type Peer, SocketRegistry } from './socket_registry';

export type SignalingLimits = {
  /** Largest accepted frame; a larger one closes the socket with 1009. */
  maxMessageBytes: number;
  /** Sustained messages per second per socket, and the burst above it. */
  messagesPerSecond: number;
  burst: number;
  /** Open sockets per user (a device's replacement does not count). */
  socketsPerUser: number;
  /** Ids per presence query. */
  presenceQueryMax: number;
  /** A socket silent for this long is cut (clients ping every 20 s). */
  idleMs: number;
  /** Bytes queued towards a socket before it counts as stuck. */
  maxBufferedBytes: number;
  /** Bytes one user's relayed signals may have queued towards one socket; past it the sender is cut. */
  maxRelayQueuedBytes: number;
  /** Calls one device may start at once, and how many a minute after that. */
  callStartBurst: number;
  callStartsPerMinute: number;
  calls: CallLimits;
};

export const defaultSignalingLimits: SignalingLimits = {
  maxMessageBytes: 64 * 1024,
  messagesPerSecond: 40,
  burst: 200,
  socketsPerUser: 10,
  presenceQueryMax: 500,
  idleMs: 90_000,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxRelayQueuedBytes: 1024 * 1024,
  callStartBurst: 5,
  callStartsPerMinute: 6,
  calls: defaultCallLimits,
};

export type SignalingDeps = {
  hub: Hub;
  db: Db;
  /** Server time in epoch milliseconds (the greeting's "serverTime"). */
  now?: () => number;
  clock?: Clock;
  /** ICE servers handed to clients in every greeting; none are built in. */
  iceServers?: JsonMap[];
  /** True while maintenance keeps non-admins out. */
  maintenance?: () => boolean;
  limits?: Partial<SignalingLimits>;
  /** Test control's hold on candidates between two devices. */
  signalGate?: SignalGate;
};

/** Close codes the client acts on, and the ones it only retries after. */
export const CloseCode = {
  replaced: 4001,
  revoked: 4003,
  maintenance: 4010,
  rateLimited: 4008,
  tooManySockets: 4009,
  stuck: 4011,
} as const;

/**
 * What the checks before the upgrade established about a connection. It is copied into the peer,
 * so "admin" is a snapshot of the role at connection time.
 */
type Auth = { userId: string; sessionId: string; deviceId: string; deviceName: string; admin: boolean };

export type SignalingServer = {
  readonly sockets: SocketRegistry;
  readonly calls: CallRegistry;
  close(): void;
};

const badRequest = (reqId: unknown, message = 'Yêu cầu không hợp lệ') => errorReply(reqId, 'bad_request', message);

/**
 * Carries "reqId" back only when the client sent a string, so a client that wants to match errors
 * to requests must use string ids.
 */
function errorReply(reqId: unknown, code: string, message: string): JsonMap {
  const out: JsonMap = { type: 'error', code, message };
  if (typeof reqId === 'string') out['reqId'] = reqId;
  return out;
}

const str = (v: unknown): v is string => typeof v === 'string';

/** Attaches the signalling WebSocket "/ws" to the server. */
export function attachSignaling(app: FastifyInstance, deps: SignalingDeps): SignalingServer {
  const clock = deps.clock ?? systemClock;
  // Two time sources run side by side: "clock" measures intervals (idle time, rate limits,
  // timers), while "now" gives the time compared with stored dates and sent to clients. They may
  // differ, so a value from one must not be compared with a value from the other.
  const now = deps.now ?? (() => clock.now());
  // The merge is shallow: a "calls" object in the deps replaces the default call limits as a
  // whole.
  const limits: SignalingLimits = { ...defaultSignalingLimits, ...deps.limits };
  const reach = new Reach(deps.db);
  const sockets = new SocketRegistry();
  const calls = new CallRegistry(deps.db, reach, sockets, clock, now, limits.calls);
  const iceServers = deps.iceServers ?? [];
  let hubMaintenance = false;
  // With a "maintenance" function supplied, the hub's flag no longer decides who may connect,
  // though the hub event still cuts the sockets that are open.
  const maintenanceOn = deps.maintenance ?? (() => hubMaintenance);
  // Hands the identity from the pre-upgrade hook to the socket handler. Being weak, it needs no
  // cleanup when the request is gone.
  const auths = new WeakMap<FastifyRequest, Auth>();
  const lastHeard = new Map<Peer, number>();
  const closers = new Map<Peer, (code: number, reason: string) => void>();
  // by device, so that a fresh socket does not bring a fresh allowance
  const callStarts = new Map<string, { limiter: RateLimiter; at: number }>();
  // Takes one call start from the device's allowance. With the defaults the bucket holds 5 and
  // refills at 6 / 60 = 0.1 per second: five starts at once, then one every 10 seconds.
  const callStartAllowed = (peer: Peer): boolean => {
    const k = `${peer.userId}\n${peer.deviceId}`;
    let e = callStarts.get(k);
    if (!e) {
      e = { limiter: new RateLimiter(limits.callStartsPerMinute / 60, limits.callStartBurst, () => clock.now()), at: 0 };
      callStarts.set(k, e);
    }
    // Refused attempts refresh the time too, so the sweep does not drop the entry of a device that
    // keeps trying.
    e.at = clock.now();
    return e.limiter.take();
  };
  let seq = 0;
  // Set once the server stops: closing sockets then touch neither the database nor presence.
  let shuttingDown = false;

  // Being online follows from the open sockets, not from a stored flag. The last-seen time is
  // looked up just for users with no socket; for the others it is null.
  const presenceOf = (userId: string): JsonMap => {
    const peers = sockets.ofUser(userId);
    const seen = peers.length > 0 ? null : (reach.user(userId)?.lastSeenAt ?? null);
    return {
      userId,
      online: peers.length > 0,
      devices: peers.map((p) => ({ id: p.deviceId, name: p.deviceName })),
      lastSeenAt: iso(seen),
    };
  };

  // The user's own devices are among the receivers, so they learn of each other coming and going.
  const pushPresence = (userId: string) => {
    sockets.sendToUsers([userId, ...reach.audienceOf(userId)], { type: 'presence', ...presenceOf(userId) });
  };

  // Runs before the upgrade, so a refusal is an ordinary HTTP reply; returning the reply ends the
  // request and the socket handler does not run. The ticket is consumed before the session, the
  // account and the device are checked.
  const authenticate = async (req: FastifyRequest, reply: FastifyReply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const refuse = (status: number, code: string, message: string) =>
      reply.code(status).send({ error: { code, message, fields: {} } });
    const ticket = q['ticket'];
    const device = q['device'];
    const name = q['name'];
    if (!str(ticket) || ticket === '') return refuse(401, 'unauthorized', 'Thiếu vé kết nối');
    const owner = deps.hub.consumeTicket(ticket);
    if (!owner) return refuse(401, 'unauthorized', 'Vé kết nối không hợp lệ hoặc đã hết hạn');
    const session = reach.session(owner.sessionId);
    const t = now();
    // The session must belong to the ticket's owner, and it ends at its expiry instant: one that
    // expires at 1000 is refused when the time is 1000.
    if (!session || session.userId !== owner.userId || session.revokedAt !== null || session.expiresAt <= t) {
      return refuse(401, 'unauthorized', 'Phiên đăng nhập đã hết hạn');
    }
    const user = reach.user(owner.userId);
    if (user?.status !== 'active') return refuse(401, 'unauthorized', 'Phiên đăng nhập đã hết hạn');
    if (!str(device) || !deviceIdRe.test(device)) return refuse(400, 'bad_request', 'Mã thiết bị không hợp lệ');
    // The name is optional: a missing or empty one skips this check and is stored as an empty
    // string.
    const nameProblem = str(name) && name !== '' ? visibleTextProblem(name) : undefined;
    if (nameProblem) return reply.code(400).send({ error: { code: 'validation', message: nameProblem, fields: { name: nameProblem } } });
    // A session belongs to the device that signed in; another device id would impersonate it,
    // and a session stored without one may not claim any.
    if (session.deviceId !== device) {
      return refuse(403, 'forbidden', 'Thiết bị không khớp với phiên đăng nhập');
    }
    auths.set(req, {
      userId: owner.userId,
      sessionId: owner.sessionId,
      deviceId: device,
      deviceName: str(name) ? name.slice(0, 80) : '',
      admin: user.role === 'admin',
    });
  };

  const onSocket = (ws: WebSocket, req: FastifyRequest) => {
    const auth = auths.get(req);
    if (!auth) {
      ws.close(CloseCode.revoked, 'unauthorized');
      return;
    }
    if (shuttingDown) {
      ws.close(1001, 'shutdown');
      return;
    }
    // Set by our own close() and by the socket's "close" event. Frames that still arrive during
    // the closing handshake are dropped because of it.
    let closed = false;
    // bytes of relayed signals written but not yet gone out, by the user who sent them
    const relayed = new Map<string, number>();
    const peer: Peer = {
      seq: ++seq,
      ...auth,
      // Drops the message silently once the socket is closing. The buffer is measured before the
      // write, so the message that crosses the limit still goes out and the next one closes the
      // socket.
      send(message) {
        if (closed || ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount > limits.maxBufferedBytes) {
          close(CloseCode.stuck, 'stuck');
          return;
        }
        ws.send(JSON.stringify(message));
      },
      // Returns false only when the sender has used up their share of this socket's queue. True
      // does not promise delivery: it is also the answer when this socket is closing or stuck,
      // which the sender must not be punished for.
      relay(fromUserId, message) {
        if (closed || ws.readyState !== ws.OPEN) return true;
        const text = JSON.stringify(message);
        const queued = relayed.get(fromUserId) ?? 0;
        // The share is counted per user, across all their devices. With the default of 1,048,576,
        // a sender with 1,000,000 queued may add 40,000 but not 60,000. This test precedes the
        // stuck test, so an over-quota sender is refused before this socket can be cut.
        if (queued + text.length > limits.maxRelayQueuedBytes) return false;
        if (ws.bufferedAmount > limits.maxBufferedBytes) {
          close(CloseCode.stuck, 'stuck');
          return true;
        }
        relayed.set(fromUserId, queued + text.length);
        // The callback runs when the write is finished and gives the amount back. An entry that
        // reaches zero is deleted, so the map holds just the senders with something still queued.
        ws.send(text, () => {
          const left = (relayed.get(fromUserId) ?? 0) - text.length;
          if (left > 0) relayed.set(fromUserId, left);
          else relayed.delete(fromUserId);
        });
        return true;
      },
      close: (code, reason) => close(code, reason),
    };
    // The first close wins: later calls neither send another code nor replace the reason.
    function close(code: number, reason: string) {
      if (closed) return;
      closed = true;
      // Close reasons are capped at 123 bytes.
      ws.close(code, Buffer.from(reason).subarray(0, 123).toString());
    }

    // This and the next refusal happen after the upgrade, so the client gets a close code it can
    // act on. Both return before the peer is registered, which leaves nothing to undo.
    if (maintenanceOn() && !auth.admin) {
      close(CloseCode.maintenance, 'maintenance');
      return;
    }
    // A device that is already connected passes even at the limit, since its new socket takes the
    // old one's place. With 10 devices online, an eleventh is refused but any of the ten may
    // reconnect.
    if (!sockets.device(auth.userId, auth.deviceId) && sockets.countOf(auth.userId) >= limits.socketsPerUser) {
      close(CloseCode.tooManySockets, 'too_many_sockets');
      return;
    }
    const bucket = new RateLimiter(limits.messagesPerSecond, limits.burst, () => clock.now());
    // The new peer is registered before the old one is closed further down, so the device has its
    // replacement in the registry by the time the old socket's close handler runs.
    const old = sockets.add(peer);
    closers.set(peer, close);
    lastHeard.set(peer, clock.now());
    // Paired with the false call in the "close" handler, once per registered socket. On a
    // replacement, the old socket's false can arrive after this true.
    deps.hub.setSessionOnline(auth.sessionId, true);
    old?.close(CloseCode.replaced, 'replaced');

    ws.on('message', (data, isBinary) => {
      if (closed) return;
      // Any data frame proves life, even one ignored below. Protocol-level pings do not raise this
      // event, so a client must send a message such as "ping" to stay connected.
      lastHeard.set(peer, clock.now());
      // The token is taken before parsing, so binary and malformed frames cost as much as good
      // ones. By default 200 frames may come at once, then 40 a second.
      if (!bucket.take()) {
        close(CloseCode.rateLimited, 'rate_limited');
        return;
      }
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!isJsonMap(msg)) return;
      // handle() is synchronous, so this catches whatever it throws. A CallError is an expected
      // refusal and is answered even without a "reqId"; other failures are logged, and answered
      // only if the client gave one.
      try {
        handle(peer, msg);
      } catch (e) {
        const reqId = msg['reqId'];
        if (e instanceof CallError) peer.send(errorReply(reqId, e.code, e.message));
        else if (str(reqId)) peer.send(errorReply(reqId, 'internal', 'Lỗi máy chủ, vui lòng thử lại sau'));
        if (!(e instanceof CallError)) app.log.error({ err: e }, 'signalling message failed');
      }
    });
    // Node throws on an "error" event that has no listener. The cleanup belongs to the "close"
    // event that follows.
    ws.on('error', () => {});
    ws.on('close', () => {
      closed = true;
      lastHeard.delete(peer);
      closers.delete(peer);
      deps.hub.setSessionOnline(auth.sessionId, false);
      // The bookkeeping above must happen for every registered socket; what follows is skipped if
      // the registry did not remove this peer or the server is stopping.
      if (!sockets.remove(peer) || shuttingDown) return;
      try {
        // Must come before the presence push, which reads the last-seen time for an offline user.
        // While another device of the user is connected nothing is stored, and the push merely
        // lists one device fewer.
        if (!sockets.isOnline(auth.userId)) reach.markSeen(auth.userId, now());
        pushPresence(auth.userId);
        calls.deviceGone(auth.userId, auth.deviceId);
      } catch (e) {
        app.log.error({ err: e }, 'signalling close failed');
      }
    });

    // offline ones too: a client coming back from a drop has missed their going-offline pushes
    const audience = reach.audienceOf(auth.userId);
    peer.send({
      type: 'hello',
      serverTime: now(),
      userId: auth.userId,
      deviceId: auth.deviceId,
      iceServers,
      presence: audience.map(presenceOf),
      calls: calls.runningFor(auth.userId),
    });
    pushPresence(auth.userId);
  };

  // Handles one parsed message. Call methods refuse by throwing CallError, which the caller turns
  // into an error reply, so the acknowledgements below are reached only on success.
  const handle = (peer: Peer, msg: JsonMap) => {
    const type = msg['type'];
    const reqId = msg['reqId'];
    const reply = (body: JsonMap) => peer.send(str(reqId) ? { ...body, reqId } : body);
    // A missing or non-string id becomes an empty string and is left to the call registry to
    // judge.
    const callId = str(msg['callId']) ? msg['callId'] : '';
    switch (type) {
      case 'ping':
        reply({ type: 'pong' });
        return;
      case 'signal': {
        const to = msg['to'];
        const sid = msg['sid'];
        const data = msg['data'];
        if (!isJsonMap(to) || !str(to['userId']) || !str(to['deviceId']) || !str(sid) || sid === '' || !isJsonMap(data)) {
          peer.send(badRequest(reqId));
          return;
        }
        const toUser = to['userId'];
        // a block between the two cuts every path between their devices, calls in shared groups too
        const allowed =
          !reach.blocked(peer.userId, toUser) &&
          (reach.shareRoom(peer.userId, toUser) || (sid !== 'data' && calls.sharedCall(sid, peer.userId, toUser)));
        if (!allowed) {
          if (str(reqId)) peer.send(errorReply(reqId, 'forbidden', 'Không thể gửi tới người dùng này'));
          return;
        }
        const target = sockets.device(toUser, to['deviceId']);
        if (!target) {
          if (str(reqId)) peer.send(errorReply(reqId, 'offline', 'Thiết bị không trực tuyến'));
          return;
        }
        // "from" is always the authenticated sender, whatever the client wrote.
        const out = { type: 'signal', from: { userId: peer.userId, deviceId: peer.deviceId }, sid, data };
        // Looks the device up again at delivery, because the socket found above may have closed or
        // been replaced while the signal was held. If the device is gone, nothing is sent.
        const later = () => sockets.device(toUser, to['deviceId'] as string)?.relay(peer.userId, out);
        // A true result means the gate has taken over the signal, and the sender gets the same
        // acknowledgement as for a direct relay.
        if (deps.signalGate?.keep(`${peer.userId}:${peer.deviceId}`, `${toUser}:${to['deviceId']}`, data, later)) {
          if (str(reqId)) reply({ type: 'signal.ok' });
          return;
        }
        if (!target.relay(peer.userId, out)) {
          // a flood towards one device cuts the flooder, not the device it is aimed at
          peer.close(CloseCode.rateLimited, 'flooding');
          return;
        }
        // Confirms that the signal was accepted for relaying, not that the other device received
        // it.
        if (str(reqId)) reply({ type: 'signal.ok' });
        return;
      }
      case 'presence.query': {
        const ids = msg['userIds'];
        if (!Array.isArray(ids)) {
          peer.send(badRequest(reqId));
          return;
        }
        // Non-strings and duplicates go first, then the cut: of 600 different ids the first 500
        // stay. Visibility is tested afterwards, so ids the asker may not see use up places and
        // are left out of the reply without an error.
        const wanted = [...new Set(ids.filter(str))].slice(0, limits.presenceQueryMax);
        reply({ type: 'presence.state', presence: wanted.filter((u) => reach.maySee(peer.userId, u)).map(presenceOf) });
        return;
      }
      case 'call.start': {
        if (!str(msg['roomId'])) throw new CallError('bad_request', 'Yêu cầu không hợp lệ');
        // every start rings somebody: one device may not ring the room without pause
        if (!callStartAllowed(peer)) throw new CallError('rate_limited', 'Bạn gọi quá nhiều lần, vui lòng thử lại sau');
        reply({ type: 'call.started', ...calls.start(peer, msg['roomId'], str(msg['media']) ? msg['media'] : 'audio') });
        return;
      }
      case 'call.accept':
        reply({ type: 'call.accepted', ...calls.accept(peer, callId) });
        return;
      case 'call.resume':
        reply(calls.resume(peer, callId));
        return;
      case 'call.reject':
        calls.reject(peer, callId, str(msg['reason']) ? msg['reason'] : '');
        if (str(reqId)) reply({ type: 'call.ok' });
        return;
      case 'call.cancel':
        calls.cancel(peer, callId);
        if (str(reqId)) reply({ type: 'call.ok' });
        return;
      case 'call.leave':
        calls.leave(peer, callId);
        if (str(reqId)) reply({ type: 'call.ok' });
        return;
      case 'call.media':
        calls.media(peer, msg);
        if (str(reqId)) reply({ type: 'call.ok' });
        return;
      default:
        if (str(reqId)) peer.send(errorReply(reqId, 'unknown_type', 'Yêu cầu không được hỗ trợ'));
    }
  };

  // Announcements that start or end later change what the list shows without any REST call.
  const nextAnnouncementEdge = (): number | null => {
    const t = now();
    const row = deps.db
      .prepare(
        `SELECT MIN(edge) AS edge FROM (SELECT starts_at AS edge FROM announcements WHERE starts_at > ?
           UNION ALL SELECT ends_at AS edge FROM announcements WHERE ends_at > ?)`,
      )
      .get(t, t) as { edge: number | null } | undefined;
    return row?.edge ?? null;
  };
  let announcementEdge = nextAnnouncementEdge();

  const onHub = (e: HubEvent) => {
    switch (e.type) {
      case 'room.changed':
        sockets.sendToUsers(e.userIds, { type: 'room.changed', roomId: e.roomId });
        calls.roomChanged(e.roomId);
        return;
      case 'room.removed':
        sockets.sendToUsers(e.userIds, { type: 'room.removed', roomId: e.roomId, reason: e.reason });
        calls.roomChanged(e.roomId);
        return;
      case 'contacts.changed':
        sockets.sendToUsers(e.userIds, { type: 'contacts.changed' });
        return;
      // States the user as offline outright instead of deriving it from the open sockets, and
      // leaves that user out of the receivers.
      case 'presence.gone':
        sockets.sendToUsers(
          e.userIds.filter((u) => u !== e.userId),
          { type: 'presence', userId: e.userId, online: false, devices: [], lastSeenAt: iso(now()) },
        );
        return;
      // Gives each online user in the group the presence of the others they may see. For a, b and
      // c with c offline, a hears of b and c, and b of a and c. The map builds each state at most
      // once per event.
      case 'presence.shared': {
        const ids = [...new Set(e.userIds)];
        const known = new Map<string, JsonMap>();
        const of = (u: string): JsonMap => {
          let p = known.get(u);
          if (!p) {
            p = presenceOf(u);
            known.set(u, p);
          }
          return p;
        };
        for (const u of ids) {
          if (!sockets.isOnline(u)) continue;
          const others = ids.filter((o) => o !== u && reach.maySee(u, o));
          if (others.length > 0) sockets.sendToUsers([u], { type: 'presence.state', presence: others.map(of) });
        }
        return;
      }
      case 'contact.request':
        sockets.sendToUsers(e.userIds, { type: 'contact.request', request: e.request });
        return;
      case 'user.updated':
        sockets.sendToUsers([e.userId, ...e.userIds], { type: 'user.updated', userId: e.userId });
        return;
      case 'announcements.changed':
        // An announcement may have been added, moved or removed, so the next edge is computed
        // afresh. The timer relies on this as well: without it the same edge would fire every
        // second.
        announcementEdge = nextAnnouncementEdge();
        for (const p of sockets.all()) p.send({ type: 'announcements.changed' });
        return;
      case 'maintenance':
        hubMaintenance = e.enabled;
        for (const p of sockets.all()) {
          // Sent before the close, since a peer drops messages once it is closing.
          p.send({ type: 'maintenance', enabled: e.enabled, message: e.message });
          if (e.enabled && !p.admin) p.close(CloseCode.maintenance, 'maintenance');
        }
        return;
      case 'bot.event':
        sockets.sendToUsers(e.userIds, { type: 'bot.event', roomId: e.roomId, event: e.event });
        return;
      case 'session.revoked': {
        const reason = e.reason || 'revoked';
        for (const p of sockets.ofUser(e.userId)) {
          // An event without a session id applies to all of the user's sockets; otherwise the
          // other sessions stay connected.
          if (e.sessionId !== '' && p.sessionId !== e.sessionId) continue;
          p.send({ type: 'session.revoked', reason });
          p.close(CloseCode.revoked, reason);
        }
        return;
      }
    }
  };
  const unsubscribe = deps.hub.subscribe(onHub);

  // Runs at a third of the idle limit, but at most once a second. With 90 seconds that is every
  // 30, so a silent socket is cut after roughly 90 to 120 seconds.
  const sweep: TimerHandle = clock.setInterval(
    () => {
      const t = clock.now();
      // The entry stays until the socket's "close" event removes it; a second sweep in between
      // does no harm because closing twice has no effect.
      for (const [p, at] of lastHeard) if (t - at > limits.idleMs) closers.get(p)?.(1001, 'idle');
      // an allowance untouched this long is whole again, so a fresh one is the same
      const full = (limits.callStartBurst / Math.max(1, limits.callStartsPerMinute)) * 60_000;
      for (const [k, e] of callStarts) if (t - e.at > full) callStarts.delete(k);
    },
    Math.max(1000, Math.floor(limits.idleMs / 3)),
  );
  const announcementTimer: TimerHandle = clock.setInterval(() => {
    // Null means nothing is scheduled; the timer then idles until a hub event sets a new edge.
    if (announcementEdge === null || now() < announcementEdge) return;
    try {
      deps.hub.publish({ type: 'announcements.changed' });
    } catch (e) {
      app.log.error({ err: e }, 'announcement schedule failed');
    }
  }, 1000);

  app.register(async (scope) => {
    // The plugin must be loaded before the route is declared, or the route would not be treated as
    // a WebSocket one; hence the await.
    await scope.register(fastifyWebsocket, {
      options: { maxPayload: limits.maxMessageBytes, perMessageDeflate: false },
      errorHandler: (err, socket, req) => {
        // a client's bad frame (too large, malformed) or drop is its own fault: one line, no stack
        const code = (err as { code?: unknown }).code;
        if (typeof code === 'string' && (code.startsWith('WS_ERR_') || code === 'ECONNRESET' || code === 'EPIPE')) {
          req.log.warn(`signalling socket dropped: ${code}`);
        } else {
          req.log.error({ err }, 'signalling socket failed');
        }
        // Drops the connection without a closing handshake. The "close" event still fires, so a
        // registered peer is cleaned up as usual.
        socket.terminate();
      },
    });
    scope.get('/ws', { websocket: true, preValidation: authenticate }, onSocket);
  });

  // May be called directly and again by the server's hook; the second call does nothing. The flag
  // goes up first, then events and timers stop, then calls end while the sockets are still open,
  // and the sockets close last.
  const close = () => {
    if (shuttingDown) return;
    shuttingDown = true;
    unsubscribe();
    sweep.cancel();
    announcementTimer.cancel();
    calls.close();
    for (const p of sockets.all()) p.close(1001, 'shutdown');
  };
  // Before the database closes with the server.
  app.addHook('preClose', async () => close());

  return { sockets, calls, close };
}
