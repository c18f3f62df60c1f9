/*
 * Checks how CallUi picks a call's title and falls back for unknown names, using a stub manager
 * and a directory built from plain records. No view is rendered, and the avatar builder returns
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { CallSnapshot } from '../../api/models/call_models';
import { CallUi, type CallScreenManager, emptyDirectory } from './call_ui';

const snap = CallSnapshot.fromJson({ id: 'c1', roomId: 'r1', initiatorId: 'u1', status: 'ongoing' });
/**
 * The cast lets the stub carry callTitle alone, so a test that reaches any other manager member
 * would find it undefined.
 */
const ui = (callTitle: string, names: Record<string, string>, rooms: Record<string, string>) =>
  new CallUi(
    { callTitle } as CallScreenManager,
    { ...emptyDirectory, me: 'me', userName: (id) => names[id] ?? null, roomTitle: (id) => rooms[id] ?? '' },
    () => null,
  );

describe('CallUi', () => {
  // Each row removes the source that won in the row before, which proves the order.
  it.each([
    ['the manager’s title first', 'Nhóm A', { u1: 'An' }, { r1: 'Phòng' }, 'Nhóm A'],
    ['then the room’s title', '', { u1: 'An' }, { r1: 'Phòng' }, 'Phòng'],
    ['then the initiator’s name', '', { u1: 'An' }, {}, 'An'],
    ['else "Cuộc gọi"', '', {}, {}, 'Cuộc gọi'],
  ])('title: %s', (_name, callTitle, names, rooms, title) => {
    expect(ui(callTitle, names, rooms).title(snap)).toBe(title);
  });

  it('no call has no title; unknown users get the fallbacks', () => {
    // The stored name is empty on purpose: it must fall back just like an unknown user.
    const u = ui('x', { u1: '' }, {});
    expect(u.title(undefined)).toBe('');
    expect(u.nameOf('u1')).toBe('…');
    expect(u.nameOf('u2', 'thành viên khác')).toBe('thành viên khác');
    expect(u.me).toBe('me');
  });
});
