/*
 * Checks how the wishes for a call and for keep-alive become foreground-service requests, first
 * through the pure planning functions and then through a real BackgroundService over fakes. The
 * fake port records the start, show and stop requests that reach it, and the fake host decides
 * whether the app is in front and fires the resume listeners. Tests set a wish, await the returned
 * promise so that the queued step has run, then compare the recorded steps. Port and host must be
 * adjusted before the wish that should see the change.
 */
import { afterEach, expect, it } from 'vitest';
import { type LogSink, setLogSink } from '../core/log';
import {
  BackgroundService,
  type ForegroundServicePort,
  planFor,
  type ServiceHost,
  type ServiceNotification,
  serviceType,
  serviceTypesFor,
} from './background_service';
import type { OngoingCallInfo } from './call_info';

/**
 * One recorded request. Only a start carries types, since show changes the notification without
 * redeclaring them, and a stop carries nothing but its op.
 */
type Step = { op: 'start' | 'show' | 'stop'; title?: string | null; body?: string; payload?: string; types?: number[]; when?: number | null };

/** The platform's service as the user would see it, and every request made of it. */
class FakeServicePort implements ForegroundServicePort {
  available = true;
  /**
   * A number is returned as the level, undefined stands for a platform without one, and 'fail'
   * makes the read throw.
   */
  sdk: number | undefined | 'fail' = 34;
  readonly steps: Step[] = [];
  running = false;
  notification: ServiceNotification | null = null;
  /**
   * Makes the next request of that kind throw, once; requests of other kinds leave it armed.
   */
  failNext: 'start' | 'show' | 'stop' | null = null;

  async sdkLevel(): Promise<number | undefined> {
    if (this.sdk === 'fail') throw new Error('no device info');
    return this.sdk;
  }

  async start(n: ServiceNotification, types: readonly number[], startType: number): Promise<void> {
    // A mismatch throws inside the service's own step, which catches and logs it, so it would show
    // up as a missing start rather than as this assertion.
    expect(startType).toBe(2);
    this.#maybeFail('start');
    // Sorted because the service passes types in set order: a video call adds microphone (128)
    // before camera (64), and the expected lists are ascending.
    this.steps.push({ op: 'start', title: n.title, body: n.body, payload: n.payload, types: [...types].sort((a, b) => a - b), when: n.details.when });
    this.running = true;
    this.notification = n;
  }

  async show(n: ServiceNotification): Promise<void> {
    this.#maybeFail('show');
    this.steps.push({ op: 'show', title: n.title, body: n.body, payload: n.payload, when: n.details.when });
    this.notification = n;
  }

  async stop(): Promise<void> {
    // Recorded before the possible failure, unlike start and show, so a stop that throws still
    // appears among the steps.
    this.steps.push({ op: 'stop' });
    this.#maybeFail('stop');
    this.running = false;
    this.notification = null;
  }

  #maybeFail(op: 'start' | 'show' | 'stop'): void {
    if (this.failNext !== op) return;
    this.failNext = null;
    throw new Error(`${op} failed`);
  }
}

class FakeHost implements ServiceHost {
  foreground = true;
  readonly #listeners: (() => void)[] = [];

  inForeground(): boolean {
    return this.foreground;
  }

  onResume(listener: () => void) {
    this.#listeners.push(listener);
    // The service drops the unsubscribe function it gets, so nothing needs to be removed here.
    return () => {};
  }

