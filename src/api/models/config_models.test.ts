/*
 * Pins how the public configuration is read: the values used for an empty reply, and what happens
 * to wrong types and fractions. Wrong types mostly fall back to the same defaults as missing keys,
 * with a numeric `avatarUrl` as the case that throws.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../protocol/json';
import { PublicConfig } from './config_models';

describe('PublicConfig', () => {
  it('defaults from {}', () => {
    // Spreading gives a plain object of the instance's own fields, so a new field with a defined
    // default must be added here too.
    expect({ ...PublicConfig.fromJson({}) }).toEqual({
      registrationEnabled: true,
      allowedEmailDomains: [],
      maxFileSizeMB: 200,
      maxGroupMembers: 100,
      maintenanceEnabled: false,
      maintenanceMessage: '',
      demoAccounts: [],
      version: '',
    });
  });

  // The rows with -50.9 and 50.9 show cutting toward zero: rounding down would give -51. Text such
  // as '50' is not parsed, so the default 200 stays, and 'false' or 0 doesn't switch registration
  // off.
  it.each<[string, JsonMap, (c: PublicConfig) => unknown, unknown]>([
    ['maxFileSizeMB as text', { maxFileSizeMB: '50' }, (c) => c.maxFileSizeMB, 200],
    ['maxFileSizeMB 50.9', { maxFileSizeMB: 50.9 }, (c) => c.maxFileSizeMB, 50],
    ['maxFileSizeMB -50.9', { maxFileSizeMB: -50.9 }, (c) => c.maxFileSizeMB, -50],
    ['maxFileSizeMB null', { maxFileSizeMB: null }, (c) => c.maxFileSizeMB, 200],
    ['registration "false" as text', { registrationEnabled: 'false' }, (c) => c.registrationEnabled, true],
    ['registration 0', { registrationEnabled: 0 }, (c) => c.registrationEnabled, true],
    ['registration false', { registrationEnabled: false }, (c) => c.registrationEnabled, false],
    ['maintenance true (not an object)', { maintenance: true }, (c) => [c.maintenanceEnabled, c.maintenanceMessage], [false, '']],
    ['maintenance object', { maintenance: { enabled: true, message: 'Bảo trì' } }, (c) => [c.maintenanceEnabled, c.maintenanceMessage], [true, 'Bảo trì']],
    ['domains keep texts only', { allowedEmailDomains: ['a.vn', 3, 'b.vn'] }, (c) => c.allowedEmailDomains, ['a.vn', 'b.vn']],
    [
      'demo accounts',
      { demoAccounts: [{ username: 'an', displayName: 'An', jobTitle: 'PM' }, 7] },
      (c) => c.demoAccounts.map((d) => [d.username, d.displayName, d.jobTitle, d.avatarUrl]),
      [
        ['an', 'An', 'PM', undefined],
        ['', '', '', undefined],
      ],
    ],
    ['ignored keys', { maxCallParticipants: 8, appName: 'Q', version: '2.0' }, (c) => c.version, '2.0'],
  ])('%s', (_n, json, pick, want) => {
    expect(pick(PublicConfig.fromJson(json))).toEqual(want);
  });

  it('a demo account with a numeric avatarUrl fails the reading', () => {
    // The call sits in an arrow function so that `expect` can catch the error; called directly, it
    // would throw before `toThrow` ran.
    expect(() => PublicConfig.fromJson({ demoAccounts: [{ avatarUrl: 1 }] })).toThrow(TypeError);
  });
});
