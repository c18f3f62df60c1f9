/*
 * Runs CallLocalMedia against the headless werift capture and a fake clock, without a real call
 * manager. scriptedCapture wraps the capture to inject faults and remember each stream it handed
 * out; setup builds the host around it and records toasts, sent messages and tracks pushed to
 * peers. A test acquires media first, since the toggles need the tracks that acquire stores, then
 * acts and compares the recordings. The three groups cover opening and releasing, the user's
 * toggles, and the data saver.
 */
import { describe, expect, it } from 'vitest';
import { CallSnapshot } from '../api/models/call_models';
import type { CallMedia } from '../core/calls_facade';
import { FakeClock } from '../core/fake_clock';
import { ValueNotifier } from '../core/notifier';
import type { JsonMap } from '../protocol/json';
import { weriftCallCapture } from '../platform/node/werift_call_capture';
import { weriftCallRtc } from '../platform/node/werift_call_rtc';
import type { CallSession, DataSaverSource } from './call_deps';
import { CallLocalMedia } from './call_local_media';
import type { CallCapture, LocalStream, LocalTrack } from './call_rtc';
import { callTexts, mediaOpenFailed } from './call_texts';

type Opened = { media: string; stream: LocalStream; released: boolean };

/** The headless capture with scripted faults, keeping every stream it gave and its release. */
function scriptedCapture(
  opts: {
    /**
     * Keyed by the kind passed to open, so a fault on `video` still lets the audio-only retry
     * succeed.
     */
    fail?: Partial<Record<'audio' | 'video' | 'camera', Error>>;
    /** Streams of these kinds come without that track. */
    without?: Partial<Record<'audio' | 'video' | 'camera', 'audio' | 'video'>>;
    cameras?: number;
    /**
     * Holds back camera-only opens until it resolves, which lets a test act while toggleCam is
     * still waiting.
     */
    cameraGate?: Promise<void>;
    switchFails?: boolean;
  } = {},
) {
  const opened: Opened[] = [];
  const speaker: [boolean, boolean][] = [];
  const capture: CallCapture = {
    async open(media) {
      // The gate comes before the fault check, so a camera scripted to fail also fails late.
      if (media === 'camera') await opts.cameraGate;
      const failure = opts.fail?.[media];
      if (failure) throw failure;
      const inner = await weriftCallCapture.open(media);
      const drop = opts.without?.[media];
      const entry: Opened = {
        media,
        stream: {
          ...inner,
          audio: drop === 'audio' ? undefined : inner.audio,
          video: drop === 'video' ? undefined : inner.video,
          async release() {
            // Set before the await, so the flag shows that release was called even where
            // CallLocalMedia does not wait for it to finish.
            entry.released = true;
            await inner.release();
          },
        },
        released: false,
      };
      // Reached only when the open succeeded: a scripted failure leaves no entry in the list.
      opened.push(entry);
      return entry.stream;
    },
    cameraCount: async () => opts.cameras ?? 1,
    switchCamera: async () => {
      if (opts.switchFails) throw new Error('camera busy');
      // The result becomes frontCamera, so false means the back camera is now in use.
      return false;
    },
    setSpeaker: async (on, headset) => {
      speaker.push([on, headset]);
    },
  };
  return { capture, opened, speaker };
}

class ScriptedSaver implements DataSaverSource {
  readonly #n = new ValueNotifier(false);
  #quiet: boolean | undefined;
  get active(): boolean {
    return this.#quiet ?? this.#n.value;
  }
  set active(v: boolean) {
    // The override must go before the value is set, because listeners read `active` while they are
    // being told of the change.
    this.#quiet = undefined;
    this.#n.value = v;
  }
  /** Changes the value without telling listeners. */
  quietly(v: boolean): void {
    this.#quiet = v;
  }
  subscribe(listener: () => void) {
    return this.#n.subscribe(listener);
  }
  dispose(): void {}
}

