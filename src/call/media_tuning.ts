/** The video sending level of one peer connection. */
export class Level {
  constructor(
    /** The sender's resolution scale-down factor. */
    readonly scale: number,
    readonly fps: number,
    /** The sender's maximum bitrate is this × 1000 bit/s. */
    readonly kbps: number,
  ) {
    Object.freeze(this);
  }

  equals(other: Level): boolean {
    return other.scale === this.scale && other.fps === this.fps && other.kbps === this.kbps;
  }

  get hashCode(): number {
    let h = 17;
    for (const v of [this.scale, this.fps, this.kbps]) h = (Math.imul(h, 31) + hashNumber(v)) | 0;
    return h;
  }

  toString(): string {
    return `Level(scale: ${this.scale}, fps: ${this.fps}, kbps: ${this.kbps})`;
  }
}

function hashNumber(v: number): number {
  const b = new DataView(new ArrayBuffer(8));
  b.setFloat64(0, v);
  return b.getInt32(0) ^ b.getInt32(4);
}

// Capture asks for 1280×720; the comments give the height sent.
export const levels = {
  /** 270 lines. */
  saver: new Level(8 / 3, 12, 120),
  /** 720 lines. */
  full: new Level(1.0, 24, 750),
  /** 540 lines. */
  threeQuarter: new Level(4 / 3, 20, 420),
  /** 360 lines. */
  half: new Level(2.0, 15, 260),
  /** 270 lines. */
  small: new Level(8 / 3, 15, 180),
} as const;

/**
 * The level for one peer connection: `peers` counts this device's connections in the call
 * (the new one included while it is made); `low` is the data saver or the peer's wish.
 */
export function levelFor(peers: number, low: boolean): Level {
  if (low) return levels.saver;
  const m = Math.max(1, peers);
  if (m <= 1) return levels.full;
  if (m <= 3) return levels.threeQuarter;
  if (m <= 5) return levels.half;
  return levels.small;
}

const vp9HigherProfile = /profile-id=(1|2|3)/;

/** 0 is preferred most; 5 holds retransmission, redundancy, error correction and the like. */
export function videoCodecRank(mimeType: string, fmtp: string | null | undefined): number {
  switch (mimeType.toLowerCase()) {
    case 'video/vp9':
      return vp9HigherProfile.test(fmtp ?? '') ? 4 : 0;
    case 'video/vp8':
      return 1;
    case 'video/h264':
      return 2;
    case 'video/av1':
      return 3;
    default:
      return 5;
  }
}

/** The entries in preference order; entries of one rank keep their order. */
export function sortVideoCodecs<T>(
  codecs: readonly T[],
  mimeOf: (c: T) => string,
  fmtpOf: (c: T) => string | null | undefined,
): T[] {
  return codecs
    .map((c, i) => ({ c, i, r: videoCodecRank(mimeOf(c), fmtpOf(c)) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((e) => e.c);
}
