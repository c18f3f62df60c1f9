import { describe, expect, it } from 'vitest';
import { deferIncomingStreamResets, freeStreamId, tsnAtLeast } from './werift_stream_reset';

describe('werift stream-reset guards', () => {
  it.each([
    [5, 5, true],
    [6, 5, true],
    [5, 6, false],
    // across the 32-bit wrap
    [3, 0xffff_fffe, true],
    [0xffff_fffe, 3, false],
  ])('tsnAtLeast(%d, %d) is %s', (a, b, want) => {
    expect(tsnAtLeast(a, b)).toBe(want);
  });

  it('leaves objects of another shape alone', () => {
    expect(deferIncomingStreamResets(undefined)).toBe(false);
    expect(deferIncomingStreamResets({ lastReceivedTsn: 1 })).toBe(false);
    expect(freeStreamId({ dataChannels: {} })).toBeUndefined();
  });

  it('a stream id still being reset, or still numbered from its last use, is not given out', () => {
    const transport = {
      dataChannels: { '0': {}, '2': {} },
      dataChannelId: 0,
      sctp: { outboundStreamSeq: { '0': 3, '4': 7 }, reconfigQueue: [6], reconfigRequest: { streams: [8] } },
    };
    // The search starts at dataChannelId and steps by 2: 0 and 2 are held by channels, 4 has an
    // old sequence number, 6 is queued for reset and 8 is in the running request, which leaves 10.
    expect(freeStreamId(transport)).toBe(10);
    // Odd ids are a separate series, so the even ids taken above don't block 1.
    expect(freeStreamId({ ...transport, dataChannelId: 1 })).toBe(1);
  });

  it('holds a reset request until the data sent before it arrived, then applies it once', async () => {
    const applied: unknown[] = [];
    const sctp = {
      lastReceivedTsn: 10,
      receiveReconfigParam: async (p: unknown) => {
        applied.push(p);
      },
      // The method uses this, so it updates the right object only because the wrapper calls it
      // bound to sctp.
      receiveDataChunk(chunk: { tsn: number }) {
        this.lastReceivedTsn = chunk.tsn;
      },
      receiveForwardTsnChunk() {},
    };
    expect(deferIncomingStreamResets(sctp)).toBe(true);
    const reset = { type: 13, requestSequence: 1, responseSequence: 0, lastTsn: 12, streams: [3] };
    await sctp.receiveReconfigParam(reset);
    // the peer resends it while it waits
    await sctp.receiveReconfigParam({ ...reset });
    // TSN 11 is still below lastTsn 12, so the reset stays held; 12 releases it, once despite the
    // resend.
    sctp.receiveDataChunk({ tsn: 11 });
    expect(applied).toEqual([]);
    sctp.receiveDataChunk({ tsn: 12 });
    expect(applied).toEqual([reset]);
    // other parameters, and resets whose data is all in, go straight through
    const other = { type: 16, responseSequence: 4, result: 1 };
    await sctp.receiveReconfigParam(other);
    await sctp.receiveReconfigParam({ ...reset, requestSequence: 2, lastTsn: 12 });
    expect(applied).toHaveLength(3);
  });
});