/** The media of one device with a recording host: announcements, toasts and what peers got. */
function setup(capture: CallCapture, opts: { inCall?: boolean } = {}) {
  const clock = new FakeClock();
  const sent: JsonMap[] = [];
  const toasts: [string, string][] = [];
  const pushed: (LocalTrack | null)[] = [];
  let applied = 0;
  let saverChanges = 0;
  let changes = 0;
  // announce uses nothing of the session but `signaling.send`, so the cast covers a stub with that
  // alone.
  const session = { signaling: { send: (m: JsonMap) => sent.push(m) } } as unknown as CallSession;
  const call = CallSnapshot.fromJson({ callId: 'c1', roomId: 'r1', status: 'ongoing', media: 'video' });
  const media = new CallLocalMedia(
    {
      call: opts.inCall === false ? null : call,
      session,
      peers: {
        pushVideo: async (track) => {
          pushed.push(track);
        },
        applyAll: () => applied++,
      },
      toast: (kind, text) => toasts.push([kind, text]),
      changed: () => changes++,
      saverChanged: () => saverChanges++,
    },
    capture,
    weriftCallRtc(),
    clock,
  );
  return {
    media,
    clock,
    sent,
    toasts,
    pushed,
    announced: () => sent.filter((m) => m['type'] === 'call.media').map((m) => [m['audio'], m['video']]),
    // A getter, as a plain property would copy the number at setup time and stay at 0. The two
    // counters below need the same.
    get applied() {
      return applied;
    },
    get saverChanges() {
      return saverChanges;
    },
    get changes() {
      return changes;
    },
  };
}

/** The track the self view shows, or none. */
const shown = (m: CallLocalMedia) => m.localRenderer?.source?.trackId ?? null;

describe('CallLocalMedia opening', () => {
  // The two camera faults differ in `opened`: a capture that throws is retried as audio and only
  // the retry is recorded, while a stream that merely lacks a camera track is kept as it is.
  it.each<{ name: string; media: CallMedia; script: Parameters<typeof scriptedCapture>[0]; opened: string[]; camOn: boolean; warned: boolean }>([
    { name: 'a video call opens microphone and camera', media: 'video', script: {}, opened: ['video'], camOn: true, warned: false },
    { name: 'an audio call opens the microphone alone', media: 'audio', script: {}, opened: ['audio'], camOn: false, warned: false },
    {
      name: 'a camera that fails leaves an audio call with a warning',
      media: 'video',
      script: { fail: { video: new Error('NotReadableError') } },
      opened: ['audio'],
      camOn: false,
      warned: true,
    },
    {
      name: 'a video capture without a camera track warns the same way',
      media: 'video',
      script: { without: { video: 'video' } },
      opened: ['video'],
      camOn: false,
      warned: true,
    },
  ])('$name', async ({ media, script, opened, camOn, warned }) => {
    const rec = scriptedCapture(script);
    const t = setup(rec.capture);
    await t.media.acquire(media);
    expect(rec.opened.map((o) => o.media)).toEqual(opened);
    expect(t.media).toMatchObject({ micOn: true, camOn, hasAudio: true, sendingVideo: camOn, speakerOn: media === 'video' });
    // Exactly one warning is expected. The audio retry also has no video track, and without the
    // cameraFailed flag in acquire the user would be warned twice.
    expect(t.toasts).toEqual(warned ? [['warning', callTexts.audioOnly]] : []);
    // the speaker follows the call's kind, a headset first
    expect(rec.speaker).toEqual([[media === 'video', true]]);
    // The fallback to an empty text mirrors the renderer step, which passes that for a track
    // without an id; null is kept for no track at all.
    expect(shown(t.media)).toBe(camOn ? (t.media.videoTrack?.id ?? '') : null);
    expect(t.media.localMedia).toBe(t.media.local);
  });

  it('fails without a microphone and keeps nothing open', async () => {
    // An audio capture has no smaller one to fall back to, so the very same error object must
    // reach the caller.
    const refused = new Error('NotAllowedError: denied');
    const a = setup(scriptedCapture({ fail: { audio: refused } }).capture);
    await expect(a.media.acquire('audio')).rejects.toBe(refused);

    // Here the capture succeeds but brings no microphone. acquire must release that stream itself,
    // because it throws before storing it and a later release would not find it.
    const rec = scriptedCapture({ without: { video: 'audio' } });
    const b = setup(rec.capture);
    await expect(b.media.acquire('video')).rejects.toThrow('NotAllowedError');
    expect(rec.opened.map((o) => o.released)).toEqual([true]);
    expect(b.media).toMatchObject({ hasAudio: false, local: null, audioTrack: null });
  });

  it('a second capture replaces the first, which is released', async () => {
    const rec = scriptedCapture();
    const t = setup(rec.capture);
    await t.media.acquire('audio');
    await t.media.acquire('video');
    // acquire starts the release of the old stream without waiting for it, so pending promise
    // steps get a turn first.
    await Promise.resolve();
    expect(rec.opened.map((o) => [o.media, o.released])).toEqual([
      ['audio', true],
      ['video', false],
    ]);
    expect(t.media.local).toBe(rec.opened[1]?.stream);
  });

  // showError matches on the error's text, so thrown strings work as well as Error objects.
  // Unrecognised errors are shown with the getUserMedia prefix cut off: the third row leaves
  // `OverconstrainedError`, while the fourth has no prefix and stays whole.
  it.each<[unknown, string]>([
    [new DOMException('Permission denied', 'NotAllowedError'), callTexts.permissionDenied],
    [new Error('NotFoundError: Requested device not found'), callTexts.noDevice],
    ['Unable to getUserMedia: OverconstrainedError', mediaOpenFailed('OverconstrainedError')],
    [new Error('device busy'), mediaOpenFailed('Error: device busy')],
  ])('the failure "%s" gets its own toast', (error, toast) => {
    const t = setup(scriptedCapture().capture);
    t.media.showError(error);
    expect(t.toasts).toEqual([['error', toast]]);
  });

  it('release stops every capture; the self view is disposed a moment later', async () => {
    const rec = scriptedCapture();
    const t = setup(rec.capture);
    await t.media.acquire('audio');
    // Turning the camera on in an audio call opens a second stream, so release has two captures to
    // stop.
    await t.media.toggleCam();
    const renderer = t.media.localRenderer;
    t.media.release();
    await Promise.resolve();
    expect(rec.opened.map((o) => o.released)).toEqual([true, true]);
    expect(t.media).toMatchObject({ hasAudio: false, sendingVideo: false, localRenderer: null, localMedia: null });
    // The media object has already dropped the renderer, but screens may still be drawing it.
    // Disposal waits 1000 ms on the clock: nothing at 999, done one millisecond later.
    expect(renderer?.disposed).toBe(false);
    await t.clock.advance(999);
    expect(renderer?.disposed).toBe(false);
    await t.clock.advance(1);
    expect(renderer?.disposed).toBe(true);
    // nothing is left to toggle or announce
    const before = t.sent.length;
    // With both tracks gone, toggleMic and switchCamera return before they change or send
    // anything.
    t.media.toggleMic();
    await t.media.switchCamera();
    expect(t.sent.length).toBe(before);
  });
});

