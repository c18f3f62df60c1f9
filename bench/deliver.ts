import { requestWindowEvents } from '../src/p2p/protocol/request_window';

/**
 * Hands frames to `ingest` as a peer link does: each frame is taken as soon as it arrives,
 * without waiting for the ones before it, with at most a request window of events asked for
 * and not yet stored. Gives how many events were accepted.
 */
export async function deliverFrames<T>(
  frames: readonly T[][],
  ingest: (frame: T[]) => Promise<number>,
  windowEvents = requestWindowEvents,
): Promise<number> {
  let accepted = 0;
  let inFlight = 0;
  const running = new Set<Promise<void>>();
  for (const frame of frames) {
    while (running.size > 0 && inFlight + frame.length > windowEvents) await Promise.race(running);
    inFlight += frame.length;
    const p: Promise<void> = ingest(frame).then((n) => {
      accepted += n;
      inFlight -= frame.length;
      running.delete(p);
    });
    running.add(p);
  }
  await Promise.all(running);
  return accepted;
}
