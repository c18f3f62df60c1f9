import { CallSnapshot } from '../api/models/call_models';
import { asMap, own } from '../api/models/model_read';
import { IceServer } from '../api/models/call_models';
import type { Listenable } from '../core/listenable';
import type { Unsubscribe } from '../core/notifier';
import { ValueNotifier } from '../core/notifier';
import { isJsonMap, type JsonMap } from '../protocol/json';
import type { SignalingClient } from '../realtime/signaling_client';
import type { ConnectionKind } from '../app_services';
import { Log } from '../core/log';
import type { CallDataSaver } from '../stores/call_data_saver';
import type { DataStore } from '../stores/data_store';
import type { SettingsStore } from '../stores/settings_store';
import { CallAddr } from './call_texts';

/** Names, titles and types the call engine shows; also a change notifier. */
export interface CallDirectory extends Listenable {
  readonly me: string | undefined;
  userName(userId: string): string | null;
  userAvatar(userId: string): string | null;
  roomTitle(roomId: string): string;
  roomAvatar(roomId: string): string | null;
  roomType(roomId: string): string | null;
  /** A direct room with a block between its two members, either way. */
  roomBlocked?(roomId: string): boolean;
}

/** Whether the app is in the foreground. */
export interface AppVisibility extends Listenable {
  readonly visible: boolean;
  dispose(): void;
}

/** Whether the call data saver is in force. */
export interface DataSaverSource extends Listenable {
  readonly active: boolean;
  dispose(): void;
}

/** The call directory over the app's data store. */
export class DataStoreDirectory implements CallDirectory {
  readonly #data: DataStore;
  readonly #baseUri: string;
  readonly #changes = new ValueNotifier(0);
  readonly #unsubscribe: Unsubscribe[];

  constructor(data: DataStore, baseUri: string) {
    this.#data = data;
    this.#baseUri = baseUri;
    const bump = () => this.#changes.notify();
    this.#unsubscribe = [data.roomsSlice.subscribe(bump), data.usersSlice.subscribe(bump)];
  }

  get me(): string | undefined {
    return this.#data.myId;
  }

  userName(userId: string): string | null {
    const name = this.#data.user(userId)?.displayName;
    return name ? name : null;
  }

  userAvatar(userId: string): string | null {
    return this.#absolute(this.#data.user(userId)?.avatarUrl);
  }

  roomTitle(roomId: string): string {
    const room = this.#data.room(roomId);
    return room ? this.#data.roomTitle(room) : '';
  }

  roomAvatar(roomId: string): string | null {
    return this.#absolute(this.#data.room(roomId)?.avatarUrl);
  }

  roomBlocked(roomId: string): boolean {
    return this.#data.room(roomId)?.blocked !== undefined;
  }

  roomType(roomId: string): string | null {
    return this.#data.room(roomId)?.type ?? null;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.#changes.subscribe(listener);
  }

  dispose(): void {
    for (const u of this.#unsubscribe.splice(0)) u();
  }

  // Only web addresses: a "javascript:" or "data:" text from the server must never become an
  // image source of the call screens.
  #absolute(url: string | undefined): string | null {
    if (!url) return null;
    if (url.startsWith('http://') || url.startsWith('https://')) return url;
    try {
      const abs = new URL(url, this.#baseUri);
      return abs.protocol === 'http:' || abs.protocol === 'https:' ? abs.toString() : null;
    } catch {
      return null;
    }
  }
}

/** Call messages over the app's signalling client. */
export class SignalingClientAdapter {
  constructor(readonly client: SignalingClient) {}

  /** Fire and forget: queued while offline, "signal" messages excepted. */
  send(message: JsonMap): void {
    this.client.send(message);
  }

