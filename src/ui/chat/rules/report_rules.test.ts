/*
 * Checks the report request built from three starting points: a user, a message or a room. Each
 * test compares the targets, and the message cases also cover the evidence and the flag that
 * leaves it out.
 */
import { expect, it } from 'vitest';
import { UserPublic } from '../../../api/models/user_models';
import { MessageRec } from '../../../store/records/message_rec';
import { evidenceText, reportRequest } from './report_rules';

const users = new Map([['an', UserPublic.fromJson({ id: 'an', username: 'an', displayName: 'Nguyễn An' })]]);
/**
 * Returns undefined for an unknown id, as with "u9" in the first test.
 */
const user = (id: string) => users.get(id);

/**
 * The fractional ts is deliberate input: the evidence is expected to carry 1234, not 1234.9.
 */
function msg(text: string, names: string[] = []): MessageRec {
  return MessageRec.fromJson({
    id: 'm1',
    room: 'r1',
    author: 'an',
    ts: 1234.9,
    type: 'msg',
    text,
    mentions: [],
    att: names.map((name, i) => ({ fileId: `f${i}`, name, mime: 'image/png', size: 1, sha256: 'x'.repeat(64), kind: 'image' })),
    fileIds: names.map((_, i) => `f${i}`),
    assignees: [],
  });
}

it('from the profile sheet: the user only, no room, no evidence, details as typed', () => {
  // Details of two spaces come back untrimmed. toEqual treats an undefined property like an absent
  // one, so targetRoomId may be either.
  expect(reportRequest({ userId: 'u9' }, 'spam', '  ', true, user)).toEqual({
    details: '  ',
    evidence: [],
    reason: 'spam',
    targetUserId: 'u9',
    targetRoomId: undefined,
  });
});

it('from a message: its author and room are the targets, and the kept message is the evidence', () => {
  const r = reportRequest({ message: msg('lừa đảo') }, 'scam', '', true, user);
  expect([r.targetUserId, r.targetRoomId]).toEqual(['an', 'r1']);
  expect(r.evidence.map((e) => e.toJson())).toEqual([{ authorId: 'an', authorName: 'Nguyễn An', text: 'lừa đảo', ts: 1234, messageId: 'm1' }]);
  // With the fourth argument false the same kind of message yields no evidence.
  expect(reportRequest({ message: msg('x') }, 'scam', '', false, user).evidence).toEqual([]);
});

it('a room alone is reported without a user', () => {
  const r = reportRequest({ roomId: 'g1' }, 'other', '', true, user);
  expect([r.targetUserId, r.targetRoomId]).toEqual([undefined, 'g1']);
});

it('evidence of a message without text is its attachment names', () => {
  expect(evidenceText(msg('', ['a.png', 'b.png']))).toBe('a.png, b.png');
});
