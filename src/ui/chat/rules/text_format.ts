import { encode as punycodeEncodeRaw } from 'punycode/punycode.es6.js';

// Message markup: fenced code, inline code, bold, strike, italic, links and mentions. Pure and
// never failing: text that fits no rule stays plain text.

export const segKinds = ['text', 'code', 'bold', 'strike', 'italic', 'link', 'mention'] as const;
export type SegKind = (typeof segKinds)[number];

/** One inline run of a text block. */
export class InlineSeg {
  readonly kind: SegKind;
  /** What is shown: content without markers; a link's shown text; a mention's whole label. */
  readonly text: string;
  /** Only on links: the target, which may hold user information the shown text leaves out. */
  readonly href: string | undefined;
  /** Only on mentions: the label names the viewer or everyone. */
  readonly mentionsMe: boolean;

  constructor(kind: SegKind, text: string, href?: string, mentionsMe = false) {
    this.kind = kind;
    this.text = text;
    this.href = href;
    this.mentionsMe = mentionsMe;
    Object.freeze(this);
  }

  toString(): string {
    return `${this.kind}(${this.text}${this.href !== undefined ? ` → ${this.href}` : ''}${this.mentionsMe ? ', me' : ''})`;
  }
}

const noSegments: readonly InlineSeg[] = Object.freeze([]);

/** A fenced code block, or a paragraph of inline segments. */
export class TextBlock {
  readonly isCode: boolean;
  /** The code of a code block; "" for a paragraph. */
  readonly text: string;
  readonly segments: readonly InlineSeg[];

  private constructor(isCode: boolean, text: string, segments: readonly InlineSeg[]) {
    this.isCode = isCode;
    this.text = text;
    this.segments = segments;
    Object.freeze(this);
  }

  static code(text: string): TextBlock {
    return new TextBlock(true, text, noSegments);
  }

  static inline(segments: readonly InlineSeg[]): TextBlock {
    return new TextBlock(false, '', Object.freeze([...segments]));
  }
}

const FENCE = '```';
const languageLine = /^[a-zA-Z0-9_-]*\n/;

/** Splits a message text into code blocks and paragraphs, in text order. */
export function parseRichText(text: string, mentionPattern: string | undefined, myName: string | undefined): TextBlock[] {
  const pieces = text.split(FENCE);
  const out: TextBlock[] = [];
  for (let i = 0; i < pieces.length; i++) {
    let piece = pieces[i]!;
    if (i % 2 === 1) {
      // An unclosed fence leaves the rest of the text inside it, which makes it code.
      piece = piece.replace(languageLine, '');
      if (piece.endsWith('\n')) piece = piece.slice(0, -1);
      out.push(TextBlock.code(piece));
      continue;
    }
    if (i < pieces.length - 1 && piece.endsWith('\n')) piece = piece.slice(0, -1);
    if (piece !== '') out.push(TextBlock.inline(parseInline(piece, mentionPattern, myName)));
  }
  return out;
}

const inlineSource = String.raw`(\x60[^\x60\n]+\x60)|(\*\*[^*\n]+\*\*)|(~~[^~\n]+~~)|((?<![\w*])\*[^*\n]+\*(?![\w*])|(?<![\w_])_[^_\n]+_(?![\w_]))|(https?:\/\/[^\s<]+[^\s<.,:;"')\]!?])`;

const inlineCache = new Map<string, RegExp>();
const cacheLimit = 200;

/** The compiled inline expression for a mention pattern; shared by every message. */
export function _inlineRe(mentionPattern: string | undefined): RegExp {
  const key = mentionPattern ?? '';
  const hit = inlineCache.get(key);
  if (hit) return hit;
  if (inlineCache.size > cacheLimit) inlineCache.clear();
  let re: RegExp;
  try {
    re = new RegExp(key === '' ? inlineSource : `${inlineSource}|(${key})`, 'gu');
  } catch {
    // A pattern that does not compile marks no mentions rather than failing the message.
    re = new RegExp(inlineSource, 'gu');
  }
  inlineCache.set(key, re);
  return re;
}

/** Entries in the expression cache; for tests. */
export function _inlineCacheSize(): number {
  return inlineCache.size;
}

const everyone = new Set(['@Tất cả', '@all']);

