/*
 * Checks a transport factory by wiring two of its transports together in one process and watching
 * them negotiate, carry messages and close. Whatever one side sends is passed to the other side's
 * `handleSignal`, unless a test's `hold` picks it, in which case it waits for `release`. Dialling
 * means calling `ensureChannel` on one side; the other side makes its matching channel when its
 * transport calls back. Progress is observed by polling the lists and flags that `Side` fills, and
 * the cases close their pair in `finally` so that a failed check leaves no connection running.
 */
import { type ContractRunner, check, checkEqual, checkRejects } from '../core/contract';
import type { JsonMap } from '../protocol/json';
import { Addr } from './addr';
import {
  channelNotOpenText,
  type ChannelLike,
  type LinkConnectionState,
  type LinkTransport,
  type LinkTransportFactory,
  linkClosedText,
} from './link_transport';

/**
 * Applies to a single wait, not to a whole test, so a case with three waits may run for up to
 * three times this long.
 */
const waitLimitMs = 15_000;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * The condition is tested before the deadline, so one that already holds returns without sleeping,
 * and one that turns true during the last sleep still passes.
 */
async function until(cond: () => boolean, what: string, ms = waitLimitMs): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** Payloads held back by a test relay until released. */
type Hold = (payload: JsonMap) => boolean;

/** One side of a pair: its transport, its control channel once made, what it heard. */
class Side {
  /**
   * Assigned by `pair` after construction, because the callbacks given to the factory need the
   * `Side` to exist first.
   */
  transport!: LinkTransport;
  control: ChannelLike | null = null;
  /**
   * Keeps the promise rather than a flag, so a test that dials and a transport that calls back
   * share one creation. A second channel with id 0 on the same connection would be refused.
   */
  #once: Promise<void> | null = null;
  readonly states: LinkConnectionState[] = [];
  readonly remote: ChannelLike[] = [];
  readonly texts: string[] = [];
  readonly sent: JsonMap[] = [];

  ensureChannel(): Promise<void> {
    this.#once ??= (async () => {
      // Both sides create this channel themselves with the same id, so nothing is announced
      // in-band and `remote` stays empty for it.
      const ch = await this.transport.createChannel('qo', { negotiated: true, id: 0 });
      // Attached before `control` is published, so a test that sees `open` can rely on texts being
      // recorded.
      ch.onText = (t) => this.texts.push(t);
      this.control = ch;
    })();
    return this.#once;
  }

  get open(): boolean {
    return this.control?.isOpen === true;
  }
}

type Pair = { a: Side; b: Side; release(): void; close(): void };

/**
 * Two transports of one factory wired to each other through an in-memory relay. A payload
 * that `hold` picks waits until `release`; everything else is delivered in order at once.
 */
function pair(factory: LinkTransportFactory, hold: Hold = () => false): Pair {
  // `hold` is asked about payloads in both directions. The returned `close` may follow a test's
  // own close of a transport, so closing twice must be harmless.
  const a = new Side();
  const b = new Side();
  const aAddr = new Addr('user-a', 'device-a');
  const bAddr = new Addr('user-b', 'device-b');
  const held: [Side, JsonMap][] = [];
  let released = false;
  // Reads `to.transport` at delivery time, which lets `a` be created while `b` has no transport
  // yet. This relies on `create` not sending anything before it returns. Handling is not awaited,
  // so keeping payloads in order is up to the receiving transport.
  const deliver = (to: Side, p: JsonMap) => {
    if (!released && hold(p)) held.push([to, p]);
    else void to.transport.handleSignal(p);
  };
  a.transport = factory.create({
    self: aAddr,
    peer: bAddr,
    iceServers: [],
    send: (p) => {
      // Logged before the relay decides, so `sent` also shows payloads that are still held; the
      // collision test waits on exactly that.
      a.sent.push(p);
      deliver(b, p);
    },
    ensureChannel: () => a.ensureChannel(),
  });
  b.transport = factory.create({
    self: bAddr,
    peer: aAddr,
    iceServers: [],
    send: (p) => {
      b.sent.push(p);
      deliver(a, p);
    },
    ensureChannel: () => b.ensureChannel(),
  });
  for (const s of [a, b]) {
    s.transport.onConnectionState = (st) => s.states.push(st);
    s.transport.onChannel = (ch) => s.remote.push(ch);
  }
  return {
    a,
    b,
    release() {
      // Set before the loop, so a reply sent while held payloads are being delivered goes straight
      // through instead of joining the queue. `splice(0)` empties the queue, so a second `release`
      // delivers nothing twice.
      released = true;
      for (const [to, p] of held.splice(0)) void to.transport.handleSignal(p);
    },
    close() {
      a.transport.close();
      b.transport.close();
    },
  };
}

async function openPair(factory: LinkTransportFactory): Promise<Pair> {
  const p = pair(factory);
  // Only `a` dials here. That `b` opens too proves its transport called `ensureChannel` while
  // answering.
  void p.a.ensureChannel();
  await until(() => p.a.open && p.b.open, 'both control channels to open');
  return p;
}

