/*
 * Checks sound storage and playback in a real browser, with the synthesised end tone as the
 * sample. Each test makes its own store, so the URLs of one never touch another; the checks go
 * through fetch, the audio decoder and an audio element, not just through the classes' own
 * answers.
 */
import { callSoundRecipes, synthWav } from '../../call/call_sounds';
import { type ContractRunner, check, checkEqual } from '../../core/contract';
import { AudioElementPlayer, BlobSoundFiles } from './browser_call_sounds';

const endWav = () => synthWav(callSoundRecipes.end.tones, callSoundRecipes.end.length);

export function register(r: ContractRunner): void {
  r.it('a sound written as a Blob URL decodes as 22050 Hz mono of its length', async () => {
    const files = new BlobSoundFiles();
    const url = await files.write('qo_call_end.wav', endWav());
    check(await files.exists(url), 'the written sound exists');
    const bytes = await (await fetch(url)).arrayBuffer();
    // decodeAudioData resamples to the context's rate, so the context runs at 22050 Hz to keep the
    // sample count as written: 12128 samples, about 0.55 s. At 44100 Hz the count would be about
    // twice that.
    const audio = await new OfflineAudioContext(1, 1, 22_050).decodeAudioData(bytes);
    checkEqual([audio.numberOfChannels, audio.sampleRate, audio.length], [1, 22_050, 12_128]);
  });

  r.it('writing a sound again replaces its URL; the old one is gone', async () => {
    const files = new BlobSoundFiles();
    const first = await files.write('qo_call_end.wav', endWav());
    const second = await files.write('qo_call_end.wav', endWav());
    check(first !== second, 'a new URL');
    checkEqual([await files.exists(first), await files.exists(second)], [false, true]);
    // Fetching a revoked Blob URL rejects, so here the rejection is the success case.
    const gone = await fetch(first).then(
      () => false,
      () => true,
    );
    check(gone, 'the old URL was revoked');
  });

  r.it('the player loops the ring, plays the end tone once, and stops back at the start', async () => {
    const files = new BlobSoundFiles();
    const url = await files.write('qo_call_end.wav', endWav());
    const audio = new Audio();
    // muted playback needs no user gesture
    audio.muted = true;
    const player = new AudioElementPlayer(audio);
    await player.setSource(url);
    await player.setLooping(true);
    await player.play();
    checkEqual([audio.src, audio.loop, audio.paused], [url, true, false]);
    await player.stop();
    checkEqual([audio.paused, audio.currentTime], [true, 0]);
    await player.setLooping(false);
    await player.play();
    checkEqual([audio.loop, audio.paused], [false, false]);
    await player.stop();
  });
}
