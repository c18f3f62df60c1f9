import { type PeerConfig, type RTCDataChannel, RTCPeerConnection } from 'werift';
import { type Clock, systemClock } from '../../core/clock';
import { Log } from '../../core/log';
import type { StatEntry } from '../../p2p/addr';
import type { LinkTransportFactory } from '../../p2p/link_transport';
import { PcTransportFactory } from '../../p2p/pc_transport';
import { type RtcConfig, RtcPcBackend, type RtcPlatformConnection } from '../../p2p/rtc_backend';
import type { RtcPlatformChannel } from '../../p2p/rtc_channel';
import { deferIncomingStreamResets, freeStreamId } from './werift_stream_reset';
import { weriftNegotiation } from './werift_negotiation';

/** Stack settings beyond the standard configuration (interfaces, ports, ICE filters). */
export type WeriftSettings = Partial<Omit<PeerConfig, 'iceServers' | 'bundlePolicy'>>;

/**
 * werift gathers no loopback candidate by default; these make exactly one 127.0.0.1 host
 * candidate, for tests that must keep traffic on loopback.
 */
export const weriftLoopbackSettings: WeriftSettings = Object.freeze({
  iceAdditionalHostAddresses: ['127.0.0.1'],
  iceUseIpv4: false,
  iceUseIpv6: false,
});

/**
 * werift answers a burst of messages handed over at once very slowly: each send starts its own
 * flush of the association's queue, and a thousand small frames take tens of seconds. So the
 * adapter hands werift one message at a time, the next as soon as werift's buffer is empty,
 * and keeps the rest itself. Its buffered amount and low-water event count both parts.
 */
function weriftChannel(dc: RTCDataChannel): RtcPlatformChannel {
  const waiting: Array<string | Buffer> = [];
  // each waiting message's size, counted once when it is queued
  const sizes: number[] = [];
  let waitingBytes = 0;
  let threshold = 0;
  let lowEvent: (() => void) | undefined;
  /** Whether the total was above the caller's threshold when last looked at. */
  let above = false;
  const total = () => Math.max(0, dc.bufferedAmount) + waitingBytes;
  const sizeOf = (m: string | Buffer) => (typeof m === 'string' ? Buffer.byteLength(m) : m.length);
  // werift's own event marks its buffer empty; the caller's threshold is kept here.
  dc.bufferedAmountLowThreshold = 0;
  const handOn = () => {
    while (waiting.length > 0 && dc.bufferedAmount <= 0 && dc.readyState === 'open') {
      const m = waiting.shift() as string | Buffer;
      waitingBytes -= sizes.shift() as number;
      try {
        dc.send(m);
      } catch (e) {
        Log.d('p2p', `werift send lỗi: ${String(e)}`);
      }
    }
  };
  let lowArmed = false;
  const afterLow = () => {
    lowArmed = false;
    handOn();
    const now = total();
    const crossed = above && now <= threshold;
    above = now > threshold;
    if (crossed) lowEvent?.();
  };
  dc.bufferedAmountLow.subscribe(() => {
    // After werift's own flush step, and the input it has waiting (acknowledgements), are done;
    // werift's buffer empties once per message, a turn hands on once.
    if (lowArmed) return;
    lowArmed = true;
    setImmediate(afterLow);
  });
  return {
    get label() {
      return dc.label;
    },
    get readyState() {
      return dc.readyState;
    },
    get bufferedAmount() {
      return total();
    },
    get bufferedAmountLowThreshold() {
      return threshold;
    },
    set bufferedAmountLowThreshold(n: number) {
      threshold = n;
    },
    send(data) {
      const m = typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      if (waiting.length === 0 && dc.bufferedAmount <= 0) dc.send(m);
      else {
        if (dc.readyState !== 'open') throw new Error(`werift channel ${dc.readyState}`);
        const size = sizeOf(m);
        waiting.push(m);
        sizes.push(size);
        waitingBytes += size;
      }
      if (total() > threshold) above = true;
    },
    close() {
      waiting.length = 0;
      sizes.length = 0;
      waitingBytes = 0;
      dc.close();
    },
    // werift drops messages that arrive while nobody listens: subscribe at once.
    listen(events) {
      // werift hands a message over before it acknowledges the packet, so whatever the
      // receiver does with it would hold the sender's next frame back: messages are passed on
      // in a later turn, in order, and before any change of state.
      let arrived: Array<string | Uint8Array> = [];
      let armed = false;
      const deliver = () => {
        armed = false;
        const batch = arrived;
        arrived = [];
        for (const m of batch) events.message(m);
      };
      dc.stateChanged.subscribe((s) => {
        if (arrived.length > 0) deliver();
        events.state(s);
      });
      dc.onMessage.subscribe((m) => {
        arrived.push(typeof m === 'string' ? m : new Uint8Array(m));
        if (!armed) {
          armed = true;
          setImmediate(deliver);
        }
      });
      lowEvent = () => events.bufferedLow();
    },
  };
}

function weriftConnection(config: RtcConfig, settings: WeriftSettings): RtcPlatformConnection {
  const pc = new RTCPeerConnection({ ...settings, iceServers: config.iceServers, bundlePolicy: config.bundlePolicy });
  // the association exists once connected; a channel closed mid-transfer must not stall the rest
  const guard = () => deferIncomingStreamResets(pc.sctpTransport?.sctp);
  return {
    ...weriftNegotiation(pc),
    getStats: async () => {
      const out: StatEntry[] = [];
      for (const [id, s] of await pc.getStats()) {
        out.push({ id, type: String(s.type), values: s as unknown as Record<string, unknown> });
      }
      return out;
    },
    createDataChannel: (label, init) => {
      const opts: { ordered: boolean; negotiated: boolean; protocol: string; id?: number } = {
        ordered: init.ordered,
        negotiated: init.negotiated,
        protocol: init.protocol,
      };
      guard();
      const id = init.id ?? (init.negotiated ? undefined : freeStreamId(pc.sctpTransport));
      if (id !== undefined) opts.id = id;
      return weriftChannel(pc.createDataChannel(label, opts));
    },
    // werift refuses to send above the peer's announced limit (65 536 between two werift ends)
    maxMessageSize: () => pc.sctpTransport?.remoteMaxMessageSize ?? null,
    close: () => pc.close(),
    listen(events) {
      pc.onIceCandidate.subscribe((c) => {
        if (!c) return;
        events.candidate({ candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null });
      });
      pc.onNegotiationneeded.subscribe(() => events.negotiationNeeded());
      pc.connectionStateChange.subscribe((s) => {
        guard();
        events.connectionState(s);
      });
      pc.signalingStateChange.subscribe((s) => events.signalingState(s));
      pc.onDataChannel.subscribe((dc) => {
        guard();
        events.dataChannel(weriftChannel(dc));
      });
    },
  };
}

/** Link transports over werift peer connections (Node). */
export function weriftLinkTransportFactory(settings: WeriftSettings = {}, clock: Clock = systemClock): LinkTransportFactory {
  return new PcTransportFactory(async (params) =>
    RtcPcBackend.create((config) => weriftConnection(config, settings), params.iceServers, clock),
  );
}
