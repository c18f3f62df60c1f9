/*
 * Checks the invite models on partial and mistyped JSON. The table pairs each JSON with a function
 * that picks one field, so a row states just the field it is about. The last test covers the room
 * inside a preview.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../protocol/json';
import { Invite, InvitePreview } from './invite_models';

describe('invite models', () => {
  it.each<[string, JsonMap, (i: Invite) => unknown, unknown]>([
    ['maxUses 10.7 limits to 10', { maxUses: 10.7 }, (i) => i.maxUses, 10],
    ['maxUses as text has no limit', { maxUses: '10' }, (i) => i.maxUses, undefined],
    ['missing uses is 0', {}, (i) => i.uses, 0],
    ['no expiry never expires', { expiresAt: null }, (i) => i.expiresAt, undefined],
    ['expiry read', { expiresAt: '2026-01-02T03:04:05Z' }, (i) => i.expiresAt?.toISOString(), '2026-01-02T03:04:05.000Z'],
  ])('%s', (_n, json, pick, want) => {
    expect(pick(Invite.fromJson(json))).toEqual(want);
  });

  it('a preview room of null is absent, an empty object gives empty texts and 0 members', () => {
    expect(InvitePreview.fromJson({ room: null, valid: true }).room).toBeUndefined();
    const p = InvitePreview.fromJson({ room: {} });
    expect([p.room?.name, p.room?.description, p.room?.memberCount, p.valid, p.isMember]).toEqual(['', '', 0, false, false]);
    // An array is neither text nor null, so the optional text throws, and the nested room's error
    // reaches the preview's caller.
    expect(() => InvitePreview.fromJson({ room: { avatarUrl: [] } })).toThrow(TypeError);
  });
});
