/*
 * Pins how WebRTC statistics become a call path, from the bottom up: single addresses, then a pair
 * of candidates, then the search for the selected pair in a whole list of reports. The builders
 * `r`, `host` and `pair` make reports that refer to each other by id, with a pair pointing at `L`
 * and `R` unless a case overrides it. Each layer is used by the next, so a changed address rule
 * can also alter the later results.
 */
import { describe, expect, it } from 'vitest';
import { classifyPair, isLocalAddress, pathFromStats, type StatsReport } from './call_path';

const r = (id: string, type: string, values: Record<string, unknown>): StatsReport => ({ id, type, values });
const host = (id: string, address: string) => r(id, 'local-candidate', { candidateType: 'host', address });
/**
 * The default pair has succeeded but is neither selected nor nominated, so it is found only
 * through a transport or once a case adds one of those flags.
 */
const pair = (id: string, extra: Record<string, unknown> = {}) =>
  r(id, 'candidate-pair', { localCandidateId: 'L', remoteCandidateId: 'R', state: 'succeeded', ...extra });

describe('call path', () => {
  // Rows sit on both sides of the range edges: 172.16 to 172.31 and 100.64 to 100.127 are local,
  // their neighbours are not. Upper-case rows depend on lower-casing before the match.
  it.each([
    [null, true],
    ['', true],
    ['abcd-1234.local', true],
    ['ABCD.LOCAL', true],
    ['10.1.2.3', true],
    ['127.0.0.1', true],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['192.169.1.1', false],
    ['169.254.3.4', true],
    ['100.63.0.1', false],
    ['100.64.0.1', true],
    ['100.127.0.1', true],
    ['100.128.0.1', false],
    ['8.8.8.8', false],
    ['::1', true],
    ['fe80::1', true],
    ['FD00::1', true],
    ['fc00::1', true],
    ['2001:db8::1', false],
    ['example.com', false],
  ])('isLocalAddress(%s) is %s', (a, local) => {
    expect(isLocalAddress(a)).toBe(local);
  });

  // Relay is checked first, so private addresses cannot turn a relayed pair into `lan`. A `srflx`
  // candidate is not local whatever its address. The `prflx` row has no `address`, so its `ip` is
  // read. The number 42 counts as a hidden address, and the public remote decides that row.
  it.each([
    ['a relayed local candidate', { candidateType: 'relay', address: '10.0.0.1' }, { candidateType: 'host', address: '10.0.0.2' }, 'turn'],
    ['a relayed remote candidate', { candidateType: 'host', address: '10.0.0.1' }, { candidateType: 'relay' }, 'turn'],
    ['two private hosts', { candidateType: 'host', address: '192.168.1.2' }, { candidateType: 'prflx', ip: '10.0.0.3' }, 'lan'],
    ['two hidden hosts', { candidateType: 'host', address: '' }, { candidateType: 'host' }, 'lan'],
    ['a server-reflexive private address', { candidateType: 'srflx', address: '192.168.1.2' }, { candidateType: 'host', address: '10.0.0.1' }, 'internet'],
    ['a public host', { candidateType: 'host', address: '8.8.4.4' }, { candidateType: 'host', address: '10.0.0.1' }, 'internet'],
    ['a non-text address', { candidateType: 'host', address: 42 }, { candidateType: 'host', address: '8.8.8.8' }, 'internet'],
  ])('classifyPair: %s', (_what, local, remote, path) => {
    expect(classifyPair(local, remote)).toBe(path);
  });

  it('follows the last transport to its selected pair', () => {
    const reports = [
      r('T1', 'transport', { selectedCandidatePairId: 'P1' }),
      pair('P1', { localCandidateId: 'L', remoteCandidateId: 'R' }),
      r('T2', 'transport', { selectedCandidatePairId: 'P2' }),
      pair('P2', { localCandidateId: 'L2', remoteCandidateId: 'R' }),
      host('L', '10.0.0.1'),
      host('L2', '8.8.8.8'),
      host('R', '10.0.0.2'),
    ];
    expect(pathFromStats(reports)).toBe('internet');
  });

  it('gives no path when the last transport names a missing pair, even when a nominated one exists', () => {
    // Falling back to the nominated pair would give `lan` here, since empty addresses count as
    // local.
    expect(pathFromStats([r('T', 'transport', { selectedCandidatePairId: 'gone' }), pair('P', { nominated: true }), host('L', ''), host('R', '')])).toBe(
      null,
    );
  });

  it('without a transport, takes the first selected or nominated succeeded pair', () => {
    const cands = [host('L', '10.0.0.1'), host('R', '10.0.0.2'), r('X', 'remote-candidate', { candidateType: 'relay' })];
    // `P0` is nominated but failed, and its remote `X` is a relay: choosing it would give `turn`.
    expect(pathFromStats([pair('P0', { state: 'failed', nominated: true, remoteCandidateId: 'X' }), pair('P', { nominated: true }), ...cands])).toBe('lan');
    expect(pathFromStats([pair('P', { selected: true, remoteCandidateId: 'X' }), ...cands])).toBe('turn');
    // Having succeeded is not enough without the selected or nominated flag.
    expect(pathFromStats([pair('P'), ...cands])).toBe(null);
  });

  it.each([
    ['no reports', []],
    ['a pair whose candidate ids are not texts', [pair('P', { nominated: true, localCandidateId: 3 }), host('L', '')]],
    ['a pair naming a missing candidate', [pair('P', { nominated: true }), host('L', '')]],
    ['an empty selected pair id', [r('T', 'transport', { selectedCandidatePairId: '' })]],
  ])('gives no path for %s', (_what, reports) => {
    expect(pathFromStats(reports as StatsReport[])).toBe(null);
  });
});
