/*
 * Checks how message text becomes blocks and segments, along with the link, host, mention and
 * cache helpers behind that. parseRichText splits the text at code fences, and the text between
 * them yields the same kinds of segment as parseInline: plain text, code, bold, strike, italic,
 * links and mentions. Results are compared as strings, so one line pins the kind, content and
 * order of each segment. The expression cache belongs to the module and outlives a single test, so
 * its test works from the current size and does not assume an empty cache.
 */
import { describe, expect, it } from 'vitest';
import { mentionPattern } from './mention_pattern';
import { _inlineCacheSize, _inlineRe, linkParts, parseInline, parseRichText, punycodeEncode, toAsciiHost } from './text_format';

/** Blocks in a compact form: "code:<text>" or the segments' text forms joined by " ". */
function blocks(text: string, pattern?: string, me?: string): string[] {
  return parseRichText(text, pattern, me).map((b) => (b.isCode ? `code:${b.text}` : b.segments.map(String).join(' ')));
}

/**
 * Goes straight to the inline step, so fences play no part. String() relies on each segment's own
 * text form, such as bold(đậm).
 */
function segs(text: string, pattern?: string, me?: string): string[] {
  return parseInline(text, pattern, me).map(String);
}

describe('code fences', () => {
  // The first line after a fence is dropped when it is a single run closed by a newline, as in
  // "ts" or an empty run; "ts x" has a space and stays as code. One newline before the closing
  // fence goes too, so "x" with two newlines keeps one. Text loses one newline before a fence but
  // none after it, which is why "sau" still starts with one.
  it.each<[string, string, string[]]>([
    ['empty text', '', []],
    ['no fence', 'xin chào', ['text(xin chào)']],
    ['six backticks alone', '``````', ['code:']],
    ['unclosed fence makes the rest code', 'a```b', ['text(a)', 'code:b']],
    ['language line is dropped', '```ts\nconst a = 1;\n```', ['code:const a = 1;']],
    ['empty language run drops the newline after the fence', '```\nx\n```', ['code:x']],
    ['a first line with a space is code', '```ts x\ny```', ['code:ts x\ny']],
    ['no newline after the run keeps it', '```abc```', ['code:abc']],
    ['only one trailing newline of code goes', '```\nx\n\n```', ['code:x\n']],
    ['text before a fence loses one trailing newline', 'trước\n\n```x```', ['text(trước\n)', 'code:x']],
    ['text after a closing fence keeps its leading newline', '```x```\nsau', ['code:x', 'text(\nsau)']],
    ['a lone newline before a fence adds nothing', '\n```x```', ['code:x']],
    ['markers inside code stay as typed', '```**a** `b` ```', ['code:**a** `b` ']],
    ['a fence takes the first three of four backticks', '```x````', ['code:x', 'text(`)']],
    ['two blocks', 'a\n```\n1\n```\nb\n```\n2\n```', ['text(a)', 'code:1', 'text(\nb)', 'code:2']],
  ])('%s', (_name, text, want) => {
    expect(blocks(text)).toEqual(want);
  });
});

