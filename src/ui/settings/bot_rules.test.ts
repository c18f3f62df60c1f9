/*
 * Checks the text helpers behind the bot settings, above all that the generated curl command
 * survives a real shell. The first group writes a fake curl into a temporary directory, runs the
 * command through sh and compares the arguments that arrive, so it needs a POSIX system. The
 * second group compares the plain functions with tables of expected results.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BotChat } from '../../api/models/bot_models';
import { UtcTime } from '../../api/models/utc_time';
import { botLine, botTestCommand, canSubmitBot, chatIdPlaceholder, chatTitle, commandChatId, shellQuote } from './bot_rules';

const chat = (id: string, title = 'Nhóm') => new BotChat({ id, type: 'group', title });

describe('the test command in a POSIX shell', () => {
  // Made while the tests are being collected, because the lines below need it at once; `afterAll`
  // removes the whole tree.
  const dir = mkdtempSync(join(tmpdir(), 'qo-botcmd-'));
  // a stand-in curl that prints each argument it gets on a line of its own, NUL-ended
  const bin = join(dir, 'bin');
  execFileSync('mkdir', [bin]);
  // A NUL byte cannot occur inside an argument, so it separates them without doubt even when one
  // holds blanks or line breaks.
  writeFileSync(join(bin, 'curl'), '#!/bin/sh\nfor a in "$@"; do printf "%s\\0" "$a"; done\n');
  chmodSync(join(bin, 'curl'), 0o755);
  // An empty working directory: any `touch` the shell did run would leave a file here.
  const work = join(dir, 'work');
  execFileSync('mkdir', [work]);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The fake curl's directory comes first in PATH and so wins over a real one. The system
  // directories stay listed so that an injected `touch` would really work and be noticed. Output
  // "a\0b\0" splits into "a", "b" and an empty rest, which the slice drops.
  const run = (cmd: string) =>
    execFileSync('sh', ['-c', cmd], { cwd: work, env: { PATH: `${bin}:/usr/bin:/bin` }, encoding: 'utf8' }).split('\0').slice(0, -1);

  it.each([
    ['plain', 'Cảnh báo'],
    ['a command substitution', '$(touch x)'],
    ['back quotes', '`touch y`'],
    ['single and double quotes', `O'Brien "$(touch z)" '$(touch w)'`],
    ['a variable and a backslash', '$HOME \\ ; touch v'],
  ])('%s reaches curl as typed and runs nothing', (_n, name) => {
    const cmd = botTestCommand('http://127.0.0.1:8080', 'abcd1234:T0k-_en', { displayName: name, chats: [chat('r_Ab-9')] });
    // Comparing the whole list also proves that the backslashes at the line ends join three lines
    // into one command.
    expect(run(cmd)).toEqual([
      '-X',
      'POST',
      'http://127.0.0.1:8080/botabcd1234:T0k-_en/sendMessage',
      '-d',
      'chat_id=r_Ab-9',
      '--data-urlencode',
      `text=Xin chào từ ${name}`,
    ]);
    // Matching arguments alone would not show a command that ran on the side; a file left behind
    // would.
    expect(readdirSync(work)).toEqual([]);
  });

  it('keeps three lines', () => {
    expect(botTestCommand('https://a.example', 't', { displayName: 'B', chats: [] }).split('\n')).toEqual([
      "curl -X POST 'https://a.example/bott/sendMessage' \\",
      `  -d chat_id=${chatIdPlaceholder} \\`,
      "  --data-urlencode 'text=Xin chào từ B'",
    ]);
  });
});

describe('rules of the bots list', () => {
  // For it's, the quote closes after "it", an escaped quote follows, and a new quoted part opens
  // for "s". An empty text must still give a pair of quotes, or the argument would vanish.
  it.each([
    ["it's", "'it'\\''s'"],
    ['', "''"],
    ["''", "''\\'''\\'''"],
  ])('quotes %j', (s, q) => expect(shellQuote(s)).toBe(q));

  // The first chat alone decides: an unusable id gives the placeholder. A leading minus is
  // accepted, as in -100123.
  it.each([
    ['no chat', [], chatIdPlaceholder],
    ['the first of several', [chat('r1'), chat('r2')], 'r1'],
    ['an id with a blank', [chat('r 1')], chatIdPlaceholder],
    ['an id with a semicolon', [chat('r1;rm')], chatIdPlaceholder],
    ['an id with a dollar', [chat('$(x)')], chatIdPlaceholder],
    ['a negative number', [chat('-100123')], '-100123'],
  ])('chat id of %s', (_n, chats, id) => expect(commandChatId({ chats })).toBe(id));

  it('a bot never used says so; one used shows when', () => {
    const b = { username: 'canhbao_bot', tokenHint: 'x9Zq', msgCount: 3 };
    expect(botLine({ ...b, lastUsedAt: undefined })).toBe('@canhbao_bot · token …x9Zq · 3 tin đã gửi · chưa dùng');
    // Month 0 is January in `Date.UTC`, and the fixed time zone keeps the expected text the same
    // on every machine.
    expect(botLine({ ...b, lastUsedAt: UtcTime.fromEpochMs(Date.UTC(2026, 0, 2, 3, 4)) }, { timeZone: 'UTC' })).toBe(
      '@canhbao_bot · token …x9Zq · 3 tin đã gửi · dùng lần cuối 02/01/2026 03:04',
    );
  });

  it('an empty chat title is named', () => {
    expect(chatTitle({ title: '' })).toBe('(không tên)');
    expect(chatTitle({ title: 'Ops' })).toBe('Ops');
  });

  // The user name counts only when creating: an empty one passes in an edit, a blank one fails in
  // a creation.
  it.each([
    [true, 'Bot', 'a_bot', true],
    [true, '   ', 'a_bot', false],
    [true, 'Bot', ' ', false],
    [false, 'Bot', '', true],
    [false, ' ', '', false],
  ])('creating %s, %j, %j: %s', (creating, name, user, ok) => expect(canSubmitBot(creating, name, user)).toBe(ok));
});
