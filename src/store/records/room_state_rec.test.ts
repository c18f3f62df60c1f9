/*
 * Checks that a RoomStateRec comes back unchanged from its JSON text.
 */
import { describe, expect, it } from 'vitest';
import { canonical } from '../../protocol/canonical';
import type { JsonMap } from '../../protocol/json';
import { RoomStateRec } from './room_state_rec';

describe('RoomStateRec', () => {
  // The second row omits lastId and lastAuthor and uses zeros and an empty preview, which must
  // return as they are.
  it.each([
    new RoomStateRec({ room: 'r', lastId: 'M', lastTs: 9.5, lastAuthor: 'u', lastPreview: 'hi', unread: 2, mentions: 1 }),
    new RoomStateRec({ room: 'r', lastTs: 0, lastPreview: '', unread: 0, mentions: 0 }),
  ])('round-trips through JSON', (s) => {
    expect(RoomStateRec.fromJson(JSON.parse(canonical(s.toJson())) as JsonMap)).toEqual(s);
  });
});
