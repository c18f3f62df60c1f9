import { open, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { CallAudioPlayer, SoundFileStore } from '../../call/call_sounds';

/** Sound files in a temporary folder (the system's unless given). */
export class TempSoundFiles implements SoundFileStore {
  readonly #dir: () => string;

  constructor(dir: () => string = tmpdir) {
    this.#dir = dir;
  }

  async exists(location: string): Promise<boolean> {
    try {
      return (await stat(location)).isFile();
    } catch {
      return false;
    }
  }

  async write(fileName: string, bytes: Uint8Array): Promise<string> {
    const path = `${this.#dir()}/${fileName}`;
    const f = await open(path, 'w');
    try {
      await f.writeFile(bytes);
      await f.sync();
    } finally {
      await f.close();
    }
    return path;
  }
}

/**
 * A headless device's player: it has no speaker, so it only keeps what would sound, for the
 * device's owner to read.
 */
export class SilentCallPlayer implements CallAudioPlayer {
  source: string | undefined;
  looping = false;
  playing = false;

  async stop(): Promise<void> {
    this.playing = false;
  }

  async setSource(location: string): Promise<void> {
    this.source = location;
  }

  async setLooping(loop: boolean): Promise<void> {
    this.looping = loop;
  }

  async play(): Promise<void> {
    this.playing = true;
  }
}