describe('CallLocalMedia toggles', () => {
  it('the camera turned on in an audio call goes alone to every peer and the self view; off releases it', async () => {
    const rec = scriptedCapture();
    const t = setup(rec.capture);
    await t.media.acquire('audio');
    // An audio call leaves camOn false, so this first toggle takes the opening branch.
    await t.media.toggleCam();
    const camera = rec.opened[1];
    expect(camera?.media).toBe('camera');
    expect(t.pushed).toEqual([camera?.stream.video]);
    expect(t.media.localMedia).toBe(camera?.stream);
    expect(t.media.localRenderer?.source?.stream.id).toBe(camera?.stream.id);
    expect(shown(t.media)).toBe(camera?.stream.video?.id);

    await t.media.toggleCam();
    // Null is pushed to take the camera off the peers' links. The camera stream is released as a
    // whole, which is possible because it holds no microphone.
    expect(t.pushed).toEqual([camera?.stream.video, null]);
    expect(rec.opened.map((o) => [o.media, o.released])).toEqual([
      ['audio', false],
      ['camera', true],
    ]);
    expect(shown(t.media)).toBeNull();
    expect(t.media.localMedia).toBe(rec.opened[0]?.stream);
    // Each toggle ends in one push to the peers, followed by one applyAll and one announcement.
    expect(t.applied).toBe(2);
    expect(t.announced()).toEqual([
      [true, true],
      [true, false],
    ]);
  });

  it('the camera of a video call turned off stops its track alone; the microphone stays', async () => {
    const rec = scriptedCapture();
    const t = setup(rec.capture);
    await t.media.acquire('video');
    const first = rec.opened[0]?.stream;
    const stopped: string[] = [];
    const video = first?.video;
    if (video) {
      // The original stop is bound and still called, so the track really ends and the wrapper only
      // notes it.
      const stop = video.stop.bind(video);
      video.stop = () => {
        stopped.push(video.kind);
        stop();
      };
    }
    await t.media.toggleCam();
    expect(stopped).toEqual(['video']);
    // Microphone and camera share this stream. Releasing it to turn the camera off would cut the
    // user's voice too.
    expect(rec.opened[0]?.released).toBe(false);
    expect(t.media).toMatchObject({ camOn: false, hasAudio: true, micOn: true });
    // Muting flips `enabled` on the track and leaves it open, so the microphone can come back
    // without a new capture.
    t.media.toggleMic();
    expect(t.media.micOn).toBe(false);
    expect(t.media.audioTrack?.enabled).toBe(false);
    expect(t.announced()).toEqual([
      [true, false],
      [false, false],
    ]);
  });

  it.each([
    {
      name: 'a camera that opens after the media was released is released at once',
      script: {},
      late: true,
      toasts: [],
    },
    {
      name: 'a camera stream without a camera track is refused',
      script: { without: { camera: 'video' as const } },
      late: false,
      toasts: [['error', callTexts.permissionDenied]],
    },
    {
      name: 'a camera that fails to open says why',
      script: { fail: { camera: new Error('NotFoundError') } },
      late: false,
      toasts: [['error', callTexts.noDevice]],
    },
  ])('$name', async ({ script, late, toasts }) => {
    // The promise executor runs at once, so `open` is assigned before anything can call it.
    let open!: () => void;
    const rec = scriptedCapture({ ...script, cameraGate: new Promise<void>((r) => (open = r)) });
    const t = setup(rec.capture);
    await t.media.acquire('audio');
    // Not awaited: toggleCam has to be stuck at the gate when the release below happens. That
    // release raises the generation, and the camera arriving afterwards is recognised as stale.
    const turning = t.media.toggleCam();
    if (late) t.media.release();
    open();
    await turning;
    expect(t.media.camOn).toBe(false);
    expect(t.pushed).toEqual([]);
    expect(t.toasts).toEqual(toasts);
    // A stream that was opened but refused must be released or the camera would stay on; a failed
    // open has no stream to release.
    expect(rec.opened.filter((o) => o.media === 'camera').map((o) => o.released)).toEqual(script.fail ? [] : [true]);
  });

  it('offers the camera switch with two cameras only while the camera is on', async () => {
    for (const cameras of [1, 2]) {
      const t = setup(scriptedCapture({ cameras }).capture);
      await t.media.acquire('video');
      // acquire does not wait for the camera count, so its promise needs a turn before
      // canSwitchCamera can be true.
      await Promise.resolve();
      expect(t.media.canSwitchCamera).toBe(cameras === 2);
      await t.media.switchCamera();
      // Holds for one camera as well: switchCamera checks the track and the capture's support, not
      // the count. The count only governs whether the switch is offered.
      expect(t.media.frontCamera).toBe(false);
      await t.media.toggleCam();
      expect(t.media.canSwitchCamera).toBe(false);
    }
    const failing = setup(scriptedCapture({ cameras: 2, switchFails: true }).capture);
    await failing.media.acquire('video');
    await failing.media.switchCamera();
    // The throw comes before the assignment, so the earlier value stands.
    expect(failing.media.frontCamera).toBe(true);
  });

  it('the speaker choice goes to the device without preferring a headset', async () => {
    const rec = scriptedCapture();
    const t = setup(rec.capture);
    await t.media.acquire('video');
    await t.media.setSpeaker(false);
    expect(t.media.speakerOn).toBe(false);
    // The first pair comes from acquire, which prefers a headset. The user's own choice passes
    // false so that it is not overridden.
    expect(rec.speaker).toEqual([
      [true, true],
      [false, false],
    ]);
  });

  it('announces nothing outside a call', async () => {
    const t = setup(scriptedCapture().capture, { inCall: false });
    await t.media.acquire('video');
    t.media.toggleMic();
    // The toggle still runs its full path through the peers; announce alone stops short when there
    // is no call.
    await t.media.toggleCam();
    t.media.announce();
    expect(t.sent).toEqual([]);
  });
});

