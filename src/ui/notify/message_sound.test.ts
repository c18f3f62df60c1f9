/*
 * Checks the chime's 400 ms gap and the life of its player, using a fake clock and a player that
 * logs its calls in order.
 */
import { expect, it } from 'vitest';
import { FakeClock } from '../../core/fake_clock';
import { MessageSound, toneFileName } from './message_sound';
import type { TonePlayer } from './tone_player';

class Player implements TonePlayer {
  readonly calls: string[] = [];
  fail = false;
  /**
   * Calls the tone function as a real player would and logs the size: 31796 is a 44-byte header
   * plus 2 × 15876 bytes of samples.
   */
  async setSource(name: string, wav: () => Uint8Array): Promise<void> {
    this.calls.push(`source ${name} ${wav().length}`);
  }
  async seekToStart(): Promise<void> {
    this.calls.push('seek');
  }
  async play(): Promise<void> {
    // Thrown before logging, so a failed play adds no entry to the list.
    if (this.fail) throw new Error('no audio');
    this.calls.push('play');
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}

it('plays the synthesised tone from its start, at most once every 400 ms, a failed play counting as one', async () => {
  const clock = new FakeClock(1_000_000);
  const players: Player[] = [];
  const sound = new MessageSound(() => {
    const p = new Player();
    players.push(p);
    return p;
  }, clock);
  await sound.play();
  expect(players[0]!.calls).toEqual([`source ${toneFileName} 31796`, 'seek', 'play']);
  // The plays at 100 and 399 ms are both held. A held play does not move the start of the gap, so
  // 1 ms more is enough.
  for (const step of [100, 299]) {
    await clock.advance(step);
    await sound.play();
  }
  expect(players[0]!.calls.filter((c) => c === 'play')).toHaveLength(1);
  await clock.advance(1);
  // This failure at 400 ms opens a new gap: 399 ms later the chime is still held, and at 400 ms it
  // plays.
  players[0]!.fail = true;
  await sound.play();
  players[0]!.fail = false;
  await clock.advance(399);
  await sound.play();
  expect(players[0]!.calls.filter((c) => c === 'play')).toHaveLength(1);
  await clock.advance(1);
  await sound.play();
  expect(players[0]!.calls.filter((c) => c === 'play')).toHaveLength(2);
  // released, then made again for the next chime
  await sound.dispose();
  // Disposing drops the player but keeps the time of the last play, so the gap must still pass.
  await clock.advance(400);
  await sound.play();
  expect([players.length, players[0]!.calls.at(-1), players[1]!.calls.at(-1)]).toEqual([2, 'dispose', 'play']);
});

// With the clock at 100, a last play preset to 0 would give a gap of 100 ms and hold the chime
// back; an unset one does not.
it('the first play is never held back, whatever the clock says', async () => {
  let plays = 0;
  const sound = new MessageSound(
    () => ({ setSource: async () => {}, seekToStart: async () => {}, play: async () => void plays++, dispose: async () => {} }),
    new FakeClock(100),
  );
  await sound.play();
  expect(plays).toBe(1);
});
