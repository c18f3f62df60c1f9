/**
 * One device of one user. Its text form "userId:deviceId" keys a peer link everywhere in the
 * P2P layer.
 */
export class Addr {
  readonly userId: string;
  readonly deviceId: string;

  constructor(userId: string, deviceId: string) {
    this.userId = userId;
    this.deviceId = deviceId;
  }

  /**
   * The address in a signalling "from" or "to" map, or null. Both ids must be of the id
   * alphabet: an id holding ":" would let two different devices share one link key.
   */
  static tryParse(value: unknown): Addr | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const m = value as Record<string, unknown>;
    const userId = Object.hasOwn(m, 'userId') ? m['userId'] : undefined;
    const deviceId = Object.hasOwn(m, 'deviceId') ? m['deviceId'] : undefined;
    if (typeof userId !== 'string' || !addrIdRe.test(userId)) return null;
    if (typeof deviceId !== 'string' || !addrIdRe.test(deviceId)) return null;
    return new Addr(userId, deviceId);
  }

  toString(): string {
    return `${this.userId}:${this.deviceId}`;
  }

  toJson(): { userId: string; deviceId: string } {
    return { userId: this.userId, deviceId: this.deviceId };
  }

  equals(other: Addr | null | undefined): boolean {
    return other != null && other.userId === this.userId && other.deviceId === this.deviceId;
  }
}

/** User ids (UUIDs) and device ids: letters, digits, "_" and "-", never ":". */
export const addrIdRe = /^[A-Za-z0-9_-]{1,64}$/;

/** Where a connected link's traffic runs. */
export type NetPath = 'lan' | 'internet' | 'turn';

/** One report of a peer connection's statistics. */
export interface StatEntry {
  readonly id: string;
  readonly type: string;
  readonly values: Readonly<Record<string, unknown>>;
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** One ICE candidate as a statistics report describes it. */
export class CandidateInfo {
  readonly candidateType: string | null;
  readonly address: string | null;
  readonly ip: string | null;

  constructor(candidateType: string | null, address: string | null, ip: string | null) {
    this.candidateType = candidateType;
    this.address = address;
    this.ip = ip;
  }

  static fromStats(values: Readonly<Record<string, unknown>>): CandidateInfo {
    return new CandidateInfo(textOrNull(values['candidateType']), textOrNull(values['address']), textOrNull(values['ip']));
  }
}

/** The path of the selected candidate pair, or null when the statistics name none. */
export function pathFromStats(entries: readonly StatEntry[]): NetPath | null {
  const byId = new Map<string, StatEntry>();
  for (const e of entries) byId.set(e.id, e);

  let pair: Readonly<Record<string, unknown>> | null = null;
  for (const e of entries) {
    if (e.type !== 'transport') continue;
    const sel = e.values['selectedCandidatePairId'];
    if (typeof sel !== 'string' || sel === '') continue;
    pair = byId.get(sel)?.values ?? null;
  }
  if (pair === null) {
    const found = entries.find(
      (e) =>
        e.type === 'candidate-pair' &&
        (e.values['selected'] === true || e.values['nominated'] === true) &&
        e.values['state'] === 'succeeded',
    );
    pair = found?.values ?? null;
  }
  if (pair === null) return null;

  const localId = pair['localCandidateId'];
  const remoteId = pair['remoteCandidateId'];
  if (typeof localId !== 'string' || typeof remoteId !== 'string') return null;
  const local = byId.get(localId);
  const remote = byId.get(remoteId);
  if (!local || !remote) return null;
  return classifyPair(CandidateInfo.fromStats(local.values), CandidateInfo.fromStats(remote.values));
}

export function classifyPair(local: CandidateInfo, remote: CandidateInfo): NetPath {
  if (local.candidateType === 'relay' || remote.candidateType === 'relay') return 'turn';
  if (_local(local) && _local(remote)) return 'lan';
  return 'internet';
}

/** A host or peer-reflexive candidate whose address is private (or hidden). */
export function _local(c: CandidateInfo): boolean {
  if (c.candidateType !== 'host' && c.candidateType !== 'prflx') return false;
  return isLocalAddress(c.address ?? c.ip);
}

const _v4 = /^(\d+)\.(\d+)\.\d+\.\d+$/;

export function isLocalAddress(text: string | null | undefined): boolean {
  if (text == null || text === '') return true;
  const s = text.toLowerCase();
  if (s.endsWith('.local')) return true;
  const m = _v4.exec(s);
  if (m) {
    const num = (t: string | undefined) => {
      const n = Number.parseInt(t ?? '', 10);
      return Number.isFinite(n) ? n : -1;
    };
    const a = num(m[1]);
    const b = num(m[2]);
    return (
      a === 10 ||
      a === 127 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (!s.includes(':')) return false;
  return s === '::1' || s.startsWith('fc') || s.startsWith('fd') || s.startsWith('fe80');
}
