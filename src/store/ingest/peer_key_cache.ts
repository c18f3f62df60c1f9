import type { UserKey } from '../../api/models/account_models';
import { normalizeP256Spki } from '../../crypto/p256_spki';
import { Log } from '../../core/log';
import { atobBytes, kidOfSpki } from '../../protocol/base64';
import type { ChatDb } from '../db/chat_db';
import { PeerKeyRec } from '../records/peer_key_rec';

/** The server call that lists a user's device keys; `ApiClient` provides it. */
export interface PeerKeyApi {
  userKeys(userId: string): Promise<readonly UserKey[]>;
}

/** Least time after the end of one key fetch for a user before the next, ms. */
export const keyFetchSpacingMs = 10_000;

/**
 * Whether a listed key is a P-256 key whose id is its own: the id must be `kidOfSpki` of the
 * key, or a server (or anyone between) could make one device's signatures pass for another's.
 */
export function isSelfNamedP256Key(kid: string, spki: string): boolean {
  const bytes = atobBytes(spki);
  if (!bytes) return false;
  try {
    return kidOfSpki(normalizeP256Spki(bytes)) === kid;
  } catch {
    return false;
  }
}

/** Other devices' public keys by user and key id: the local table first, then the server. */
export class PeerKeyCache {
  readonly #db: ChatDb;
  readonly #api: PeerKeyApi;
  readonly #now: () => number;
  readonly #lookups = new Map<string, Promise<string | undefined>>();
  readonly #lastFetchEnd = new Map<string, number>();
  readonly #fetching = new Map<string, Promise<void>>();
  /** Users whose last key fetch failed (the server could not be reached or refused). */
  readonly #failed = new Set<string>();

  constructor(db: ChatDb, api: PeerKeyApi, now: () => number) {
    this.#db = db;
    this.#api = api;
    this.#now = now;
  }

  /** The base64 SPKI of the user's key, or undefined when neither the table nor the server has it. */
  get(user: string, kid: string): Promise<string | undefined> {
    const key = `${user}|${kid}`;
    const known = this.#lookups.get(key);
    if (known) return known;
    const lookup = this.#lookup(user, kid);
    this.#lookups.set(key, lookup);
    const forget = (): void => {
      if (this.#lookups.get(key) === lookup) this.#lookups.delete(key);
    };
    lookup.then((spki) => {
      if (spki === undefined) forget();
    }, forget);
    return lookup;
  }

  async #lookup(user: string, kid: string): Promise<string | undefined> {
    const stored = await this.#db.getPeerSpki(user, kid);
    if (stored !== undefined) return stored;
    await this.#fetch(user);
    return this.#db.getPeerSpki(user, kid);
  }

  async #fetch(user: string): Promise<void> {
    const last = this.#lastFetchEnd.get(user);
    if (last !== undefined && this.#now() - last < keyFetchSpacingMs) return;
    const running = this.#fetching.get(user);
    if (running) {
      await running;
      return;
    }
    let done!: () => void;
    const run = new Promise<void>((resolve) => {
      done = resolve;
    });
    this.#fetching.set(user, run);
    try {
      const keys = await this.#api.userKeys(user);
      const rows: PeerKeyRec[] = [];
      for (const k of keys) {
        if (k.kid === '' || k.publicKey === '') continue;
        if (!isSelfNamedP256Key(k.kid, k.publicKey)) {
          Log.w('store', `key ${k.kid} of ${user} does not match its id; not kept`);
          continue;
        }
        rows.push(new PeerKeyRec(user, k.kid, k.publicKey));
      }
      if (rows.length > 0) await this.#db.putPeerKeys(rows);
      this.#failed.delete(user);
    } catch (e) {
      this.#failed.add(user);
      Log.w('store', `key fetch failed for ${user}`, e);
    } finally {
      this.#lastFetchEnd.set(user, this.#now());
      if (this.#fetching.get(user) === run) this.#fetching.delete(user);
      done();
    }
  }

  /** Whether the last fetch of the user's keys failed: a key missing now may yet exist. */
  unreachable(user: string): boolean {
    return this.#failed.has(user);
  }

  /** Asked for explicitly: users whose fetch failed are asked again at once, not after the spacing. */
  retryFailed(): void {
    for (const user of this.#failed) this.#lastFetchEnd.delete(user);
  }

  reset(): void {
    this.#lookups.clear();
    this.#lastFetchEnd.clear();
    this.#failed.clear();
  }
}
