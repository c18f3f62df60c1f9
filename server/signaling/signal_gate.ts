/** A test lever: ICE candidates between two devices are held back, so their direct link never forms. */
export class SignalGate {
  readonly #pairs = new Map<string, (() => void)[]>();
  static readonly maxHeld = 500;

  #pair(a: string, b: string): string {
    return a < b ? `${a}|${b}` : `${b}|${a}`;
  }

  /** Starts holding; `false` stops and delivers what was held, in order. */
  set(a: string, b: string, hold: boolean): number {
    const key = this.#pair(a, b);
    if (hold) {
      if (!this.#pairs.has(key)) this.#pairs.set(key, []);
      return 0;
    }
    const held = this.#pairs.get(key) ?? [];
    this.#pairs.delete(key);
    for (const deliver of held) deliver();
    return held.length;
  }

  /** Keeps a candidate between a held pair (delivered later); false when it may pass now. */
  keep(from: string, to: string, data: Record<string, unknown>, deliver: () => void): boolean {
    if (this.#pairs.size === 0 || !('candidate' in data)) return false;
    const held = this.#pairs.get(this.#pair(from, to));
    if (!held) return false;
    if (held.length < SignalGate.maxHeld) held.push(deliver);
    return true;
  }
}
