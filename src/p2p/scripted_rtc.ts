/*
 * In-memory versions of the platform channel and connection, which record what the wrappers ask of
 * them. `listen` stores the wrapper's handlers in `events`, and these stay null until a wrapper is
 * built on the object. Plain fields set the answers and failures, and a failure lasts until its
 * field is set back to null.
 */
import type { StatEntry } from './addr';
import type { RtcChannelInit, RtcPlatformConnection, RtcPlatformConnectionEvents } from './rtc_backend';
import type { RtcPlatformChannel, RtcPlatformChannelEvents } from './rtc_channel';

/** A platform data channel driven by the test: `emit` plays the stack's events. */
export class ScriptedPlatformChannel implements RtcPlatformChannel {
  readyState = 'connecting';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  readonly sent: (string | Uint8Array)[] = [];
  closes = 0;
  failSend: Error | null = null;
  events: RtcPlatformChannelEvents | null = null;

  constructor(readonly label: string) {}

  send(data: string | Uint8Array): void {
    if (this.failSend) throw this.failSend;
    this.sent.push(data);
  }
  /**
   * No "closed" event follows, so an `onClose` seen after a local close comes from the wrapper
   * itself.
   */
  close(): void {
    this.closes++;
    this.readyState = 'closed';
  }
  listen(events: RtcPlatformChannelEvents): void {
    this.events = events;
  }
  emitState(s: string): void {
    // The state changes before the handler runs, so a handler that reads `readyState` sees the new
    // value.
    this.readyState = s;
    this.events?.state(s);
  }
  emitMessage(d: string | Uint8Array): void {
    this.events?.message(d);
  }
}

/** A platform peer connection driven by the test. */
export class ScriptedPlatformConnection implements RtcPlatformConnection {
  events: RtcPlatformConnectionEvents | null = null;
  readonly channels: [ScriptedPlatformChannel, RtcChannelInit][] = [];
  stats: StatEntry[] = [];
  statsError: Error | null = null;
  statsCalls = 0;
  state = 'stable';
  stateError: Error | null = null;
  closes = 0;

  signalingState(): string {
    if (this.stateError) throw this.stateError;
    return this.state;
  }
  async createOffer() {
    return { type: 'offer', sdp: 'o' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'a' };
  }
  async setLocalDescription() {}
  async setRemoteDescription() {}
  async addIceCandidate() {}
  restartIce(): void {}
  async getStats(): Promise<StatEntry[]> {
    // Counted before the error is thrown, so failed looks show up in `statsCalls` too.
    this.statsCalls++;
    if (this.statsError) throw this.statsError;
    return this.stats;
  }
  createDataChannel(label: string, init: RtcChannelInit): ScriptedPlatformChannel {
    const ch = new ScriptedPlatformChannel(label);
    // Keeps the init beside its channel, so tests can check the options passed.
    this.channels.push([ch, init]);
    return ch;
  }
  close(): void {
    this.closes++;
  }
  listen(events: RtcPlatformConnectionEvents): void {
    this.events = events;
  }
}
