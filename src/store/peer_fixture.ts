// Several devices of several users, each with its own real store, sharing one key list.
import { join } from 'node:path';
import { UserKey } from '../api/models/account_models';
import type { Room } from '../api/models/room_models';
import { FakeClock } from '../core/fake_clock';
import { ServerClockImpl } from '../core/server_clock';
import type { SignatureVerifier } from '../crypto/signature_verifier';
import { SoftwareDeviceKey } from '../crypto/software_device_key';
import { canonical } from '../protocol/canonical';
import type { ChatDbFactory } from './chat_db';
import { ChatStore } from './chat_store';
import { BOB, directory, inlineVerifier, ME, roomOf, ScriptedStoreApi } from './chat_store_fixture';
import type { EventRec } from './event_rec';
import { IngestSource } from './ingest_source';

/**
 * Date.UTC counts months from zero, so 11 is December. Noon leaves twelve hours on either side
 * before an event falls into another UTC day.
 */
export const T0 = Date.UTC(2026, 11, 1, 12);
export const ME_DEV = 'dmedevice0000000000aa';
export const ME_DEV2 = 'dmedevice0000000000bb';
export const BOB_DEV = 'dbobdevice000000000aa';
export const CAROL_DEV = 'dcaroldevice0000000aa';

/** The server's key list, shared by every store of a test. */
export class KeyRegistry {
  /**
   * A user with several devices has several keys, kept in the order they were added.
   */
  readonly #keys = new Map<string, UserKey[]>();

  /**
   * Gives the key back so that a caller can register and use it in one expression. Nothing is
   * deduplicated: adding a key twice lists it twice.
   */
  add(user: string, key: SoftwareDeviceKey): SoftwareDeviceKey {
    const list = this.#keys.get(user) ?? [];
    list.push(new UserKey({ kid: key.kid, publicKey: key.publicKey }));
    this.#keys.set(user, list);
    return key;
  }

  /**
   * An unknown user gives an empty list, not a failure.
   */
  of(user: string): UserKey[] {
    return this.#keys.get(user) ?? [];
  }
}

export type Device = { store: ChatStore; clock: FakeClock; api: ScriptedStoreApi; key: SoftwareDeviceKey; rooms: Room[] };
/**
 * Counts across all calls in this module, so stores under the same root get different base
 * directories: d1, d2 and so on.
 */
let seq = 0;

/** A store of `user` on device `dev`; r1 holds ME (owner) and BOB. */
export async function device(
  where: { factory: ChatDbFactory; root: string },
  keys: KeyRegistry,
  user: string,
  dev: string,
  o: { verifier?: SignatureVerifier; key?: SoftwareDeviceKey; rooms?: Room[] } = {},
): Promise<Device> {
  // Each device has its own clock, shared by its store and its server clock; moving one device's
  // time leaves the others where they are.
  const clock = new FakeClock(T0);
  const data = directory(dev);
  const rooms = o.rooms ?? [roomOf('r1', [{ userId: ME, role: 'owner' }, BOB])];
  for (const r of rooms) data.upsertRoom(r, new Map());
  const api = new ScriptedStoreApi();
  // The list is looked up at each request, so keys of devices created later are found as well.
  api.keysReply = async (u) => keys.of(u);
  // Only a generated key is put on the key list. A key passed in is used as it is, and the caller
  // registers it if other stores are to find it.
  const key = o.key ?? keys.add(user, SoftwareDeviceKey.generate());
  const store = await ChatStore.open({
    baseDir: join(where.root, `d${++seq}`),
    data,
    dbFactory: where.factory,
    deviceKey: key,
    api,
    userId: user,
    verifier: o.verifier ?? inlineVerifier,
    clock,
    serverClock: new ServerClockImpl(clock),
  });
  return { store, clock, api, key, rooms };
}

export async function allEvents(store: ChatStore): Promise<EventRec[]> {
  const out: EventRec[] = [];
  let after = '';
  for (;;) {
    const page = await store.db.eventsAfter(after);
    const last = page[page.length - 1];
    if (!last) return out;
    out.push(...page);
    // The last id of this page is where the next one starts; an empty page ends the loop.
    after = last.id;
  }
}

/** What the screens would show: every message of r1 in its stored form. */
export async function shown(store: ChatStore): Promise<string[]> {
  // Canonical text lets the messages of two stores be compared as plain strings.
  return (await store.roomMessages('r1', 1000)).map((m) => canonical(m.toJson()));
}

/** One digest round from `from` to `to`, through the peer-sync queries; gives the events sent. */
export async function syncRound(from: ChatStore, fromDev: string, to: ChatStore, room = 'r1'): Promise<number> {
  const mine = await from.dayDigests(room);
  const theirs = await to.dayDigests(room);
  let sent = 0;
  // Walks only the days `from` has, so a round goes one way; days held by `to` alone are not
  // fetched back.
  for (const [day, digest] of mine) {
    // A day `to` lacks gives undefined, which differs from the digest, so that day is sent.
    if (theirs.get(day) === digest) continue;
    const held = new Set(await to.db.idsForDay(room, day));
    const missing = await from.missingForPeer(day, to.userId, room, held);
    sent += missing.length;
    await to.ingestEvents(
      missing.map((e) => e.toWire()),
      IngestSource.from(from.userId, fromDev),
    );
  }
  // Counts the events handed over, whether or not the receiver kept them.
  return sent;
}

export async function syncUntilEqual(from: ChatStore, fromDev: string, to: ChatStore): Promise<void> {
  // Stops at the first round with nothing to send, and after four rounds at the latest, without
  // failing.
  for (let i = 0; i < 4; i++) if ((await syncRound(from, fromDev, to)) === 0) return;
}