/** Splits text outside code fences into segments; no two text segments stand side by side. */
export function parseInline(text: string, mentionPattern: string | undefined, myName: string | undefined): InlineSeg[] {
  const re = _inlineRe(mentionPattern);
  const raw: InlineSeg[] = [];
  let last = 0;
  for (const m of text.matchAll(re)) {
    const whole = m[0];
    // Only a caller's mention pattern can match nothing; an empty match marks nothing.
    if (whole === '') continue;
    const at = m.index;
    if (at > last) raw.push(new InlineSeg('text', text.slice(last, at)));
    last = at + whole.length;
    if (m[1] !== undefined) raw.push(new InlineSeg('code', whole.slice(1, -1)));
    else if (m[2] !== undefined) raw.push(new InlineSeg('bold', whole.slice(2, -2)));
    else if (m[3] !== undefined) raw.push(new InlineSeg('strike', whole.slice(2, -2)));
    else if (m[4] !== undefined) raw.push(new InlineSeg('italic', whole.slice(1, -1)));
    else if (m[5] !== undefined) {
      const link = linkParts(whole);
      raw.push(link ? new InlineSeg('link', link.shown, link.target) : new InlineSeg('text', whole));
    } else {
      const me = (myName !== undefined && whole === `@${myName}`) || everyone.has(whole);
      raw.push(new InlineSeg('mention', whole, undefined, me));
    }
  }
  if (last < text.length) raw.push(new InlineSeg('text', text.slice(last)));

  const out: InlineSeg[] = [];
  for (const seg of raw) {
    const prev = out[out.length - 1];
    if (seg.kind === 'text' && prev?.kind === 'text') out[out.length - 1] = new InlineSeg('text', prev.text + seg.text);
    else out.push(seg);
  }
  return out;
}

const authorityEnd = /[/?#]/;
const digitsOnly = /^\d+$/;
const bidiControls = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Target and shown text of a matched link, or none when it is not a link to show. */
export function linkParts(match: string): { target: string; shown: string } | undefined {
  const scheme = match.startsWith('https://') ? 'https' : match.startsWith('http://') ? 'http' : undefined;
  if (!scheme) return undefined;
  const rest = match.slice(match.indexOf('//') + 2);
  const cut = rest.search(authorityEnd);
  let authority = cut < 0 ? rest : rest.slice(0, cut);
  const tail = cut < 0 ? '' : rest.slice(cut);

  let userInfo = '';
  const at = authority.lastIndexOf('@');
  if (at >= 0) {
    userInfo = authority.slice(0, at + 1);
    authority = authority.slice(at + 1);
  }
  if (authority === '') return undefined;

  let host: string;
  let portText: string;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) return undefined;
    host = authority.slice(0, close + 1).toLowerCase();
    const after = authority.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return undefined;
    portText = after.slice(1);
  } else {
    const colon = authority.lastIndexOf(':');
    const hostText = colon < 0 ? authority : authority.slice(0, colon);
    portText = colon < 0 ? '' : authority.slice(colon + 1);
    const ascii = toAsciiHost(hostText);
    if (ascii === undefined) return undefined;
    host = ascii;
  }

  let port = '';
  if (portText !== '') {
    if (!digitsOnly.test(portText)) return undefined;
    const value = Number(portText);
    if (value > 65535) return undefined;
    const isDefault = (scheme === 'http' && value === 80) || (scheme === 'https' && value === 443);
    if (!isDefault) port = `:${value}`;
  }

  const target = `${scheme}://${userInfo}${host}${port}${tail}`;
  const shown = `${scheme}://${host}${port}${tail}`.replace(bidiControls, '');
  return { target, shown };
}

const badHostChar = /[\s#%/:<>?@[\\\]^|]/u;

/** The lower-case ASCII form of a typed host, international labels in Punycode; none when unfit. */
export function toAsciiHost(host: string): string | undefined {
  if (host === '' || badHostChar.test(host)) return undefined;
  const labels = host.toLowerCase().split('.');
  const out: string[] = [];
  for (let i = 0; i < labels.length; i++) {
    const label = labels[i]!;
    if (label === '') {
      // One trailing dot is a fully qualified name; any other empty label is not a host.
      if (i === labels.length - 1 && i > 0) {
        out.push('');
        continue;
      }
      return undefined;
    }
    if (![...label].some((c) => c.codePointAt(0)! > 127)) {
      out.push(label);
      continue;
    }
    let encoded: string;
    try {
      encoded = punycodeEncode(label);
    } catch {
      // The encoder refuses labels whose deltas overflow; such a host is not shown as a link.
      return undefined;
    }
    out.push(`xn--${encoded}`);
  }
  return out.join('.');
}

/** The Punycode form of one host label, without the "xn--" prefix. */
export function punycodeEncode(label: string): string {
  return punycodeEncodeRaw(label);
}