/**
 * The acceptance suite of a `LinkTransportFactory`: two of its transports in one process,
 * negotiating through an in-memory relay over real WebRTC on loopback.
 */
export function runLinkTransportContract(r: ContractRunner, make: () => LinkTransportFactory | Promise<LinkTransportFactory>): void {
  r.it('one side dialling opens the negotiated control channel on both sides', async () => {
    const factory = await make();
    const p = pair(factory);
    try {
      // No await stands between `pair` and this check, so a peer connection made asynchronously
      // cannot have appeared yet.
      check(p.a.transport.maxMessageSize === null, 'no maximum before the peer connection exists');
      void p.a.ensureChannel();
      await until(() => p.a.open && p.b.open, 'both control channels to open');
      // the stack's own limit: 65 536 between two werift ends, 262 144 in the browser
      const max = p.a.transport.maxMessageSize;
      check(max === 65_536 || max === 262_144, `a known message limit, not ${String(max)}`);
      checkEqual([p.a.control?.label, p.b.control?.label], ['qo', 'qo']);
      await p.a.control!.sendText('{"t":"hello"}');
      await p.b.control!.sendText('{"t":"ack"}');
      await until(() => p.a.texts.length === 1 && p.b.texts.length === 1, 'one text each way');
      checkEqual([p.b.texts, p.a.texts], [['{"t":"hello"}'], ['{"t":"ack"}']]);
      checkEqual(p.a.transport.remoteLid, p.b.sent[0]?.['lid'], 'the first lid heard from the peer');
      checkEqual(p.b.remote, [], 'a negotiated channel is not announced to the peer');
    } finally {
      p.close();
    }
  });

  r.it('a connected pair reports "connected" and a loopback path counts as lan', async () => {
    const factory = await make();
    const p = await openPair(factory);
    try {
      // Waited for separately, since an open channel does not promise that the state callback has
      // already run. `includes` tolerates further states after "connected".
      await until(() => p.a.states.includes('connected') && p.b.states.includes('connected'), '"connected" on both sides');
      checkEqual(await p.a.transport.detectPath(), 'lan');
    } finally {
      p.close();
    }
  });

  r.it('both sides dialling at once end with one connection: the polite side rolls back', async () => {
    const factory = await make();
    // A candidate payload has no description, so it gives false and passes the relay while the
    // offers wait.
    const isOffer = (m: JsonMap) => (m['description'] as JsonMap | undefined)?.['type'] === 'offer';
    // Offers wait in the relay until both sides made one: a true collision on every stack.
    const p = pair(factory, isOffer);
    try {
      void p.a.ensureChannel();
      void p.b.ensureChannel();
      // Without this wait, a slower side could receive the other's offer before making its own and
      // simply answer it, with no collision to test.
      await until(() => p.a.sent.some(isOffer) && p.b.sent.some(isOffer), 'an offer from each side');
      p.release();
      await until(() => p.a.open && p.b.open, 'both control channels to open');
      const offers = (s: Side) => s.sent.filter((m) => (m['description'] as JsonMap | undefined)?.['type'] === 'offer');
      // The count below allows for later offers: with one offer from `a`, `b` must have sent 1 - 1
      // = 0 answers; if `a` renegotiates with a second, 2 - 1 = 1.
      const answers = (s: Side) => s.sent.filter((m) => (m['description'] as JsonMap | undefined)?.['type'] === 'answer');
      // "user-a:device-a" sorts first, so a is polite: it answers b's offer, b never answers.
      checkEqual([offers(p.a).length >= 1, offers(p.b).length >= 1], [true, true], 'both offered');
      // A stack may renegotiate once settled; the colliding offer alone stays unanswered.
      checkEqual(answers(p.b).length, offers(p.a).length - 1, 'the impolite side ignored the colliding offer');
      check(answers(p.a).length >= 1, 'the polite side answered');
      await p.a.control!.sendText('x');
      await until(() => p.b.texts.includes('x'), 'a text over the settled connection');
    } finally {
      p.close();
    }
  });

  r.it('candidates that arrive before the offer are kept and applied', async () => {
    const factory = await make();
    // Holds offers and answers alike, while candidates overtake them. After `release` the answer
    // from `b` is no longer held.
    const p = pair(factory, (m) => 'description' in m);
    try {
      void p.a.ensureChannel();
      await until(() => p.a.sent.some((m) => 'candidate' in m), 'a local candidate');
      // Gives further candidates time to arrive and be handled while `b` still has no description
      // to apply them to.
      await sleep(50);
      p.release();
      await until(() => p.a.open && p.b.open, 'both control channels to open');
    } finally {
      p.close();
    }
  });

  r.it('an in-band channel reaches the peer, which gets its first messages in order even when it listens late', async () => {
    const factory = await make();
    const p = await openPair(factory);
    try {
      // Without `negotiated`, the channel is announced to the peer and turns up in its `remote`
      // list.
      const ch = await p.a.transport.createChannel('f:t1');
      await until(() => ch.isOpen, 'the in-band channel to open');
      await ch.sendText('first');
      await ch.sendBinary(new Uint8Array([1, 2, 3]));
      await ch.sendText('third');
      await until(() => p.b.remote.length === 1, 'the peer to hear of the channel');
      const got = p.b.remote[0]!;
      checkEqual([got.label, got.isOpen], ['f:t1', true]);
      // Lets all three messages arrive while `b` has no handlers, so they must come out of the
      // channel's own store.
      await sleep(200);
      const seen: unknown[] = [];
      // The check follows with no await, so setting a handler must hand over kept messages at
      // once. "third" has to wait behind the binary, or the order would be lost.
      got.onText = (t) => seen.push(t);
      checkEqual(seen, ['first'], 'text stops at the first binary while no binary handler is set');
      got.onBinary = (b) => seen.push([...b]);
      await until(() => seen.length === 3, 'all three messages');
      checkEqual(seen, ['first', [1, 2, 3], 'third']);
    } finally {
      p.close();
    }
  });

  r.it('messages sent just before a channel closes reach the peer before its close', async () => {
    const factory = await make();
    const p = await openPair(factory);
    try {
      const ch = await p.a.transport.createChannel('f:last');
      await until(() => ch.isOpen && p.b.remote.length === 1, 'the in-band channel on both sides');
      const got = p.b.remote[0]!;
      const seen: string[] = [];
      got.onText = (t) => seen.push(t);
      got.onClose = () => seen.push('closed');
      const sent = Array.from({ length: 20 }, (_, i) => `m${i}`);
      // Not awaited, so all twenty messages are queued in one go.
      for (const t of sent) void ch.sendText(t);
      // An empty buffer means the messages left this side, not that the peer has them. Closing at
      // this point tests that messages under way still arrive first.
      await until(() => ch.bufferedAmount === 0, 'the messages to leave');
      ch.close();
      await until(() => seen.includes('closed'), 'the peer to see the close');
      checkEqual(seen, [...sent, 'closed']);
    } finally {
      p.close();
    }
  });

  r.it('buffered amount rises under load and the low-threshold event follows', async () => {
    const factory = await make();
    const p = await openPair(factory);
    try {
      const ch = await p.a.transport.createChannel('f:bulk');
      await until(() => ch.isOpen, 'the in-band channel to open');
      let lows = 0;
      // Set before the load, because the event marks the buffer falling from above the threshold
      // to it or below.
      ch.bufferedAmountLowThreshold = 65_536;
      checkEqual(ch.bufferedAmountLowThreshold, 65_536);
      ch.onBufferedLow = () => lows++;
      const chunk = new Uint8Array(16_384);
      // 64 chunks of 16 384 bytes make 1 048 576, sixteen times the threshold. The loop never
      // awaits, so the amount read next must already count what was just queued.
      for (let i = 0; i < 64; i++) void ch.sendBinary(chunk);
      check(ch.bufferedAmount > 65_536, `bufferedAmount ${ch.bufferedAmount} after 1 MiB queued`);
      // Part of the load may have drained by the time the answer comes, so just the sign can be
      // checked.
      check((await ch.queryBufferedAmount()) >= 0, 'queryBufferedAmount answers');
      await until(() => lows > 0, 'the low-threshold event');
    } finally {
      p.close();
    }
  });

  r.it('closing a transport closes its channels once and the peer sees them close', async () => {
    const factory = await make();
    const p = await openPair(factory);
    try {
      const ch = await p.a.transport.createChannel('f:c');
      await until(() => ch.isOpen && p.b.remote.length === 1, 'the in-band channel on both sides');
      let closes = 0;
      ch.onClose = () => closes++;
      const peerSide = p.b.remote[0]!;
      // Closes the transport and not the channel, so both `ch` and the control channel have to be
      // closed by it.
      p.a.transport.close();
      await until(() => ch.isClosed, 'the channel to close with its transport');
      checkEqual([ch.isClosed, ch.isOpen, p.a.control!.isClosed], [true, false, true]);
      // Closing an already closed channel must not raise `onClose` again, so the counter stays at
      // 1.
      ch.close();
      checkEqual(closes, 1, 'onClose runs once');
      // The call is evaluated before `checkRejects` runs, so a `sendText` that threw at once would
      // fail the test; it has to return a rejected promise.
      const e = await checkRejects(ch.sendText('late'));
      checkEqual((e as Error).message, channelNotOpenText);
      const e2 = await checkRejects(p.a.transport.createChannel('f:after'));
      checkEqual((e2 as Error).message, linkClosedText);
      // The peer learns of the close over the connection, hence a wait rather than a direct check.
      await until(() => peerSide.isClosed, 'the peer side of the in-band channel to close');
    } finally {
      p.close();
    }
  });
}
