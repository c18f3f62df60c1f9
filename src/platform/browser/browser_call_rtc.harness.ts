/*
 * Runs the shared call contract against the browser's own connections, with media made in the page
 * instead of captured. The canvas track and the oscillator track go into one BrowserLocalStream,
 * and releasing that stream also shuts down the generators behind it.
 */
import { runCallRtcContract } from '../../call/call_rtc.contract';
import type { ContractRunner } from '../../core/contract';
import { BrowserLocalStream, browserCallRtc } from './browser_call_rtc';

/** A drawn video and a tone, so that the suite needs no capture device. */
async function syntheticMedia(): Promise<BrowserLocalStream> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const ctx = canvas.getContext('2d');
  let frame = 0;
  const draw = () => {
    if (!ctx) return;
    ctx.fillStyle = `hsl(${(frame++ * 7) % 360} 70% 50%)`;
    ctx.fillRect(0, 0, 320, 240);
  };
  draw();
  const timer = setInterval(draw, 40);
  const video = canvas.captureStream(25).getVideoTracks()[0]!;
  const audioCtx = new AudioContext();
  const osc = audioCtx.createOscillator();
  const dest = audioCtx.createMediaStreamDestination();
  osc.connect(dest);
  osc.start();
  const audio = dest.stream.getAudioTracks()[0]!;
  const local = new BrowserLocalStream(new MediaStream([audio, video]));
  // Keeps the original release before it is replaced, bound to the stream; calling local.release
  // inside the new one would recurse forever.
  const release = local.release.bind(local);
  local.release = async () => {
    clearInterval(timer);
    osc.stop();
    await audioCtx.close();
    await release();
  };
  return local;
}

export function register(r: ContractRunner): void {
  runCallRtcContract(r, browserCallRtc, syntheticMedia);
}
