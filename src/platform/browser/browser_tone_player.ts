import type { TonePlayer } from '../../ui/notify/tone_player';

// One object URL per file name for the life of the page: the browser has no temporary folder
// the app can write to, and the tone is the same bytes every time.
const urls = new Map<string, string>();

/** Plays a WAV through an audio element. */
export class BrowserTonePlayer implements TonePlayer {
  #audio: HTMLAudioElement | undefined;

  async setSource(name: string, wav: () => Uint8Array): Promise<void> {
    let url = urls.get(name);
    if (url === undefined) {
      url = URL.createObjectURL(new Blob([wav() as BlobPart], { type: 'audio/wav' }));
      urls.set(name, url);
    }
    this.#audio ??= new Audio();
    if (this.#audio.src !== url) this.#audio.src = url;
  }

  async seekToStart(): Promise<void> {
    if (this.#audio) this.#audio.currentTime = 0;
  }

  async play(): Promise<void> {
    await this.#audio?.play();
  }

  async dispose(): Promise<void> {
    this.#audio?.pause();
    this.#audio = undefined;
  }
}
