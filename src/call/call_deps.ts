import { CallSnapshot } from '../api/models/call_models';
import { asMap, own } from '../api/models/model_read';
import { IceServer } from '../api/models/call_models';
import type { Listenable } from '../core/listenable';
import type { Unsubscribe } from '../core/notifier';
import { ValueNotifier } from '../core/notifier';
import { isJsonMap, type JsonMap } from '../protocol/json';
import type { SignalingClient } from '../realtime/signaling_client';
import type { DataStore } from '../stores/data_store';
import { CallAddr } from './call_texts';

/** Names, titles and types the call engine shows; also a change notifier. */
export interface CallDirectory extends Listenable {
  readonly me: string | undefined;
  userName(userId: string): string | null;
  userAvatar(userId: string): string | null;
  roomTitle(roomId: string): string;
  roomAvatar(roomId: string): string | null;
  roomType(roomId: string): string | null;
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

  roomType(roomId: string): string | null {
    return this.#data.room(roomId)?.type ?? null;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.#changes.subscribe(listener);
  }

  dispose(): void {
    for (const u of this.#unsubscribe.splice(0)) u();
  }

  #absolute(url: string | undefined): string | null {
    if (!url) return null;
    if (url.startsWith('http://') || url.startsWith('https://')) return url;
    try {
      return new URL(url, this.#baseUri).toString();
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
