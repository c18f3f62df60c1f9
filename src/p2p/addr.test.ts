/*
 * Checks the P2P address helpers from the smallest piece up: parsing and keying a device address,
 * judging one IP text, classifying a pair of ICE candidates, and choosing that pair out of a whole
 * statistics report. The later groups rest on the earlier ones, since `pathFromStats` ends in
 * `classifyPair`, which asks `isLocalAddress`. The functions depend on their arguments alone, so
 * the cases share nothing but constant inputs and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Addr, CandidateInfo, classifyPair, isLocalAddress, pathFromStats, type StatEntry } from './addr';

describe('Addr', () => {
  it('has a text form that keys links and a JSON form', () => {
    const a = new Addr('u1', 'dabc');
    expect(String(a)).toBe('u1:dabc');
    expect(a.toJson()).toEqual({ userId: 'u1', deviceId: 'dabc' });
    expect(a.equals(new Addr('u1', 'dabc'))).toBe(true);
    expect(a.equals(new Addr('u1', 'dabd'))).toBe(false);
  });

  it.each([
    [{ userId: 'u', deviceId: 'd1' }, 'u:d1'],
    [{ userId: '3f2a9c1e-0000-4000-8000-000000000001', deviceId: 'dk3j2h4g5f6d7s8a9q0w1' }, '3f2a9c1e-0000-4000-8000-000000000001:dk3j2h4g5f6d7s8a9q0w1'],
    [{ userId: 'u', deviceId: '' }, null],
    [{ userId: '', deviceId: 'd' }, null],
    [{ userId: 'u', deviceId: 7 }, null],
    [{ userId: 'u' }, null],
    // an id holding ":" would let "a:b" + "c" and "a" + "b:c" share the key "a:b:c"
    [{ userId: 'a:b', deviceId: 'c' }, null],
    [{ userId: 'a', deviceId: 'b:c' }, null],
    [{ userId: 'u u', deviceId: 'd' }, null],
    [['u', 'd'], null],
    ['u:d', null],
    [null, null],
  ])('tryParse(%j) gives %j', (value, key) => {
    // A refused value gives null, so null stands as the expected key in those rows. An accepted
    // one is compared by its text form, because that is what keys a link.
    const a = Addr.tryParse(value);
    expect(a === null ? null : a.toString()).toBe(key);
  });
});

describe('isLocalAddress', () => {
  it.each([
    [null, true],
    ['', true],
    ['abc-123.local', true],
    ['ABC.LOCAL', true],
    ['10.1.2.3', true],
    ['127.0.0.1', true],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.5', true],
    ['192.169.1.5', false],
    ['169.254.3.4', true],
    ['100.63.0.1', false],
    ['100.64.0.1', true],
    ['100.127.0.1', true],
    ['100.128.0.1', false],
    ['203.0.113.9', false],
    ['example.com', false],
    ['::1', true],
    ['fd00::5', true],
    ['FC00::1', true],
    ['fe80::1', true],
    ['2001:db8::1', false],
    ['::ffff:192.168.1.5', false],
  ])('%j → %j', (text, local) => {
    expect(isLocalAddress(text)).toBe(local);
  });
});

/**
 * Leaves `ip` null, so a null `address` has no fallback and counts as local.
 */
const host = (address: string | null) => new CandidateInfo('host', address, null);

describe('classifyPair', () => {
  it.each([
    [host('192.168.1.5'), host('10.0.0.7'), 'lan'],
    [host('192.168.1.5'), host('203.0.113.9'), 'internet'],
    [host('192.168.1.5'), new CandidateInfo('relay', '10.0.0.7', null), 'turn'],
    [new CandidateInfo('relay', null, null), host('10.0.0.7'), 'turn'],
    [host('192.168.1.5'), new CandidateInfo('srflx', '10.0.0.7', null), 'internet'],
    [host('abc.local'), host(null), 'lan'],
    [new CandidateInfo('prflx', null, '10.0.0.8'), host('10.0.0.7'), 'lan'],
    [new CandidateInfo(null, '10.0.0.8', null), host('10.0.0.7'), 'internet'],
  ] as const)('%o + %o → %s', (local, remote, path) => {
    // A relay on either side decides before an address is read. A "srflx" or null type gives
    // "internet" even with a 10.x address, and the "prflx" row has no address, so its `ip` is
    // judged.
    expect(classifyPair(local, remote)).toBe(path);
  });
});

describe('pathFromStats', () => {
  // L with R makes "lan" and L with R2 makes "internet", so the result tells which pair was
  // chosen.
  const candidates: StatEntry[] = [
    { id: 'L', type: 'local-candidate', values: { candidateType: 'host', address: '192.168.1.5' } },
    { id: 'R', type: 'remote-candidate', values: { candidateType: 'host', address: '10.0.0.7' } },
    { id: 'R2', type: 'remote-candidate', values: { candidateType: 'srflx', address: '203.0.113.9' } },
  ];
  const pair = (id: string, remote: string, extra: Record<string, unknown>): StatEntry => ({
    id,
    type: 'candidate-pair',
    values: { localCandidateId: 'L', remoteCandidateId: remote, ...extra },
  });

  it('follows the transport to its selected pair; a later transport wins', () => {
    // The transport loop runs on after a hit: T1 sets P1, then T2 overwrites it with P2. Neither
    // pair has a state, so the fallback search could not have found them.
    expect(
      pathFromStats([
        ...candidates,
        pair('P1', 'R', {}),
        pair('P2', 'R2', {}),
        { id: 'T1', type: 'transport', values: { selectedCandidatePairId: 'P1' } },
        { id: 'T2', type: 'transport', values: { selectedCandidatePairId: 'P2' } },
      ]),
    ).toBe('internet');
  });

  it('without a transport takes the first succeeded selected or nominated pair', () => {
    // P0 is nominated but unfinished and is passed over. P1 then matches first in entry order, so
    // P2 is not reached although it is selected.
    expect(
      pathFromStats([
        ...candidates,
        pair('P0', 'R2', { nominated: true, state: 'in-progress' }),
        pair('P1', 'R', { nominated: true, state: 'succeeded' }),
        pair('P2', 'R2', { selected: true, state: 'succeeded' }),
      ]),
    ).toBe('lan');
  });

  it('a later entry with the same id replaces the earlier one', () => {
    expect(
      pathFromStats([
        ...candidates,
        { id: 'R', type: 'remote-candidate', values: { candidateType: 'relay', address: '10.0.0.7' } },
        pair('P1', 'R', { selected: true, state: 'succeeded' }),
      ]),
    ).toBe('turn');
  });

  it.each([
    ['no pair at all', [...candidates]],
    ['only a pair that did not succeed', [...candidates, pair('P', 'R', { selected: true, state: 'failed' })]],
    ['a pair naming a missing candidate', [...candidates, pair('P', 'X', { selected: true, state: 'succeeded' })]],
    ['a transport with an empty selection and no pair', [...candidates, { id: 'T', type: 'transport', values: { selectedCandidatePairId: '' } }]],
  ])('gives no path for %s', (_name, entries) => {
    // An empty transport selection is skipped, and the search then falls back to the pairs. The
    // pair naming "X" is found, but its remote id is not in the map.
    expect(pathFromStats(entries)).toBeNull();
  });
});
