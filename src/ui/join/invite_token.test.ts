/*
 * Pins the rules that turn pasted text or the page's address into an invite token, and a preview
 * answer or its failure into what the join page shows. Each table row pairs an input with the
 * expected result. The functions under test keep no state, so the rows do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/api_error';
import { InvitePreview } from '../../api/models/invite_models';
import { failedPreviewOutcome, inviteTokenFrom, inviteTokenOfLaunch, previewOutcome } from './invite_token';

describe('inviteTokenFrom', () => {
  // Text with a "/join/" part may hold a token of any length, while a bare one needs 6 characters:
  // "/join/ab" gives "ab", but "abcde" gives nothing. The "/JOIN/" address misses the path rule,
  // and its colon and slashes then fail the bare one.
  it.each([
    ['a full link with spaces around it', '  https://chat.example/join/Ab_9-xZ  ', 'Ab_9-xZ'],
    ['a query after the token', 'https://chat.example/join/abc123?x=1', 'abc123'],
    ['a fragment after the token', 'https://chat.example/join/abc123#top', 'abc123'],
    ['a slash after the token', 'https://chat.example/join/abc/more', 'abc'],
    ['a path alone, short token', '/join/ab', 'ab'],
    ['a bare token of 6', 'abcdef', 'abcdef'],
    ['a bare token of 5', 'abcde', undefined],
    ['"/join/" with no token and not a bare token', 'https://chat.example/join/?x', undefined],
    ['a space inside a bare token', 'abc def', undefined],
    ['a full stop in a bare token', 'abc.def', undefined],
    ['a letter with a diacritic', 'abcdếf', undefined],
    ['empty', '   ', undefined],
    ['case matters in the path', 'https://x/JOIN/abcdef1', undefined],
  ])('%s', (_n, text, token) => {
    expect(inviteTokenFrom(text)).toBe(token);
  });
});

describe('inviteTokenOfLaunch', () => {
  // Here the token must fill the rest of the path, apart from one closing slash. "/join/a.b" is
  // therefore refused outright, where the pasted-text rule would stop at the full stop and give
  // "a".
  it.each([
    ['http://127.0.0.1:8080/join/Ab_9-xZ', 'Ab_9-xZ'],
    ['https://chat.example/join/abc/', 'abc'],
    ['https://chat.example/join/abc?utm=1', 'abc'],
    ['https://chat.example/', undefined],
    ['https://chat.example/x/join/abc', undefined],
    ['https://chat.example/join/a.b', undefined],
    ['not a url', undefined],
  ])('%s', (href, token) => {
    expect(inviteTokenOfLaunch(href)).toBe(token);
  });
});

describe('what the join page shows', () => {
  const room = { id: 'r1', name: 'Nhóm', description: '', memberCount: 0 };
  it.each([
    ['valid with a room', { valid: true, room, isMember: false }, 'group'],
    ['valid without a room', { valid: true, isMember: false }, 'invalid'],
    ['not valid', { valid: false, room }, 'invalid'],
    ['nothing said', {}, 'invalid'],
  ])('%s', (_n, json, kind) => {
    expect(previewOutcome(InvitePreview.fromJson(json)).kind).toBe(kind);
  });

  it('a member is told so', () => {
    expect(previewOutcome(InvitePreview.fromJson({ valid: true, room, isMember: true }))).toMatchObject({ kind: 'group', isMember: true });
  });

  // Only a 4xx other than 401, 408 and 429 counts against the link itself: 410 gives "invalid",
  // while 429 and 502 give "unreachable", which keeps the error for the page to show.
  it.each([
    ['no network', ApiError.network(new Error('offline')), 'unreachable'],
    ['a server fault', new ApiError(500, 'internal', 'Lỗi máy chủ'), 'unreachable'],
    ['a gateway away', new ApiError(502, 'bad_gateway', 'x'), 'unreachable'],
    ['too many requests', new ApiError(429, 'rate', 'x'), 'unreachable'],
    ['a token the server rejects', new ApiError(400, 'bad_request', 'x'), 'invalid'],
    ['a link that is gone', new ApiError(410, 'invite_invalid', 'x'), 'invalid'],
    ['unknown', new ApiError(404, 'not_found', 'x'), 'invalid'],
    ['not an ApiError', new Error('boom'), 'unreachable'],
  ])('%s', (_n, error, kind) => {
    expect(failedPreviewOutcome(error).kind).toBe(kind);
  });
});
