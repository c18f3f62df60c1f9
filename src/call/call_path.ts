/** How a connected peer's traffic runs: relayed, inside the local network, or across it. */
export type CallPath = 'turn' | 'lan' | 'internet';

/** One WebRTC statistics report: its id, type and values as the standard names them. */
export interface StatsReport {
  readonly id: string;
  readonly type: string;
  readonly values: Readonly<Record<string, unknown>>;
}

type Values = Readonly<Record<string, unknown>>;

/** The path of the selected candidate pair, or null when none can be told. */
export function pathFromStats(reports: readonly StatsReport[]): CallPath | null {
  const byId = new Map<string, StatsReport>();
  for (const r of reports) byId.set(r.id, r);
  let pair: Values | null = null;
  let viaTransport = false;
  for (const r of reports) {
    const id = r.values['selectedCandidatePairId'];
    if (r.type !== 'transport' || typeof id !== 'string' || id === '') continue;
    // the last transport decides, even when its pair is missing
    viaTransport = true;
    pair = byId.get(id)?.values ?? null;
  }
  if (!viaTransport) {
    const chosen = reports.find(
      (r) =>
        r.type === 'candidate-pair' &&
        (r.values['selected'] === true || r.values['nominated'] === true) &&
        r.values['state'] === 'succeeded',
    );
    pair = chosen?.values ?? null;
  }
  if (pair === null) return null;
  const localId = pair['localCandidateId'];
  const remoteId = pair['remoteCandidateId'];
  if (typeof localId !== 'string' || typeof remoteId !== 'string') return null;
  const local = byId.get(localId);
  const remote = byId.get(remoteId);
  if (!local || !remote) return null;
  return classifyPair(local.values, remote.values);
}

export function classifyPair(local: Values, remote: Values): CallPath {
  if (local['candidateType'] === 'relay' || remote['candidateType'] === 'relay') return 'turn';
  return isLocalCandidate(local) && isLocalCandidate(remote) ? 'lan' : 'internet';
}

function isLocalCandidate(c: Values): boolean {
  const type = c['candidateType'];
  if (type !== 'host' && type !== 'prflx') return false;
  const address = c['address'] !== undefined ? c['address'] : c['ip'];
  return isLocalAddress(typeof address === 'string' ? address : null);
}

const ipv4 = /^(\d+)\.(\d+)\.\d+\.\d+$/;

/** A private, loopback, link-local or shared address, a multicast-DNS name, or none at all. */
export function isLocalAddress(address: string | null | undefined): boolean {
  if (address == null || address === '') return true;
  const a = address.toLowerCase();
  if (a.endsWith('.local')) return true;
  const v4 = ipv4.exec(a);
  if (v4) {
    const x = Number(v4[1]);
    const y = Number(v4[2]);
    return (
      x === 10 ||
      x === 127 ||
      (x === 172 && y >= 16 && y <= 31) ||
      (x === 192 && y === 168) ||
      (x === 169 && y === 254) ||
      (x === 100 && y >= 64 && y <= 127)
    );
  }
  if (a.includes(':')) return a === '::1' || a.startsWith('fc') || a.startsWith('fd') || a.startsWith('fe80');
  return false;
}
