/*
 * Compares whole session descriptions before and after tuneOpus, so a change outside the fmtp line
 * would fail as well. The cases cover no match, an inserted line and a rewritten line.
 */
import { describe, expect, it } from 'vitest';
import { tuneOpus } from './tune_opus';

/**
 * The order in which forced parameters are appended when none is present. A key already there
 * keeps its place and only changes its value.
 */
const tuned = 'useinbandfec=1;usedtx=1;maxaveragebitrate=24000;stereo=0';
const lines = (...xs: string[]) => xs.map((x) => `${x}\r\n`).join('');

describe('tuneOpus', () => {
  // In the case with repeats, x=1 and the later x=2 become x=2 in first position, the bare y
  // becomes "y=", " =3" is dropped for its empty key, and z=a=b keeps only a. An inserted line
  // ends in CRLF even where the text uses bare line feeds.
  it.each<[string, string, string]>([
    ['no Opus line', lines('v=0', 'a=rtpmap:0 PCMU/8000'), lines('v=0', 'a=rtpmap:0 PCMU/8000')],
    ['Opus at another rate', lines('a=rtpmap:111 opus/16000'), lines('a=rtpmap:111 opus/16000')],
    [
      'no fmtp: a line is inserted after the rtpmap',
      lines('m=audio 9 UDP 111', 'a=rtpmap:111 OPUS/48000/2', 'a=rtcp-fb:111 nack'),
      lines('m=audio 9 UDP 111', 'a=rtpmap:111 OPUS/48000/2', `a=fmtp:111 ${tuned}`, 'a=rtcp-fb:111 nack'),
    ],
    [
      'parameters rewritten in place',
      lines('a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10; useinbandfec=0', 'a=x'),
      lines('a=rtpmap:111 opus/48000/2', `a=fmtp:111 minptime=10;${tuned}`, 'a=x'),
    ],
    [
      'repeats, empty pieces, bare keys and extra equals signs',
      lines('a=rtpmap:109 opus/48000/2', 'a=fmtp:109 x=1;;y; =3;stereo=1;z=a=b;x=2'),
      lines('a=rtpmap:109 opus/48000/2', 'a=fmtp:109 x=2;y=;stereo=0;z=a;useinbandfec=1;usedtx=1;maxaveragebitrate=24000'),
    ],
    [
      'an fmtp line last in the text',
      'a=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10',
      `a=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;${tuned}`,
    ],
    [
      'line feeds only',
      'a=rtpmap:111 opus/48000/2\na=ssrc:1\n',
      `a=rtpmap:111 opus/48000/2\na=fmtp:111 ${tuned}\r\na=ssrc:1\n`,
    ],
    ['an rtpmap line without line ending', 'v=0\r\na=rtpmap:111 opus/48000/2', 'v=0\r\na=rtpmap:111 opus/48000/2'],
    [
      'only the first Opus payload',
      lines('a=rtpmap:111 opus/48000/2', 'a=rtpmap:63 opus/48000/2', 'a=fmtp:63 stereo=1'),
      lines('a=rtpmap:111 opus/48000/2', `a=fmtp:111 ${tuned}`, 'a=rtpmap:63 opus/48000/2', 'a=fmtp:63 stereo=1'),
    ],
    [
      'an fmtp of another payload stays',
      lines('a=rtpmap:111 opus/48000/2', 'a=fmtp:1111 stereo=1'),
      lines('a=rtpmap:111 opus/48000/2', `a=fmtp:111 ${tuned}`, 'a=fmtp:1111 stereo=1'),
    ],
    [
      'an upper-case FMTP is not the fmtp line',
      lines('a=rtpmap:111 opus/48000/2', 'a=FMTP:111 stereo=1'),
      lines('a=rtpmap:111 opus/48000/2', `a=fmtp:111 ${tuned}`, 'a=FMTP:111 stereo=1'),
    ],
  ])('%s', (_name, sdp, want) => {
    expect(tuneOpus(sdp)).toBe(want);
  });

  // The second pass finds the fmtp line again and sets the same values on existing keys, so
  // nothing moves.
  it('is stable when applied twice', () => {
    const once = tuneOpus(lines('a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10'));
    expect(tuneOpus(once)).toBe(once);
  });
});