  resume(): void {
    // Set before the listeners run, because the step they queue asks whether the app is in front
    // and would otherwise not start the service.
    this.foreground = true;
    for (const l of this.#listeners) l();
  }

  get listeners(): number {
    return this.#listeners.length;
  }
}

/**
 * An unanswered outgoing audio call by default; tests override just the fields they are about.
 */
const call = (over: Partial<OngoingCallInfo> = {}): OngoingCallInfo => ({ callId: 'c1', title: 'Bảo', outgoing: true, video: false, answeredAtMs: null, ...over });

function rig() {
  const port = new FakeServicePort();
  const host = new FakeHost();
  const service = new BackgroundService(port, host);
  service.bindLifecycle();
  return { port, host, service };
}

let restore: LogSink | undefined;
// Runs after a failed test too, so a captured log sink can't leak into the next one.
afterEach(() => {
  if (restore) setLogSink(restore);
  restore = undefined;
});

const { none, camera, microphone, remoteMessaging } = serviceType;

// The rows sit on both sides of the thresholds: a call declares types from SDK 30, keep-alive from
// 34. Video counts only with a call, and an empty result becomes none.
it.each([
  { call: true, video: false, keep: false, sdk: 29, types: [none] },
  { call: true, video: true, keep: false, sdk: 29, types: [none] },
  { call: true, video: false, keep: false, sdk: 30, types: [microphone] },
  { call: true, video: true, keep: false, sdk: 33, types: [camera, microphone] },
  { call: false, video: false, keep: true, sdk: 33, types: [none] },
  { call: false, video: false, keep: true, sdk: 34, types: [remoteMessaging] },
  { call: true, video: false, keep: true, sdk: 33, types: [microphone] },
  { call: true, video: true, keep: true, sdk: 34, types: [camera, microphone, remoteMessaging] },
  { call: false, video: true, keep: false, sdk: 34, types: [none] },
])('service types: call $call, video $video, keep-alive $keep on SDK $sdk', ({ call, video, keep, sdk, types }) => {
  expect([...serviceTypesFor(call, video, keep, sdk)].sort((a, b) => a - b)).toEqual(types);
});

it('the plan: none without wishes; keep-alive texts alone; the call texts win when both are wanted', () => {
  expect(planFor(null, false, 34)).toBeNull();
  const keep = planFor(null, true, 34)!;
  expect([keep.title, keep.body, keep.payload, keep.details.channel.id]).toEqual(['Quillora đang chạy nền', 'Giữ kết nối để nhận tin nhắn và cuộc gọi', 'app', 'qo_keepalive']);
  const both = planFor(call({ outgoing: false }), true, 34)!;
  expect([both.title, both.body, both.payload, both.details.channel.id]).toEqual(['Bảo', 'Cuộc gọi đang diễn ra', 'call:c1', 'qo_call_ongoing']);
  expect(planFor(call(), false, 34)!.body).toBe('Đang gọi…');
  // sets compare as sets
  expect(planFor(call({ video: true }), true, 34)!.equals(planFor(call({ video: true }), true, 34))).toBe(true);
  // The texts and the call are equal here; only remoteMessaging, present on one side, tells the
  // plans apart.
  expect(planFor(call({ video: true }), true, 34)!.equals(planFor(call({ video: true }), false, 34))).toBe(false);
});

it('keep-alive wanted in the background waits for the resume, then shows the keep-alive notification', async () => {
  const { port, host, service } = rig();
  host.foreground = false;
  await service.setKeepAlive(true);
  expect(port.steps).toEqual([]);
  host.resume();
  // The resume step's promise isn't exposed. Repeating the wish queues a step behind it, so
  // awaiting this one waits for both, and the second finds the plan already running.
  await service.setKeepAlive(true);
  expect(port.steps).toEqual([{ op: 'start', title: 'Quillora đang chạy nền', body: 'Giữ kết nối để nhận tin nhắn và cuộc gọi', payload: 'app', types: [remoteMessaging], when: null }]);
});

it('a call answered in the background changes the running notification in place and starts its clock', async () => {
  const { port, host, service } = rig();
  await service.setCall(call({ video: true }));
  // With the app in the background a running service is updated through show, not started again.
  host.foreground = false;
  await service.setCall(call({ video: true, outgoing: false, answeredAtMs: 1_700_000_000_000 }));
  expect(port.steps).toEqual([
    { op: 'start', title: 'Bảo', body: 'Đang gọi…', payload: 'call:c1', types: [camera, microphone], when: null },
    { op: 'show', title: 'Bảo', body: 'Cuộc gọi đang diễn ra', payload: 'call:c1', when: 1_700_000_000_000 },
  ]);
  expect(port.notification?.details.chronometer).toBe(true);
  // the same wishes again have nothing left to do
  await service.setCall(call({ video: true, outgoing: false, answeredAtMs: 1_700_000_000_000 }));
  expect(port.steps).toHaveLength(2);
});

it('ending the call with keep-alive on switches to the keep-alive texts; with it off the service stops', async () => {
  const { port, service } = rig();
  await service.setKeepAlive(true);
  await service.setCall(call({ outgoing: false }));
  await service.setCall(null);
  expect(port.steps.map((s) => [s.op, s.body, s.types])).toEqual([
    ['start', 'Giữ kết nối để nhận tin nhắn và cuộc gọi', [remoteMessaging]],
    ['start', 'Cuộc gọi đang diễn ra', [microphone, remoteMessaging]],
    ['start', 'Giữ kết nối để nhận tin nhắn và cuộc gọi', [remoteMessaging]],
  ]);
  await service.setKeepAlive(false);
  expect(port.steps.at(-1)).toEqual({ op: 'stop' });
  expect([port.running, service.started, service.shown]).toEqual([false, null, null]);
  // Nothing is started any more, so the step returns without a second stop.
  await service.setKeepAlive(false);
  expect(port.steps).toHaveLength(4);
});

it('one step at a time: quick changes are applied by the first step that runs, the rest find nothing to do', async () => {
  const { port, service } = rig();
  // Each setter stores its wish synchronously while the steps wait for a microtask, so the first
  // step already sees the incoming call with keep-alive on.
  const steps = [service.setCall(call()), service.setCall(call({ outgoing: false })), service.setKeepAlive(true)];
  await Promise.all(steps);
  expect(port.steps.map((s) => [s.op, s.body, s.types])).toEqual([['start', 'Cuộc gọi đang diễn ra', [microphone, remoteMessaging]]]);
});

it('a failed start is logged, changes nothing, and the next step tries again; a failed stop still counts as stopped', async () => {
  const lines: string[] = [];
  restore = setLogSink((l) => lines.push(`${l.level} ${l.message}`));
  const { port, service } = rig();
  port.failNext = 'start';
  await service.setCall(call());
  expect([service.started, lines]).toEqual([null, ['900 dịch vụ nền lỗi']]);
  await service.setCall(call());
  expect(port.steps.map((s) => s.op)).toEqual(['start']);
  port.failNext = 'stop';
  await service.setCall(null);
  // The service clears its started plan before it awaits the stop, so the failure adds a log line
  // but leaves nothing to stop again.
  expect([service.started, lines.length]).toEqual([null, 2]);
  await service.setCall(null);
  expect(port.steps.map((s) => s.op)).toEqual(['start', 'stop']);
});

it.each([
  { sdk: 29 as const, types: [none] },
  { sdk: undefined, types: [microphone] },
  { sdk: 'fail' as const, types: [microphone] },
])('the SDK level is read once; unreadable counts as 34 ($sdk)', async ({ sdk, types }) => {
  const { port, service } = rig();
  port.sdk = sdk;
  await service.setCall(call());
  // A second read would now give 29 and turn microphone into none in the last two rows; the level
  // kept from the first step prevents that.
  port.sdk = 29;
  await service.setCall(call({ outgoing: false }));
  expect(port.steps.map((s) => s.types ?? types)).toEqual([types, types]);
});

it('where the platform has no foreground service nothing happens, and the lifecycle is bound once', async () => {
  const { port, host, service } = rig();
  port.available = false;
  await service.setCall(call());
  await service.setKeepAlive(true);
  expect(port.steps).toEqual([]);
  // The rig has already bound it once, so this call must not add a second listener.
  service.bindLifecycle();
  expect(host.listeners).toBe(1);
});