describe('inline markup', () => {
  // Markers do not nest: the first markup that matches takes its content as it stands, so "**a _b_
  // c**" is one bold segment. Single markers also depend on the character before them: "a*b* c"
  // has a letter there and stays text. That check knows ASCII word characters, so after "é" the
  // underscore does open italic.
  it.each<[string, string, string[]]>([
    ['inline code', 'chạy `npm test` đi', ['text(chạy )', 'code(npm test)', 'text( đi)']],
    ['bold', '**đậm**', ['bold(đậm)']],
    ['strike', '~~gạch~~', ['strike(gạch)']],
    ['italic with asterisks', 'rất *nghiêng* nhé', ['text(rất )', 'italic(nghiêng)', 'text( nhé)']],
    ['italic with underscores', '_nghiêng_', ['italic(nghiêng)']],
    ['three asterisks: bold wins, the rest is text', '***từ***', ['text(*)', 'bold(từ)', 'text(*)']],
    ['underscores inside a word stay plain', 'ten_bien_dai', ['text(ten_bien_dai)']],
    ['asterisk after a letter starts no italic', 'a*b* c', ['text(a*b* c)']],
    ['no nesting: markers inside bold stay', '**a _b_ c**', ['bold(a _b_ c)']],
    ['no nesting: bold inside code stays', '`**x**`', ['code(**x**)']],
    ['italic holds no asterisk, so bold inside it wins', '*a **b** c*', ['text(*a )', 'bold(b)', 'text( c*)']],
    ['markup does not span lines', '**a\nb**', ['text(**a\nb**)']],
    ['empty markers are plain', '** `` ~~~~', ['text(** `` ~~~~)']],
    ['a non-ASCII letter is no word character', 'é_x_', ['text(é)', 'italic(x)']],
  ])('%s', (_name, text, want) => {
    expect(segs(text)).toEqual(want);
  });
});

describe('links', () => {
  it.each<[string, string, string[]]>([
    ['plain link', 'xem https://vi.example.org/a?b=1#c', ['text(xem )', 'link(https://vi.example.org/a?b=1#c → https://vi.example.org/a?b=1#c)']],
    ['full stop after a link', 'https://a.vn.', ['link(https://a.vn → https://a.vn)', 'text(.)']],
    ['comma after a link', 'https://a.vn/x, rồi', ['link(https://a.vn/x → https://a.vn/x)', 'text(, rồi)']],
    ['closing parenthesis after a link', '(https://a.vn/x)', ['text(()', 'link(https://a.vn/x → https://a.vn/x)', 'text())']],
    ['question mark after a link', 'https://a.vn?', ['link(https://a.vn → https://a.vn)', 'text(?)']],
    ['link ends before "<"', 'https://a.vn<b', ['link(https://a.vn → https://a.vn)', 'text(<b)']],
    ['upper-case scheme stays text', 'HTTPS://a.vn', ['text(HTTPS://a.vn)']],
    ['other schemes stay text', 'ftp://a.vn javascript:alert(1)', ['text(ftp://a.vn javascript:alert(1))']],
    ['host with "%" stays text, merged', 'xem https://a%2e.vn nhé', ['text(xem https://a%2e.vn nhé)']],
    ['host with two dots stays text', 'https://a..vn', ['text(https://a..vn)']],
    ['port above 65535 stays text', 'https://a.vn:65536/x', ['text(https://a.vn:65536/x)']],
    ['port 65535 is kept', 'https://a.vn:65535/x', ['link(https://a.vn:65535/x → https://a.vn:65535/x)']],
    ['port not all digits stays text', 'http://a.vn:8o/', ['text(http://a.vn:8o/)']],
    ['default https port is dropped', 'https://a.vn:443/x', ['link(https://a.vn/x → https://a.vn/x)']],
    ['default port with leading zeros is dropped', 'http://a.vn:00080/x', ['link(http://a.vn/x → http://a.vn/x)']],
    ['http port 443 is not a default', 'http://a.vn:443', ['link(http://a.vn:443 → http://a.vn:443)']],
    ['leading zeros of another port go', 'https://a.vn:08080/', ['link(https://a.vn:8080/ → https://a.vn:8080/)']],
    ['a colon without a port leaves none', 'https://a.vn:/x', ['link(https://a.vn/x → https://a.vn/x)']],
    ['user information is shown nowhere but kept in the target', 'https://ngân-hàng.vn@evil.example/login', ['link(https://evil.example/login → https://ngân-hàng.vn@evil.example/login)']],
    ['the last at sign ends the user information', 'https://a@b@c.vn/', ['link(https://c.vn/ → https://a@b@c.vn/)']],
    ['empty host after user information stays text', 'https://u@/x', ['text(https://u@/x)']],
    ['host is lower-cased', 'https://VI.Example.ORG/Đường', ['link(https://vi.example.org/Đường → https://vi.example.org/Đường)']],
    ['single trailing dot is kept', 'https://a.vn./x', ['link(https://a.vn./x → https://a.vn./x)']],
    ['bracketed host is lower-cased and kept', 'http://[FE80::1]:8080/x', ['link(http://[fe80::1]:8080/x → http://[fe80::1]:8080/x)']],
    ['bracketed host followed by junk stays text', 'http://[::1]x/', ['text(http://[::1]x/)']],
    ['unclosed bracket stays text', 'http://[::1/', ['text(http://[::1/)']],
    ['non-ASCII host in Punycode', 'https://bücher.de/x', ['link(https://xn--bcher-kva.de/x → https://xn--bcher-kva.de/x)']],
    ['Vietnamese host in Punycode', 'http://tiếngviệt.vn', ['link(http://xn--tingvit-5t4cyc.vn → http://xn--tingvit-5t4cyc.vn)']],
    ['non-ASCII upper case is lower-cased first', 'https://BÜCHER.de', ['link(https://xn--bcher-kva.de → https://xn--bcher-kva.de)']],
    ['bidi controls leave the shown text only', 'https://a.vn/\u202egpj.exe', ['link(https://a.vn/gpj.exe → https://a.vn/\u202egpj.exe)']],
    ['a bidi control in the host is encoded, not shown', 'https://a\u202e.vn', ['link(https://xn--a-qin.vn → https://xn--a-qin.vn)']],
    ['two links and text between', 'https://a.vn và https://b.vn', ['link(https://a.vn → https://a.vn)', 'text( và )', 'link(https://b.vn → https://b.vn)']],
  ])('%s', (_name, text, want) => {
    expect(segs(text)).toEqual(want);
  });

  it('an empty authority is no link', () => {
    // undefined is the signal that a candidate is no link. The second call gets it for its scheme,
    // as its authority "a" is not empty.
    expect(linkParts('https:///x')).toBeUndefined();
    expect(linkParts('mailto://a')).toBeUndefined();
  });
});

