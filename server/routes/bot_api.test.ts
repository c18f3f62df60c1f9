/*
 * Tests the bot HTTP API from outside: a bot is made through the owner's client, called by token
 * as an outside program would, and its effects are read back through the member's or owner's
 * client. One server and two users serve the whole file, so the tests take a fresh bot and group
 * where they need them and undo changes to the shared users. Later groups cover the loss of a
 * bot's owner, the shape and headers of error replies, and the documentation page.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonical } from '../../src/protocol/canonical';
import { contentId, unsignedOf } from '../../src/protocol/content_id';
import type { JsonMap } from '../../src/protocol/json';
import { type TestClient, TestServer } from '../test_server';
import { API_CSP } from '../web_security';

let srv: TestServer;
let owner: TestClient;
let member: TestClient;

// Started once for all tests here, so rooms, events and bots pile up; a test has to pick out its
// own by room, bot or message id.
beforeAll(async () => {
  srv = await TestServer.start();
  [owner, member] = await srv.users('Chủ bot', 'Thành viên');
});
afterAll(async () => {
  await srv.stop();
});

/**
 * Makes each bot user name unique on the shared server. A test that expects the name reads seq
 * before another bot is made.
 */
let seq = 0;
/** A fresh bot of the owner in a fresh group with the member; its token and the ids. */
async function botInGroup(settings?: JsonMap) {
  const r = await owner.post('/bots', { displayName: 'Cảnh báo', username: `canhbao${++seq}_bot`, description: '' });
  const { bot, token } = r.body as { bot: { id: string }; token: string };
  const room = (await owner.post('/rooms', { name: 'Vận hành', memberIds: [member.userId, bot.id] })).body.room.id as string;
  // Settings are changed after the room exists, with the status checked here so that a refused
  // change does not surface later as a puzzling bot failure.
  if (settings) expect((await owner.patch(`/rooms/${room}`, { settings })).status).toBe(200);
  return { botId: bot.id, token, room };
}

// biome-ignore lint/suspicious/noExplicitAny: tests read replies loosely and assert their shape
type Loose = any;