describe('CallLocalMedia data saver', () => {
  it('follows its source, tells each change once and stops listening when the source goes', async () => {
    const saver = new ScriptedSaver();
    saver.active = true;
    const t = setup(scriptedCapture().capture);
    t.media.saver = saver;
    expect(t.media.saverOn).toBe(true);
    // Assigning a source reads it at once, so a saver already on counts as a change without any
    // notification.
    expect(t.saverChanges).toBe(1);
    saver.active = false;
    expect(t.media.saverOn).toBe(false);
    expect(t.saverChanges).toBe(2);
    // Assigning the same source again returns early and neither subscribes twice nor reports a
    // change.
    t.media.saver = saver;
    expect(t.saverChanges).toBe(2);

    // Removing the source unsubscribes but does not recompute saverOn, which keeps its last value,
    // here false.
    t.media.saver = null;
    saver.active = true;
    expect(t.media.saverOn).toBe(false);
    expect(t.saverChanges).toBe(2);
  });

  it('a capture reads the saver as it is now, even a change it was not told of', async () => {
    const saver = new ScriptedSaver();
    const t = setup(scriptedCapture().capture);
    t.media.saver = saver;
    saver.quietly(true);
    expect(t.media.saverOn).toBe(false);
    await t.media.acquire('audio');
    expect(t.media.saverOn).toBe(true);
    // acquire stores the fresh value directly instead of going through the refresh step, so the
    // host is not told of a saver change.
    expect(t.saverChanges).toBe(0);
  });
});
