/*
 * Reads a log page holding one full entry and one stray text, then checks the ids, optional
 * actors, free data and user map.
 */
import { describe, expect, it } from 'vitest';
import { RoomLogPage } from './room_log_models';

describe('room log models', () => {
  it('entries read ids, optional actors and free data', () => {
    const p = RoomLogPage.fromJson({
      log: [{ id: 12, actorId: 'u1', action: 'join', targetId: null, data: { role: 'member' }, createdAt: '2026-01-01T00:00:00Z' }, 'x'],
      users: { u1: { displayName: 'A' } },
    });
    const [a, b] = p.log;
    expect([a?.id, a?.actorId, a?.action, a?.targetId, a?.data]).toEqual([12, 'u1', 'join', undefined, { role: 'member' }]);
    // The text 'x' is not dropped: it is read as an empty object and becomes an entry of defaults,
    // so the list keeps its length.
    expect([b?.id, b?.action, b?.createdAt.epochUs]).toEqual([0, '', 0]);
    expect(p.users.get('u1')?.displayName).toBe('A');
    expect(() => RoomLogPage.fromJson({ log: [{ actorId: 9 }] })).toThrow(TypeError);
  });
});