  /** The reply, or a `SignalingException` (error reply, 10 s without one, signalling stopped). */
  request(message: JsonMap): Promise<JsonMap> {
    return this.client.request(message);
  }
}

/** What the call manager needs of the signed-in user's session. */
export interface CallSession {
  readonly signaling: SignalingClientAdapter;
  readonly me: CallAddr;
  /** For each new peer connection. */
  readonly iceServers: () => RTCIceServer[];
  readonly directory: CallDirectory;
}

/** The configured ICE servers as WebRTC takes them; the built-in list when there are none. */
export function iceServersConfig(servers: readonly IceServer[]): RTCIceServer[] {
  return (servers.length > 0 ? servers : IceServer.fallback).map((s) => s.toWebRtc());
}

const knownStatuses = new Set(['ringing', 'ongoing', 'ended']);

/**
 * A call object from the server, or none when it cannot be one: not a map, a field of a wrong
 * type that fails the reading, or a status this client does not know.
 */
export function readCallSnapshot(v: unknown): CallSnapshot | undefined {
  if (!isJsonMap(v) || Array.isArray(v)) return undefined;
  try {
    const s = CallSnapshot.fromJson(v);
    return knownStatuses.has(s.status) ? s : undefined;
  } catch {
    return undefined;
  }
}

/** The calls of a "hello", in order; anything that is not a call is left out. */
export function callsOfHello(hello: JsonMap): CallSnapshot[] {
  const list = own(hello, 'calls');
  if (!Array.isArray(list)) return [];
  return list.map(readCallSnapshot).filter((c): c is CallSnapshot => c !== undefined);
}

/** A call payload of a "signal" message, or none ("data" signals belong to the P2P links). */
export function callSignalOf(m: JsonMap): { from: CallAddr; sid: string; data: JsonMap } | undefined {
  const sid = own(m, 'sid');
  const data = own(m, 'data');
  if (typeof sid !== 'string' || sid === 'data' || !isJsonMap(data) || Array.isArray(data)) return undefined;
  const from = asMap(own(m, 'from'));
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { from: new CallAddr(text(own(from, 'userId')), text(own(from, 'deviceId'))), sid, data };
}

/** The network kinds the platform reports, where it can tell them. */
export interface NetworkKinds {
  /** The current report; may fail. */
  current(): readonly ConnectionKind[] | Promise<readonly ConnectionKind[]>;
  /** Every later report; may fail when the platform cannot watch. */
  onChange(listener: (kinds: readonly ConnectionKind[]) => void): Unsubscribe;
}

/** Mobile data without wifi or ethernet. */
export function isMetered(kinds: readonly ConnectionKind[]): boolean {
  return kinds.includes('mobile') && !kinds.includes('wifi') && !kinds.includes('ethernet');
}

/**
 * The data saver: the user's setting, and on "auto" whether the network is metered. Without
 * network reports "auto" never saves.
 */
export class DeviceDataSaver implements DataSaverSource {
  readonly #settings: SettingsStore;
  readonly #changes = new ValueNotifier(0);
  #pref: CallDataSaver;
  #metered = false;
  #last: string | undefined;
  readonly #unsubscribe: Unsubscribe[] = [];
  #disposed = false;

  constructor(settings: SettingsStore, network?: NetworkKinds) {
    this.#settings = settings;
    this.#pref = settings.callDataSaver;
    this.#unsubscribe.push(settings.subscribe(() => this.#onSettings()));
    if (!network) return;
    try {
      this.#unsubscribe.push(network.onChange((k) => this.#onNetwork(k)));
    } catch (e) {
      Log.d('call', `không theo dõi được loại mạng: ${String(e)}`);
    }
    const fail = (e: unknown) => Log.d('call', `không đọc được loại mạng: ${String(e)}`);
    try {
      void Promise.resolve(network.current()).then((k) => this.#onNetwork(k), fail);
    } catch (e) {
      fail(e);
    }
  }

  get active(): boolean {
    return this.#pref === 'on' ? true : this.#pref === 'off' ? false : this.#metered;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.#changes.subscribe(listener);
  }

  dispose(): void {
    this.#disposed = true;
    for (const u of this.#unsubscribe.splice(0)) u();
  }

  #onNetwork(kinds: readonly ConnectionKind[]): void {
    if (this.#disposed) return;
    const key = [...kinds].sort().join(',');
    if (key === this.#last) return;
    this.#last = key;
    const metered = isMetered(kinds);
    if (metered === this.#metered) return;
    const was = this.active;
    this.#metered = metered;
    if (this.active !== was) this.#changes.notify();
  }

  #onSettings(): void {
    const pref = this.#settings.callDataSaver;
    if (pref === this.#pref) return;
    const was = this.active;
    this.#pref = pref;
    if (this.active !== was) this.#changes.notify();
  }
}
