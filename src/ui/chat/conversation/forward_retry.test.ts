/*
 * Runs forwardToPending three times over the same three rooms, handing each call the sent set of
 * the one before. Room b refuses the message until its settings change before the last call.
 * Copies are counted in every room after each call, so a missing forward and a duplicate one both
 * fail the test.
 */
import { afterAll, expect, it } from 'vitest';
import { Room } from '../../../api/models/room_models';
import { BOB, ME, openRig, tempRoot } from '../../../../test/fixtures/chat_store_fixture';
import { forwardToPending } from '../rules/room_info_rules';

// A forward that fails part-way, over the real store: the retry sends only to the rooms that
// have no copy yet, never a second copy to those that had one.

const tmp = tempRoot('qo-forward-');
afterAll(() => tmp.cleanup());

/**
 * ME is a plain member and BOB the owner, so onlyAdminsCanPost alone decides whether ME may post.
 */
function group(id: string, onlyAdminsCanPost: boolean): Room {
  return Room.fromJson({
    id,
    type: 'group',
    name: id,
    status: 'active',
    updatedAt: '2026-01-01T00:00:00Z',
    settings: { onlyAdminsCanPost },
    members: [
      { userId: ME, role: 'member', joinedAt: '2020-01-01T00:00:00Z' },
      { userId: BOB, role: 'owner', joinedAt: '2020-01-01T00:00:00Z' },
    ],
  });
}

it('a retry after a refused room sends to it and the rooms after it, once each', async () => {
  const { store, data } = await openRig(tmp.factory, tmp.root);
  for (const r of [group('a', false), group('b', true), group('c', false)]) data.upsertRoom(r, new Map());
  await store.sendMessage('r1', { text: 'Họp lúc 9 giờ' });
  const [m] = await store.roomMessages('r1', 1);
  const send = (id: string) => store.forwardMessage(m!, [id]);
  const copies = async (id: string) => (await store.roomMessages(id, 10)).filter((x) => x.fwd !== undefined).length;

  const first = await forwardToPending(send, ['a', 'b', 'c'], new Set());
  // The run stops at the first refusal: c would accept the message but comes after b, so it gets
  // nothing yet.
  expect([...first.sent]).toEqual(['a']);
  expect(String(first.failure?.error)).toContain('Chỉ quản trị nhóm được gửi tin trong nhóm này');
  expect([await copies('a'), await copies('b'), await copies('c')]).toEqual([1, 0, 0]);

  // still refused: nothing new anywhere
  const again = await forwardToPending(send, ['a', 'b', 'c'], first.sent);
  expect([...again.sent]).toEqual(['a']);
  expect([await copies('a'), await copies('b'), await copies('c')]).toEqual([1, 0, 0]);

  // Replacing b with an open room removes the cause of the refusal, so the next call can pass it
  // and reach c.
  data.upsertRoom(group('b', false), new Map());
  const last = await forwardToPending(send, ['a', 'b', 'c'], again.sent);
  expect(last.failure).toBeUndefined();
  // Sorted because membership matters here and not the order of sending.
  expect([...last.sent].sort()).toEqual(['a', 'b', 'c']);
  expect([await copies('a'), await copies('b'), await copies('c')]).toEqual([1, 1, 1]);
  await store.close();
});
