/*
 * Pins the choice of video sending level by peer count and the preference order of video codecs.
 * The expected numbers are written out instead of derived from the code, so changing a level, a
 * threshold or a rank has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { Level, levelFor, levels, sortVideoCodecs, videoCodecRank } from './media_tuning';

describe('media tuning', () => {
  // The pairs sit on both sides of each threshold: 1 and 2, 3 and 4, 5 and 6. Zero peers counts as
  // one, and a low wish gives the saver level whatever the count.
  it.each([
    [0, false, levels.full],
    [1, false, levels.full],
    [2, false, levels.threeQuarter],
    [3, false, levels.threeQuarter],
    [4, false, levels.half],
    [5, false, levels.half],
    [6, false, levels.small],
    [15, false, levels.small],
    [0, true, levels.saver],
    [1, true, levels.saver],
    [9, true, levels.saver],
  ])('%d peers, low %s', (n, low, level) => {
    expect(levelFor(n, low)).toBe(level);
  });

  it('holds the five levels, with the height each sends from 720 lines', () => {
    const rows = Object.entries(levels).map(([k, l]) => [k, l.scale, l.fps, l.kbps, Math.round(720 / l.scale)]);
    // Rows follow the declaration order of `levels`. The last column is the height sent, for
    // example 720 / (8 / 3) = 270.
    expect(rows).toEqual([
      ['saver', 2.6666666666666665, 12, 120, 270],
      ['full', 1, 24, 750, 720],
      ['threeQuarter', 1.3333333333333333, 20, 420, 540],
      ['half', 2, 15, 260, 360],
      ['small', 2.6666666666666665, 15, 180, 270],
    ]);
    expect(String(levels.half)).toBe('Level(scale: 2, fps: 15, kbps: 260)');
    expect(new Level(2, 15, 260).equals(levels.half)).toBe(true);
    expect(new Level(2, 15, 260).hashCode).toBe(levels.half.hashCode);
    // Both scale by 8 / 3; the frame rate and bitrate tell them apart.
    expect(levels.saver.equals(levels.small)).toBe(false);
  });

  // The MIME type is matched in any case but the format parameters are not, so `PROFILE-ID=2` is
  // not seen as a higher profile and ranks 0. Missing parameters also rank 0.
  it.each([
    ['video/VP9', 'profile-id=0', 0],
    ['video/vp9', null, 0],
    ['video/vp9', 'x-google-x=1;profile-id=2', 4],
    ['video/vp9', 'PROFILE-ID=2', 0],
    ['video/VP8', null, 1],
    ['video/H264', 'packetization-mode=1', 2],
    ['video/AV1', null, 3],
    ['video/rtx', 'apt=96', 5],
    ['video/red', null, 5],
    ['video/ulpfec', null, 5],
  ])('rank of %s %s is %d', (mime, fmtp, rank) => {
    expect(videoCodecRank(mime, fmtp)).toBe(rank);
  });

  type C = { id: string; mime: string; fmtp?: string };
  const sort = (list: C[]) =>
    sortVideoCodecs(
      list,
      (c) => c.mime,
      (c) => c.fmtp ?? null,
    ).map((c) => c.id);

  it('puts VP9 profile 0 first, then VP8, H.264, AV1, other VP9 profiles and the rest, keeping ties in order', () => {
    expect(sort([
      { id: 'rtx', mime: 'video/rtx' },
      { id: 'vp9p2', mime: 'video/VP9', fmtp: 'profile-id=2' },
      { id: 'h264a', mime: 'video/H264' },
      { id: 'vp8a', mime: 'video/VP8' },
      { id: 'av1', mime: 'video/AV1' },
      { id: 'h264b', mime: 'video/H264' },
      { id: 'vp8b', mime: 'video/vp8' },
      { id: 'vp9p0', mime: 'video/VP9', fmtp: 'profile-id=0' },
    ])).toEqual(['vp9p0', 'vp8a', 'vp8b', 'h264a', 'h264b', 'av1', 'vp9p2', 'rtx']);
    // VP9 profile 2 ranks 4, so it falls behind VP8 at rank 1 even when it is listed first and no
    // profile 0 entry exists.
    expect(sort([
      { id: 'vp9p2', mime: 'video/VP9', fmtp: 'profile-id=2' },
      { id: 'vp8a', mime: 'video/VP8' },
      { id: 'vp8b', mime: 'video/VP8' },
    ])).toEqual(['vp8a', 'vp8b', 'vp9p2']);
  });
});