/** A call the way curl makes it: form-encoded fields. */
async function call(token: string, method: string, fields: Record<string, string> = {}) {
  // The token is part of the path, directly after the word bot, and not a header.
  const res = await fetch(`${srv.base}/bot${token}/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  // Parses every reply as JSON, so an error answered in another format fails the test as well.
  return { status: res.status, body: (await res.json()) as { ok: boolean; result?: Loose; error_code?: number; description?: string } };
}

describe('the bot HTTP API', () => {
  it('answers getMe for a live token only', async () => {
    const { botId, token } = await botInGroup();
    const me = await call(token, 'getMe');
    expect(me).toEqual({ status: 200, body: { ok: true, result: { id: botId, is_bot: true, first_name: 'Cảnh báo', username: `canhbao${seq}_bot` } } });
    // One added character makes the token unknown: 401, in the same ok, error_code and description
    // shape as other errors.
    expect((await call(`${token}x`, 'getMe')).body).toEqual({ ok: false, error_code: 401, description: 'Unauthorized' });
    // The token is live here, so the 404 is about the method name alone.
    expect((await call(token, 'fly')).status).toBe(404);
    // a GET with the fields in the query works as well
    const got = await fetch(`${srv.base}/bot${token}/getMe`);
    expect(((await got.json()) as { ok: boolean }).ok).toBe(true);
  });

  it('posts a message signed with the bot key, seen by the members, and counts it', async () => {
    const { botId, token, room } = await botInGroup();
    // The text holds a line feed and a tab, which must come back unchanged; other control
    // characters are refused in the cases further down.
    const sent = await call(token, 'sendMessage', { chat_id: room, text: 'Máy chủ A quá tải\n\tCPU 97 %' });
    expect(sent.status).toBe(200);
    expect(sent.body.result).toMatchObject({ chat: { id: room, type: 'group', title: 'Vận hành' }, from: { id: botId, is_bot: true }, text: 'Máy chủ A quá tải\n\tCPU 97 %' });

    const page = (await member.get('/bot-events?since=0')).body as { events: JsonMap[] };
    // The message_id given to the bot is the id of the event the members receive.
    const ev = page.events.find((e) => e['id'] === sent.body.result.message_id);
    expect(ev).toMatchObject({ room, author: botId, dev: 'bot', type: 'msg', body: { text: 'Máy chủ A quá tải\n\tCPU 97 %' } });
    const e = ev as JsonMap;
    // The id is computed from the event's content, so working it out again from the received event
    // has to give the same value.
    expect(contentId(e)).toBe(e['id']);
    const key = (await member.get(`/users/${botId}/keys`)).body.keys[0] as { publicKey: string };
    // The published key is base64 of a DER-encoded SPKI structure, hence the format and type named
    // here.
    const pub = createPublicKey({ key: Buffer.from(key.publicKey, 'base64'), format: 'der', type: 'spki' });
    // The signature covers the canonical text of the event without its signature. It is the raw
    // pair of numbers (ieee-p1363), not the DER form Node expects by default, so leaving out
    // dsaEncoding would make a good signature fail.
    const ok = verify('sha256', Buffer.from(canonical(unsignedOf(e))), { key: pub, dsaEncoding: 'ieee-p1363' }, Buffer.from(String(e['sig']), 'base64'));
    expect(ok).toBe(true);

    const listed = (await owner.get('/bots')).body.bots.find((b: { id: string }) => b.id === botId);
    // The bot is new and has sent one message, so the count is exactly 1.
    expect(listed.msgCount).toBe(1);
    expect(listed.lastUsedAt).not.toBeNull();
  });

  it('takes a JSON body too', async () => {
    const { token, room } = await botInGroup();
    const res = await fetch(`${srv.base}/bot${token}/sendMessage`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ chat_id: room, text: 'JSON' }),
    });
    expect(res.status).toBe(200);
  });

  // The accepted range is 1 to 4096 characters with something visible in it; 4097 is the first
  // length that is too long.
  it.each([
    ['an empty text', ''],
    ['blanks only', ' \n '],
    ['one character too many', 'a'.repeat(4097)],
    ['a control character', 'chuông\u0007'],
    ['a carriage return alone', 'a\rb'],
  ])('refuses %s', async (_n, text) => {
    const { token, room } = await botInGroup();
    const r = await call(token, 'sendMessage', { chat_id: room, text });
    expect(r.status).toBe(400);
    expect(r.body.ok).toBe(false);
  });

  it('takes 4096 characters (counted as characters, not UTF-16 units)', async () => {
    const { token, room } = await botInGroup();
    // 4096 emoji are 8192 UTF-16 units, so a check on the string's length would refuse this text.
    expect((await call(token, 'sendMessage', { chat_id: room, text: '😀'.repeat(4096) })).status).toBe(200);
  });

  it('posts only where the bot is a member and may post', async () => {
    const { token } = await botInGroup();
    const other = (await owner.post('/rooms', { name: 'Không có bot', memberIds: [member.userId] })).body.room.id as string;
    // A room without the bot, an id that does not exist and a missing id all give 400. The 403
    // below is for a bot that is a member but may not post.
    expect((await call(token, 'sendMessage', { chat_id: other, text: 'x' })).status).toBe(400);
    expect((await call(token, 'sendMessage', { chat_id: 'nope', text: 'x' })).status).toBe(400);
    expect((await call(token, 'sendMessage', { text: 'x' })).status).toBe(400);
    // The bot joined as an ordinary member, so a group where only admins post shuts it out.
    const locked = await botInGroup({ onlyAdminsCanPost: true });
    expect((await call(locked.token, 'sendMessage', { chat_id: locked.room, text: 'x' })).status).toBe(403);
  });

  it('lets about 20 messages through in a burst to one chat, then asks to wait', async () => {
    const { token, room } = await botInGroup();
    const codes: number[] = [];
    // Sends 21 but asserts only the first 20: the loop takes time, and the fate of the 21st is
    // left open. The send after the loop is the one that must be refused.
    for (let i = 0; i < 21; i++) codes.push((await call(token, 'sendMessage', { chat_id: room, text: `tin ${i}` })).status);
    expect(codes.slice(0, 20).every((c) => c === 200)).toBe(true);
    const last = await call(token, 'sendMessage', { chat_id: room, text: 'thêm' });
    expect(last.status).toBe(429);
    expect(last.body).toMatchObject({ ok: false, error_code: 429, parameters: { retry_after: 1 } });
  });

  it('edits and deletes only its own messages', async () => {
    const { token, room } = await botInGroup();
    const id = (await call(token, 'sendMessage', { chat_id: room, text: 'bản đầu' })).body.result.message_id as string;
    const edited = await call(token, 'editMessageText', { chat_id: room, message_id: id, text: 'bản sửa' });
    expect(edited.body.result).toMatchObject({ message_id: id, text: 'bản sửa' });
    // Deleting answers with a bare true, not with a message as sending and editing do.
    expect((await call(token, 'deleteMessage', { chat_id: room, message_id: id })).body).toEqual({ ok: true, result: true });
    const events = ((await member.get('/bot-events?since=0')).body.events as JsonMap[]).filter((e) => e['room'] === room);
    // Editing and deleting add events that point at the first one by target. The first event stays
    // in the list with its old text, and the order is the order of the calls.
    expect(events.map((e) => [e['type'], e['body']])).toEqual([
      ['msg', { text: 'bản đầu' }],
      ['edit', { target: id, text: 'bản sửa' }],
      ['del', { target: id }],
    ]);
    const someone = await botInGroup();
    // This bot is in a group of its own, so it fails with another bot's message; the next line
    // fails for the right bot with an id that names no message.
    expect((await call(someone.token, 'editMessageText', { chat_id: room, message_id: id, text: 'x' })).status).toBe(400);
    expect((await call(token, 'editMessageText', { chat_id: room, message_id: 'khác', text: 'x' })).status).toBe(400);
  });

  it('gives the chat, leaves a group, and reports being added and leaving as updates', async () => {
    const { botId, token, room } = await botInGroup();
    expect((await call(token, 'getChat', { chat_id: room })).body.result).toEqual({ id: room, type: 'group', title: 'Vận hành' });
    // Making the group with the bot among its members is what queued this update, so from is the
    // owner.
    const added = (await call(token, 'getUpdates')).body.result as { update_id: number; my_chat_member: Loose }[];
    expect(added).toHaveLength(1);
    expect(added[0]!.my_chat_member).toMatchObject({ chat: { id: room }, from: { id: owner.userId }, new_chat_member: { user: { id: botId }, status: 'member' } });

    expect((await call(token, 'leaveChat', { chat_id: room })).body).toEqual({ ok: true, result: true });
    // Checked from the owner's side, so the bot has really left and was not merely told so.
    expect((await owner.get(`/rooms/${room}`)).body.room.members.map((m: { userId: string }) => m.userId)).not.toContain(botId);
    expect((await call(token, 'sendMessage', { chat_id: room, text: 'x' })).status).toBe(400);
    // The offset is the last seen update_id plus one, which leaves the added update behind; only
    // the left one comes back.
    const next = added[0]!.update_id + 1;
    const left = (await call(token, 'getUpdates', { offset: String(next) })).body.result as { my_chat_member: Loose }[];
    expect(left.map((u) => u.my_chat_member.new_chat_member.status)).toEqual(['left']);
  });

  it('a newer getUpdates ends the one still waiting', async () => {
    const { token } = await botInGroup();
    // Not awaited on purpose. No update reaches an offset this high, so the call stays open for up
    // to its timeout of 5 seconds.
    const first = call(token, 'getUpdates', { offset: '999999999', timeout: '5' });
    // Gives the first call time to arrive and start waiting; sent together, the two could arrive
    // in either order.
    await new Promise((r) => setTimeout(r, 300));
    // Without a timeout it answers at once with an empty list, while the earlier call ends with
    // 409.
    const second = await call(token, 'getUpdates', { offset: '999999999' });
    expect(second.body).toEqual({ ok: true, result: [] });
    expect((await first).status).toBe(409);
  });

  it('a reissued token stops the old one; a deleted bot answers to neither', async () => {
    const { botId, token, room } = await botInGroup();
    const fresh = (await owner.post(`/bots/${botId}/token`)).body.token as string;
    expect((await call(token, 'getMe')).status).toBe(401);
    // The new token posts to the same group, so changing the token keeps the bot's memberships.
    expect((await call(fresh, 'sendMessage', { chat_id: room, text: 'ok' })).status).toBe(200);
    expect((await owner.delete(`/bots/${botId}`)).status).toBe(204);
    expect((await call(fresh, 'getMe')).status).toBe(401);
  });
});

describe('a bot whose owner deleted the account', () => {
  it('answers to no token and leaves its groups', async () => {
    // Uses an owner of its own, because deleting the shared one would break the tests that follow.
    const gone = await srv.user('Chủ sắp đi');
    const r = await gone.post('/bots', { displayName: 'Mồ côi', username: `moiconi${++seq}_bot`, description: '' });
    const { bot, token } = r.body as { bot: { id: string }; token: string };
    const room = (await gone.post('/rooms', { name: 'Còn lại', memberIds: [member.userId, bot.id] })).body.room.id as string;
    // Shows that the bot works before the deletion, so the 401 afterwards can be put down to it.
    expect((await call(token, 'sendMessage', { chat_id: room, text: 'trước' })).status).toBe(200);
    expect((await gone.delete('/me', { password: gone.password })).status).toBe(204);
    const after = await call(token, 'sendMessage', { chat_id: room, text: 'sau' });
    expect(after.status).toBe(401);
    expect(after.body).toEqual({ ok: false, error_code: 401, description: 'Unauthorized' });
    expect((await call(token, 'getMe')).status).toBe(401);
    const members = (await member.get(`/rooms/${room}`)).body.room.members.map((m: { userId: string }) => m.userId);
    // The deleted owner is gone from the group as well as the bot, which leaves the member alone.
    expect(members).toEqual([member.userId]);
  });

  it('stops too when the owner is locked out by the operators', async () => {
    const { token, room } = await botInGroup();
    // Written straight to the database, so the bot's token is not touched. That the same token
    // works again once the status is back shows that the owner's status counts at each call.
    srv.app.ctx.db.prepare("UPDATE users SET status = 'locked' WHERE id = ?").run(owner.userId);
    try {
      expect((await call(token, 'sendMessage', { chat_id: room, text: 'x' })).status).toBe(401);
    } finally {
      // In a finally because the owner is shared: left locked after a failed assertion, it would
      // bring down later tests too.
      srv.app.ctx.db.prepare("UPDATE users SET status = 'active' WHERE id = ?").run(owner.userId);
    }
    expect((await call(token, 'sendMessage', { chat_id: room, text: 'y' })).status).toBe(200);
  });
});

describe('bot API replies to bad requests', () => {
  // Filled by beforeAll, which runs after the it.each table below has been built. The table
  // therefore holds the word TOKEN, and the test body puts the real value in.
  let token = '';
  beforeAll(async () => {
    token = (await botInGroup()).token;
  });
  // Returns the text unparsed so that a test can look at the content type first. Without a body it
  // sends a GET.
  const raw = async (path: string, body?: string, contentType = 'application/json') => {
    const res = await fetch(`${srv.base}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      ...(body !== undefined ? { body, headers: { 'content-type': contentType } } : {}),
    });
    const text = await res.text();
    return { status: res.status, headers: res.headers, text };
  };

  // The nested case is valid JSON, 80 arrays deep, and is refused for depth alone; the oversized
  // text is 307,200 characters. The two token cases have no body and go out as GET, the empty one
  // to /bot/sendMessage.
  it.each([
    ['malformed JSON', 'TOKEN', '{"chat_id": ', 400],
    ['JSON nested too deep', 'TOKEN', JSON.stringify({ a: JSON.parse(`${'['.repeat(80)}${']'.repeat(80)}`) }), 400],
    ['an oversized body', 'TOKEN', JSON.stringify({ text: 'x'.repeat(300 * 1024) }), 413],
    ['a token too long to be one', `${'a'.repeat(300)}:${'b'.repeat(300)}`, undefined, 401],
    ['an empty token', '', undefined, 401],
  ] as const)('keep the bot shape and the API policy: %s', async (_n, tokenOf, body, status) => {
    const r = await raw(`/bot${tokenOf === 'TOKEN' ? token : tokenOf}/sendMessage`, body);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    const b = JSON.parse(r.text) as { ok: boolean; error_code: number; description: string };
    // toEqual allows no further fields, so an error in the web framework's own format would fail
    // here.
    expect(b).toEqual({ ok: false, error_code: status, description: expect.any(String) });
    expect(r.headers.get('content-security-policy')).toBe(API_CSP);
  });

  it('a good call carries the API policy too', async () => {
    const r = await raw(`/bot${token}/getMe`);
    expect(r.status).toBe(200);
    // Checked on a success too, as the cases above only show the header on refusals.
    expect(r.headers.get('content-security-policy')).toBe(API_CSP);
  });
});

describe('the API documentation page', () => {
  it('is served as HTML and names every bot method', async () => {
    const res = await fetch(`${srv.base}/api/docs`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    // A method that is added to the API but not to this list is not checked here.
    for (const m of ['getMe', 'sendMessage', 'editMessageText', 'deleteMessage', 'getChat', 'leaveChat', 'getUpdates']) expect(html).toContain(m);
  });

  it('lets its own inline style sheet through its policy, by hash, and nothing else', async () => {
    const res = await fetch(`${srv.base}/api/docs`);
    const html = await res.text();
    // Takes the exact text between the style tags. A browser hashes the same characters, so one
    // changed space gives another hash and the style sheet would be blocked.
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
    // Fails here if no style element was found, before a hash is compared.
    expect(style).toContain('body');
    const hash = createHash('sha256').update(style).digest('base64');
    const csp = res.headers.get('content-security-policy') ?? '';
    // Split into directives and compared whole, so a further source beside the hash in style-src
    // would fail the test.
    expect(csp.split('; ')).toContain(`style-src 'sha256-${hash}'`);
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('unsafe-inline');
  });
});
