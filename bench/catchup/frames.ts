// Frames per second over one werift data channel on loopback: the link's own path (control
// queue, peer link, channel adapter) against a raw send loop of the same frames.
import { RTCPeerConnection, type RTCDataChannel } from 'werift';
import { systemClock } from '../../src/core/clock';
import { Addr } from '../../src/p2p/addr';
import type { ChannelLike } from '../../src/p2p/link_transport';
import { LinkState, PeerLink, type PeerLinkHost } from '../../src/p2p/peer_link';
import { FrameQueue } from '../../src/p2p/protocol/frame_queue';
import { weriftLinkTransportFactory, weriftLoopbackSettings } from '../../src/platform/node/werift_link_transport';
import type { JsonMap } from '../../src/protocol/json';

const loopback = { iceServers: [], ...weriftLoopbackSettings };

async function rawPair(): Promise<{ a: RTCPeerConnection; b: RTCPeerConnection; da: RTCDataChannel; db: RTCDataChannel }> {
  const a = new RTCPeerConnection(loopback);
  const b = new RTCPeerConnection(loopback);
  a.onIceCandidate.subscribe((c) => c && void b.addIceCandidate(c));
  b.onIceCandidate.subscribe((c) => c && void a.addIceCandidate(c));
  const da = a.createDataChannel('qo', { negotiated: true, id: 0 });
  const db = b.createDataChannel('qo', { negotiated: true, id: 0 });
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription as never);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription as never);
  await new Promise<void>((r) => {
    if (da.readyState === 'open') r();
    else da.stateChanged.subscribe((s) => s === 'open' && r());
  });
  return { a, b, da, db };
}

/**
 * The reference: werift's own channel, each frame handed over as soon as werift's buffer is
 * empty (handing a burst over at once is far slower on werift), until the last one arrives.
 */
export async function rawFramesPerSecond(frames: readonly string[]): Promise<number> {
  const { a, b, da, db } = await rawPair();
  let got = 0;
  const done = new Promise<void>((r) => db.onMessage.subscribe(() => ++got === frames.length && r()));
  const t = performance.now();
  let i = 0;
  while (i < frames.length) {
    while (i < frames.length && da.bufferedAmount <= 0) da.send(frames[i++] as string);
    await new Promise((r) => setImmediate(r));
  }
  await done;
  const ms = performance.now() - t;
  await Promise.all([a.close(), b.close()]);
  return (frames.length / ms) * 1000;
}

/** Two peer links over werift in one process, signalling handed across directly. */
async function linkPair(): Promise<{ la: PeerLink; received: () => number; close: () => void }> {
  const addrA = new Addr('00000000-0000-4000-8000-00000000000a', 'da');
  const addrB = new Addr('00000000-0000-4000-8000-00000000000b', 'db');
  let got = 0;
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
      if (side === 'b') got++;
    },
    onLinkClose: () => undefined,
  });
  la = new PeerLink(host('a'), [], true, addrA, addrB, factory);
  const link = la;
  while (link.state !== LinkState.open || lb?.state !== LinkState.open) await new Promise((r) => setTimeout(r, 10));
  return { la: link, received: () => got, close: () => {
    for (const l of [link, lb]) l?.close('stop');
  } };
}

/** The same frames through the path every control frame takes: the link's queue, the link, the adapter. */
export async function linkFramesPerSecond(frames: readonly string[]): Promise<number> {
  const { la, received, close } = await linkPair();
  const q = new FrameQueue(
    {
      sendRaw: (text) => la.sendRaw(text),
      bufferedAmount: () => la.control?.bufferedAmount,
      onBufferedLow: (threshold, cb) => {
        const ch = la.control;
        if (!ch) return;
        if (cb) ch.bufferedAmountLowThreshold = threshold;
        ch.onBufferedLow = cb ?? null;
      },
    },
    systemClock,
  );
  const t = performance.now();
  for (const f of frames) q.push(f);
  while (received() < frames.length) await new Promise((r) => setImmediate(r));
  const ms = performance.now() - t;
  q.close();
  close();
  return (frames.length / ms) * 1000;
}
