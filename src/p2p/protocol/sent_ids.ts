import { sentIdsCap } from './frames';

/** Ring slots made at first; the ring doubles up to its capacity as ids come. */
const firstSlots = 256;
/** Index slot marks: 0 never used, -1 left by a removed id; others hold a ring slot + 1. */
const removedMark = -1;

/** FNV-1a over the UTF-16 units. */
function hashOf(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** A power of two of at least three slots per ring slot, so that probes stay short. */
function indexSizeFor(slots: number): number {
  let n = 1;
  while (n < slots * 3) n *= 2;
  return n;
}

/**
 * The ids of the events carried on one link, both ways: the last `capacity` of them, the oldest
 * leaving first, each with the frame count at which this side sent it (0 for one the peer sent).
 * Kept in arrays that grow once to the capacity and are then reused: a catch-up marks every
 * event it sends, and a hash set grown and cleared over and over leaves a trail of large
 * tables behind it for the collector.
 */
export class SentIds {
  readonly capacity: number;
  #ids: Array<string | undefined>;
  #at: Float64Array;
  #index: Int32Array;
  #mask: number;
  /** Ring slot of the next id; the slot holds the oldest id once the ring is full. */
  #next = 0;
  #size = 0;
  #removed = 0;

  constructor(capacity = sentIdsCap) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError(`capacity ${capacity} out of range`);
    this.capacity = capacity;
    const slots = Math.min(capacity, firstSlots);
    this.#ids = new Array<string | undefined>(slots).fill(undefined);
    this.#at = new Float64Array(slots);
    this.#index = new Int32Array(indexSizeFor(slots));
    this.#mask = this.#index.length - 1;
  }

  get size(): number {
    return this.#size;
  }

  has(id: string): boolean {
    return this.#find(id) >= 0;
  }

  /** The frame count at which this side sent the id; 0 when it did not or the peer sent it. */
  sentAt(id: string): number {
    const i = this.#find(id);
    return i < 0 ? 0 : (this.#at[(this.#index[i] as number) - 1] as number);
  }

  /** Marks the id sent from here at frame count `at`. */
  sent(id: string, at: number): void {
    const i = this.#find(id);
    if (i >= 0) this.#at[(this.#index[i] as number) - 1] = at;
    else this.#insert(id, at);
  }

  /** Marks the id held by the peer; a send already noted keeps its count. */
  held(id: string): void {
    if (this.#find(id) < 0) this.#insert(id, 0);
  }

  delete(id: string): boolean {
    const i = this.#find(id);
    if (i < 0) return false;
    this.#drop(i);
    return true;
  }

  clear(): void {
    this.#ids.fill(undefined);
    this.#index.fill(0);
    this.#next = 0;
    this.#size = 0;
    this.#removed = 0;
  }

  /** The index slot of the id, -1 when absent. */
  #find(id: string): number {
    let i = hashOf(id) & this.#mask;
    for (;;) {
      const v = this.#index[i] as number;
      if (v === 0) return -1;
      if (v > 0 && this.#ids[v - 1] === id) return i;
      i = (i + 1) & this.#mask;
    }
  }

  #drop(i: number): void {
    this.#ids[(this.#index[i] as number) - 1] = undefined;
    this.#index[i] = removedMark;
    this.#size--;
    this.#removed++;
  }

  #insert(id: string, at: number): void {
    if (this.#ids[this.#next] !== undefined && this.#ids.length < this.capacity) this.#grow();
    const slot = this.#next;
    const old = this.#ids[slot];
    if (old !== undefined) this.#drop(this.#find(old));
    // Removed marks lengthen the probes that pass them: past an eighth, the index is made again.
    if (this.#removed * 8 > this.#index.length) this.#reindex();
    this.#ids[slot] = id;
    this.#at[slot] = at;
    this.#place(id, slot);
    this.#size++;
    this.#next = (slot + 1) % this.#ids.length;
  }

  /** Doubles the ring (up to the capacity), its ids kept oldest first. */
  #grow(): void {
    const slots = Math.min(this.capacity, this.#ids.length * 2);
    const ids = new Array<string | undefined>(slots).fill(undefined);
    const at = new Float64Array(slots);
    let n = 0;
    for (let k = 0; k < this.#ids.length; k++) {
      const s = (this.#next + k) % this.#ids.length;
      const id = this.#ids[s];
      if (id === undefined) continue;
      ids[n] = id;
      at[n] = this.#at[s] as number;
      n++;
    }
    this.#ids = ids;
    this.#at = at;
    this.#index = new Int32Array(indexSizeFor(slots));
    this.#mask = this.#index.length - 1;
    this.#next = n;
    this.#reindex();
  }

  #place(id: string, slot: number): void {
    let i = hashOf(id) & this.#mask;
    while ((this.#index[i] as number) > 0) i = (i + 1) & this.#mask;
    this.#index[i] = slot + 1;
  }

  #reindex(): void {
    this.#index.fill(0);
    this.#removed = 0;
    for (let s = 0; s < this.#ids.length; s++) {
      const id = this.#ids[s];
      if (id !== undefined) this.#place(id, s);
    }
  }
}
