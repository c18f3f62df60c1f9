/*
 * Keeps call sounds in memory as Blob URLs and plays them; the location that write returns is what
 * the player takes as its source.
 */
import type { CallAudioPlayer, SoundFileStore } from '../../call/call_sounds';

/** The page has no temporary folder it can write to: each sound is a Blob URL. */
export class BlobSoundFiles implements SoundFileStore {
  readonly #urls = new Map<string, string>();

  async exists(location: string): Promise<boolean> {
    for (const url of this.#urls.values()) if (url === location) return true;
    return false;
  }

  async write(fileName: string, bytes: Uint8Array): Promise<string> {
    const old = this.#urls.get(fileName);
    // A Blob URL keeps its bytes in memory until revoked, so rewriting a name ends the old
    // location.
    if (old !== undefined) URL.revokeObjectURL(old);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/wav' }));
    this.#urls.set(fileName, url);
    return url;
  }
}

/** Plays through one audio element. */
export class AudioElementPlayer implements CallAudioPlayer {
  readonly #audio: HTMLAudioElement;

  constructor(audio: HTMLAudioElement = new Audio()) {
    this.#audio = audio;
  }

  async stop(): Promise<void> {
    this.#audio.pause();
    // pause keeps the position, so the next play would continue mid-sound.
    this.#audio.currentTime = 0;
  }

  async setSource(location: string): Promise<void> {
    // Assigning src reloads the element even when the value is the same.
    if (this.#audio.src !== location) this.#audio.src = location;
  }

  async setLooping(loop: boolean): Promise<void> {
    this.#audio.loop = loop;
  }

  async play(): Promise<void> {
    await this.#audio.play();
  }
}
