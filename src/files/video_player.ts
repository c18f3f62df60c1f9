import { type Clock, systemClock } from '../core/clock';
import { Log } from '../core/log';

/** A video's size and length as far as its player could tell. */
export type VideoMeta = { readonly w: number | undefined; readonly h: number | undefined; readonly dur: number | undefined };

/** One opened video, for its metadata only. */
export interface VideoPlayer {
  /** Resolves once the metadata is known; rejects when the file cannot be played. */
  initialize(): Promise<void>;
  readonly initialized: boolean;
  /** Pixels before the rotation correction. */
  readonly width: number;
  readonly height: number;
  /** Degrees the picture must be turned to show upright: 0, 90, 180 or 270. */
  readonly rotation: number;
  readonly durationUs: number;
  dispose(): void | Promise<void>;
}

/** The platform's video player. */
export interface VideoPlayers {
  open(path: string): VideoPlayer;
}

/** How long a video may take to give its metadata. */
export const videoProbeTimeoutMs = 5000;

const TAG = 'files';

/** A player that never gives metadata: videos are described without size or length. */
export const noVideoPlayers: VideoPlayers = {
  open: () => ({
    initialize: () => Promise.reject(new Error('không có trình phát video')),
    initialized: false,
    width: 0,
    height: 0,
    rotation: 0,
    durationUs: 0,
    dispose: () => {},
  }),
};

/** Reads a video's metadata through the player, waiting at most 5 s; the player is always disposed. */
export async function probeVideoWithPlayer(players: VideoPlayers, path: string, clock: Clock = systemClock): Promise<VideoMeta | undefined> {
  let player: VideoPlayer | undefined;
  let timer: { cancel(): void } | undefined;
  try {
    player = players.open(path);
    const timedOut = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new Error('video chưa sẵn sàng sau 5 giây')), videoProbeTimeoutMs);
    });
    await Promise.race([player.initialize(), timedOut]);
    if (!player.initialized) return undefined;
    const turned = player.rotation === 90 || player.rotation === 270;
    const side = (v: number) => (Number.isFinite(v) && v > 0 ? Math.round(v) : undefined);
    const w = side(turned ? player.height : player.width);
    const h = side(turned ? player.width : player.height);
    const dur = Number.isFinite(player.durationUs) && player.durationUs > 0 ? player.durationUs / 1_000_000 : undefined;
    return { w, h, dur };
  } catch (e) {
    Log.d(TAG, `không đọc được thông tin video: ${String(e)}`);
    return undefined;
  } finally {
    timer?.cancel();
    try {
      await player?.dispose();
    } catch {
      // a player that fails to close holds nothing we need
    }
  }
}
