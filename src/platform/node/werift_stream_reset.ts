// werift resets an incoming stream the moment the peer asks, even while data the peer sent
// before asking is still on its way. Those late chunks then wait forever for a sequence number
// the fresh stream will never see; they hold the receive window, it shrinks to nothing, and
// every channel of the connection stops (the control channel too). That is what a file channel
// closed by the asking side mid-file does. The standard behaviour is a deferred reset: apply it
// only once every chunk up to the peer's last assigned TSN has arrived. This adds that to one
// association, touching only what it needs and leaving an association of another shape alone.

/** The parts of werift's SCTP association that the deferral reads and wraps. */
type Association = {
  lastReceivedTsn: number;
  receiveReconfigParam(param: unknown): Promise<void>;
  receiveDataChunk(chunk: unknown): void;
  receiveForwardTsnChunk(chunk: unknown): void;
};

/** An "outgoing SSN reset request" parameter as werift parses it. */
type ResetRequest = { type: number; requestSequence: number; lastTsn: number; streams: number[] };

const outgoingResetRequest = 13;
const guarded = new WeakSet<object>();

function isAssociation(x: unknown): x is Association {
  if (typeof x !== 'object' || x === null) return false;
  const a = x as Partial<Record<keyof Association, unknown>>;
  return (
    typeof a.lastReceivedTsn === 'number' &&
    typeof a.receiveReconfigParam === 'function' &&
    typeof a.receiveDataChunk === 'function' &&
    typeof a.receiveForwardTsnChunk === 'function'
  );
}

function isResetRequest(p: unknown): p is ResetRequest {
  if (typeof p !== 'object' || p === null) return false;
  const r = p as Partial<ResetRequest>;
  return r.type === outgoingResetRequest && typeof r.lastTsn === 'number' && typeof r.requestSequence === 'number' && Array.isArray(r.streams);
}

/** a ≥ b in serial-number arithmetic of 32-bit TSNs. */
export function tsnAtLeast(a: number, b: number): boolean {
  return ((a - b) >>> 0) < 0x80000000;
}

/**
 * Makes the association apply a peer's stream reset only once the peer's data sent before it
 * has arrived. Idempotent; false when the object is not an association of the known shape.
 */
export function deferIncomingStreamResets(sctp: unknown): boolean {
  if (!isAssociation(sctp)) return false;
  if (guarded.has(sctp)) return true;
  guarded.add(sctp);
  const apply = sctp.receiveReconfigParam.bind(sctp);
  const onData = sctp.receiveDataChunk.bind(sctp);
  const onForward = sctp.receiveForwardTsnChunk.bind(sctp);
  // requests waiting for their data, in arrival order; a resent request is kept once
  let waiting: ResetRequest[] = [];
  const release = () => {
    if (waiting.length === 0) return;
    const ready = waiting.filter((r) => tsnAtLeast(sctp.lastReceivedTsn, r.lastTsn));
    if (ready.length === 0) return;
    waiting = waiting.filter((r) => !ready.includes(r));
    for (const r of ready) void apply(r).catch(() => {});
  };
  sctp.receiveReconfigParam = (param: unknown) => {
    if (!isResetRequest(param) || tsnAtLeast(sctp.lastReceivedTsn, param.lastTsn)) return apply(param);
    // the peer resends the request until it is answered; it is answered once applied
    if (!waiting.some((r) => r.requestSequence === param.requestSequence)) waiting.push(param);
    return Promise.resolve();
  };
  sctp.receiveDataChunk = (chunk: unknown) => {
    onData(chunk);
    release();
  };
  sctp.receiveForwardTsnChunk = (chunk: unknown) => {
    onForward(chunk);
    release();
  };
  return true;
}

/** The parts of werift's SCTP transport that choosing a stream id reads. */
type SctpTransport = {
  dataChannels: Record<string, unknown>;
  dataChannelId: number | undefined;
  sctp: {
    outboundStreamSeq: Record<string, number | undefined>;
    reconfigQueue: number[];
    reconfigRequest?: { streams: number[] } | undefined;
    maxChannels?: number | undefined;
  };
};

function isSctpTransport(x: unknown): x is SctpTransport {
  if (typeof x !== 'object' || x === null) return false;
  const t = x as Partial<SctpTransport>;
  const s = t.sctp as Partial<SctpTransport['sctp']> | undefined;
  return (
    typeof t.dataChannels === 'object' &&
    t.dataChannels !== null &&
    typeof t.dataChannelId === 'number' &&
    typeof s === 'object' &&
    s !== null &&
    typeof s.outboundStreamSeq === 'object' &&
    Array.isArray(s.reconfigQueue)
  );
}

const streamIdMax = 65_534;

/**
 * A stream id for a new in-band channel that is neither in use nor still being reset. werift
 * takes the lowest id not held by a channel, and forgets the channel as soon as the peer asks
 * for the reset, before its own half of the reset is done: a channel opened then reuses the id
 * with the old stream's sequence numbers, and its messages never arrive. Undefined when the
 * transport is not of the known shape or not yet connected (werift then chooses).
 */
export function freeStreamId(transport: unknown): number | undefined {
  if (!isSctpTransport(transport)) return undefined;
  const { dataChannels, sctp } = transport;
  const first = transport.dataChannelId ?? 0;
  const resetting = new Set([...sctp.reconfigQueue, ...(sctp.reconfigRequest?.streams ?? [])]);
  const max = Math.min(streamIdMax, typeof sctp.maxChannels === 'number' && sctp.maxChannels > 0 ? sctp.maxChannels - 1 : streamIdMax);
  for (let id = first; id <= max; id += 2) {
    const key = String(id);
    if (key in dataChannels || resetting.has(id) || sctp.outboundStreamSeq[key] !== undefined) continue;
    return id;
  }
  return undefined;
}
