// Frames per second over one werift data channel on loopback: the link's own path (control
// queue, peer link, channel adapter) against a raw send loop of the same frames, and a second
// raw loop on a connection of its own as a control of the machine's noise.
import { RTCPeerConnection } from 'werift';
import { systemClock } from '../../src/core/clock';
import { Addr } from '../../src/p2p/addr';
import type { ChannelLike } from '../../src/p2p/link_transport';
import { LinkState, PeerLink, type PeerLinkHost } from '../../src/p2p/peer_link';
import { FrameQueue } from '../../src/p2p/protocol/frame_queue';
import { weriftLinkTransportFactory, weriftLoopbackSettings } from '../../src/platform/node/werift_link_transport';
import type { JsonMap } from '../../src/protocol/json';

const loopback = { iceServers: [], ...weriftLoopbackSettings };

/** One way of moving the frames: sends them all, resolves once the last one arrived, ms. */
type Mover = { run(frames: readonly string[]): Promise<number>; close(): Promise<void> };

/** What arrives on the far side, counted; `expect` resolves once `n` more have arrived. */
function counter(): { arrived(): void; expect(n: number): Promise<void> } {
  let got = 0;
  let want = 0;
  let done: (() => void) | undefined;
  return {
    arrived() {
      if (++got === want) done?.();
    },
    expect(n) {
      got = 0;
      want = n;
      return new Promise<void>((r) => {
        done = r;
      });
    },
  };
}

/**
 * The reference: werift's own channel, each frame handed over as soon as werift's buffer is
 * empty (handing a burst over at once is far slower on werift), until the last one arrives.
 * It waits for werift's own low-water event and one turn after it, as the link's adapter
 * does; a loop that looks at the buffer every turn instead never lets the event loop sleep.
 */
async function rawMover(): Promise<Mover> {
  const a = new RTCPeerConnection(loopback);
  const b = new RTCPeerConnection(loopback);
  a.onIceCandidate.subscribe((c) => c && void b.addIceCandidate(c));
  b.onIceCandidate.subscribe((c) => c && void a.addIceCandidate(c));
  const da = a.createDataChannel('qo', { negotiated: true, id: 0 });
  const db = b.createDataChannel('qo', { negotiated: true, id: 0 });
  const got = counter();
  db.onMessage.subscribe(() => got.arrived());
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription as never);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription as never);
  await new Promise<void>((r) => {
    if (da.readyState === 'open') r();
    else da.stateChanged.subscribe((s) => s === 'open' && r());
  });
  return {
    async run(frames) {
      const done = got.expect(frames.length);
      const t = performance.now();
      let i = 0;
      while (i < frames.length) {
        while (i < frames.length && da.bufferedAmount <= 0) da.send(frames[i++] as string);
        if (i < frames.length) await new Promise<void>((r) => da.bufferedAmountLow.once(() => setImmediate(r)));
      }
      await done;
      return performance.now() - t;
    },
    close: async () => {
      await Promise.all([a.close(), b.close()]);
    },
  };
}

/** Two peer links over werift in one process, signalling handed across directly, and the queue every control frame takes. */
async function linkMover(): Promise<Mover> {
  const addrA = new Addr('00000000-0000-4000-8000-00000000000a', 'da');
  const addrB = new Addr('00000000-0000-4000-8000-00000000000b', 'db');
  const got = counter();
  let lb: PeerLink | undefined;
  let la: PeerLink | undefined;
  const factory = weriftLinkTransportFactory(weriftLoopbackSettings);
  const host = (side: 'a' | 'b'): PeerLinkHost => ({
    signal: (_peer, _sid, payload: JsonMap) => {
      if (side === 'a') {
        lb ??= new PeerLink(host('b'), [], false, addrB, addrA, factory);
        void lb.handleSignal(payload);
      } else void la?.handleSignal(payload);
    },
    onFileChannel: (_l, ch: ChannelLike) => ch.close(),
    updatePeers: () => undefined,
    onLinkOpen: () => undefined,
    onFrame: () => {
      if (side === 'b') got.arrived();
    },
    onLinkClose: () => undefined,
  });
  la = new PeerLink(host('a'), [], true, addrA, addrB, factory);
  const link = la;
  while (link.state !== LinkState.open || lb?.state !== LinkState.open) await new Promise((r) => setTimeout(r, 10));
  // the queue as the control protocol builds it for each link
  const q = new FrameQueue(
    {
      sendRaw: (text) => link.sendRaw(text),
      bufferedAmount: () => link.control?.bufferedAmount,
      onBufferedLow: (threshold, cb) => {
        const ch = link.control;
        if (!ch) return;
        if (cb) ch.bufferedAmountLowThreshold = threshold;
        ch.onBufferedLow = cb ?? null;
      },
    },
    systemClock,
  );
  return {
    async run(frames) {
      const done = got.expect(frames.length);
      const t = performance.now();
      for (const f of frames) q.push(f);
      await done;
      return performance.now() - t;
    },
    close: async () => {
      q.close();
      for (const l of [link, lb]) l?.close('stop');
    },
  };
}

/** One round's frames per second of each way. */
export type FrameRound = { link: number; raw: number; control: number };

/**
 * `rounds` rounds of the frames through a link, the raw loop and the control loop, each on a
 * connection of its own made once (after a warm-up of each). A round moves the frames
 * `slices` times each way, the three taken in turn and the first of them changing each
 * slice, so a change of the machine's load falls on all three alike.
 */
export async function frameRounds(frames: readonly string[], rounds: number, slices = 6): Promise<FrameRound[]> {
  const movers = [await linkMover(), await rawMover(), await rawMover()];
  try {
    for (const m of movers) await m.run(frames);
    const out: FrameRound[] = [];
    for (let r = 0; r < rounds; r++) {
      const ms = [0, 0, 0];
      for (let s = 0; s < slices; s++) {
        for (let k = 0; k < movers.length; k++) {
          const j = (k + s + r) % movers.length;
          ms[j] = (ms[j] as number) + (await (movers[j] as Mover).run(frames));
        }
      }
      const perSecond = (i: number) => ((frames.length * slices) / (ms[i] as number)) * 1000;
      out.push({ link: perSecond(0), raw: perSecond(1), control: perSecond(2) });
    }
    return out;
  } finally {
    for (const m of movers) await m.close();
  }
}
