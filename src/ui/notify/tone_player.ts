/** Plays one short sound file; made on the first play, released by `dispose`. */
export interface TonePlayer {
  /** Sets the sound to play: a WAV file's bytes, under a file name the platform may cache it by. */
  setSource(name: string, wav: () => Uint8Array): Promise<void>;
  seekToStart(): Promise<void>;
  play(): Promise<void>;
  dispose(): Promise<void>;
}