describe('hosts and Punycode', () => {
  // Each label between dots is converted on its own: in "münchen.de" the first gets the xn-- form
  // and "de" stays. One trailing dot is allowed, but an empty label elsewhere refuses the whole
  // host, as in ".a" and "a..". A label already in xn-- form is just lower-cased.
  it.each<[string, string | undefined]>([
    ['', undefined],
    ['a b', undefined],
    ['a\\b', undefined],
    ['a|b', undefined],
    ['a^b', undefined],
    ['.', undefined],
    ['.a', undefined],
    ['a.', 'a.'],
    ['a..', undefined],
    ['Xn--Abc.VN', 'xn--abc.vn'],
    ['münchen.de', 'xn--mnchen-3ya.de'],
    ['😀.vn', 'xn--e28h.vn'],
    ['hà-nội.vn', 'xn--h-ni-0na4517b.vn'],
  ])('toAsciiHost(%j) = %j', (host, want) => {
    expect(toAsciiHost(host)).toBe(want);
  });

  // The encoder returns the bare code without the xn-- prefix. ASCII characters come first, then a
  // hyphen, then the code for the rest: "mañana" gives "maana", "-" and "pta". A label of ASCII
  // alone still gets the hyphen, hence "abc-", and one with no ASCII gets none.
  it.each<[string, string]>([
    // RFC 3492, section 7.1 (B) and (L).
    ['\u4ed6\u4eec\u4e3a\u4ec0\u4e48\u4e0d\u8bf4\u4e2d\u6587', 'ihqwcrb4cv8a8dqg056pqjye'],
    ['3\u5e74b\u7d44\u91d1\u516b\u5148\u751f', '3b-ww4c5e180e575a65lsy2b'],
    ['mañana', 'maana-pta'],
    ['abc', 'abc-'],
  ])('punycodeEncode(%j) = %j', (label, want) => {
    expect(punycodeEncode(label)).toBe(want);
  });
});

describe('mentions', () => {
  const names = new Map([
    ['u-an', 'An'],
    ['u-anb', 'An Bình'],
    ['u-dot', 'c.d (x+y)'],
    ['u-none', ''],
  ]);
  // The pattern is built from the ids a message mentions, so a known name outside that list stays
  // text even when typed with an at sign.
  const pattern = (ids: string[]) => mentionPattern(ids, (id) => names.get(id));

  // "An Bình" must win although u-an comes first in the list, so the order of ids cannot decide
  // between a name and its prefix. The fourth value is the viewer's display name, not an id, and
  // has to equal the whole label to be marked. The everyone labels are marked as the viewer's even
  // when no name is given.
  it.each<[string, string, string[], string | undefined, string[]]>([
    ['longer name wins over its prefix', '@An Bình và @An', ['u-an', 'u-anb'], undefined, ['mention(@An Bình)', 'text( và )', 'mention(@An)']],
    ['the viewer is marked', 'chào @An', ['u-an', 'u-anb'], 'An', ['text(chào )', 'mention(@An, me)']],
    ['a prefix of the viewer is not the viewer', '@An Bình', ['u-an', 'u-anb'], 'An', ['mention(@An Bình)']],
    ['no boundary needed after a label', '@Anh', ['u-an'], undefined, ['mention(@An)', 'text(h)']],
    ['a name not mentioned stays text', '@An Bình', ['u-an'], undefined, ['mention(@An)', 'text( Bình)']],
    ['everyone labels mark everyone', '@Tất cả và @all', ['all'], undefined, ['mention(@Tất cả, me)', 'text( và )', 'mention(@all, me)']],
    ['everyone labels need an "all" mention', '@Tất cả @all', ['u-an'], undefined, ['text(@Tất cả @all)']],
    ['metacharacters in a name match literally', '@c.d (x+y) @cxd (x+y)', ['u-dot'], undefined, ['mention(@c.d (x+y))', 'text( @cxd (x+y))']],
    ['markup is tried before a mention', '**@An**', ['u-an'], undefined, ['bold(@An)']],
  ])('%s', (_name, text, ids, me, want) => {
    expect(segs(text, pattern(ids), me)).toEqual(want);
  });

  it('mentions work inside a text block around a fence', () => {
    expect(blocks('@all\n```\n@all\n```', pattern(['all']))).toEqual(['mention(@all, me)', 'code:@all']);
  });

  it('a caller pattern that does not compile leaves mentions as text', () => {
    // The open parenthesis makes this an invalid regular expression. The parser must still return
    // the text and not throw.
    expect(segs('@a (b', '@a (b')).toEqual(['text(@a (b)']);
  });

  it('a caller pattern that matches nothing at a place marks nothing there', () => {
    // "x?" also matches the empty string, for example before "a". Such empty matches must neither
    // create a mention nor stop the scan, which still has to reach the "x".
    expect(segs('a@xb', 'x?')).toEqual(['text(a@)', 'mention(x)', 'text(b)']);
  });
});

describe('expression cache', () => {
  it('keeps one expression per pattern and empties itself once past 200 entries', () => {
    // toBe compares identity, so a second expression built from the same pattern would fail even
    // if it looked equal.
    expect(_inlineRe('@p1')).toBe(_inlineRe('@p1'));
    expect(_inlineRe(undefined)).toBe(_inlineRe(''));
    let i = 0;
    while (_inlineCacheSize() < 201) _inlineRe(`@fill${i++}`);
    const kept = _inlineRe('@fill0');
    // Looking up a cached pattern at 201 entries neither adds nor empties anything.
    expect(_inlineCacheSize()).toBe(201);
    _inlineRe('@new-one');
    expect(_inlineCacheSize()).toBe(1);
    // The expression held from before still exists, but the cache has forgotten it and builds
    // another object for the same pattern.
    expect(_inlineRe('@fill0')).not.toBe(kept);
  });
});
