/*
 * Checks the colour sets and the choice between light and dark against fixed values. Colours are
 * numbers with the alpha in the top byte, while their CSS text puts the alpha last. One case reads
 * the token style sheet from disk and compares it with what the colour sets produce, so a colour
 * changed in only one of the two places fails.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { argbToCss, cssVarName, QoColors, qoColorFields, withOpacity } from './qo_colors';
import { brightnessFor, themePrefOf } from './qo_theme';

function cssBlock(css: string, selector: string): Record<string, string> {
  const start = css.indexOf(selector);
  if (start < 0) throw new Error(`no block ${selector}`);
  // Takes the text from the first opening brace after the selector to the first closing one, so a
  // block with nested braces would be cut short.
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
  const out: Record<string, string> = {};
  // Collects only properties that start with --qo- and end with a semicolon; a name declared twice
  // keeps its last value.
  for (const m of body.matchAll(/(--qo-[\w-]+):\s*([^;]+);/g)) out[m[1]!] = m[2]!.trim();
  return out;
}

describe('QoColors', () => {
  it('has 27 colour fields in the fixed order', () => {
    expect(qoColorFields).toHaveLength(27);
    expect(qoColorFields[0]).toBe('bg');
    expect(qoColorFields[26]).toBe('shadow');
  });

  // The first byte is the alpha. Only the shadow is translucent among these: 0x0f is 15 of 255 in
  // light and 0x66 is 102 of 255, or 0.4, in dark.
  it.each([
    ['bg', 0xfff3f5fa, 0xff0a0e18],
    ['borderStrong', 0xffcdd4e2, 0xff33405e],
    ['accent', 0xff4458f3, 0xff6b7bff],
    ['warnText', 0xffd97706, 0xfff59e0b],
    ['bubbleOther', 0xffffffff, 0xff1a2236],
    ['shadow', 0x0f0f172a, 0x66000000],
  ] as const)('%s is light %s, dark %s', (field, light, dark) => {
    expect(QoColors.light[field]).toBe(light);
    expect(QoColors.dark[field]).toBe(dark);
  });

  it('replaces the shadow alpha instead of multiplying it', () => {
    // light shadowMd: slate at 0.08, not 0.08 of the token's 15/255
    expect(QoColors.light.shadowMd[0]!.color).toBe(withOpacity(0xff0f172a, 0.08));
    // 0.08 of 255 is 20.4, rounded to 20, which is 14 in hex. Multiplied with the token's own 15
    // it would come to about 1.
    expect(argbToCss(QoColors.light.shadowMd[0]!.color)).toBe('#0f172a14');
    // 8c is 140 of 255, about 0.55, and not the 0x66 of the dark token: the alpha is replaced here
    // too.
    expect(argbToCss(QoColors.dark.shadowLg[0]!.color)).toBe('#0000008c');
    // The small shadow keeps the token's colour with its alpha unchanged.
    expect(QoColors.light.shadowSm[0]).toEqual({ x: 0, y: 1, blur: 2, spread: 0, color: 0x0f0f172a });
    expect(QoColors.dark.shadowMd[0]).toMatchObject({ y: 6, blur: 20 });
    expect(QoColors.dark.shadowLg[0]).toMatchObject({ y: 18, blur: 48 });
  });

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['anything', 'light'],
    [undefined, 'light'],
  ] as const)('of(%s) gives the %s set', (b, want) => {
    expect(QoColors.of(b).brightness).toBe(want);
  });

  // A capital letter starts a new hyphenated part, but a digit does not: surface2 stays in one
  // piece.
  it.each([
    ['bgChat', '--qo-bg-chat'],
    ['surface2', '--qo-surface2'],
    ['borderStrong', '--qo-border-strong'],
    ['text2', '--qo-text2'],
    ['bubbleMeStart', '--qo-bubble-me-start'],
  ])('%s is served as %s', (field, name) => {
    expect(cssVarName(field)).toBe(name);
  });

  it('the token style sheet holds exactly both sets', () => {
    const css = readFileSync(fileURLToPath(new URL('./qo_tokens.css', import.meta.url)), 'utf8');
    // Whole records are compared, so a variable missing or extra on either side fails, while their
    // order does not matter.
    expect(cssBlock(css, "[data-qo-theme='light']")).toEqual(QoColors.light.cssVars());
    expect(cssBlock(css, "[data-qo-theme='dark']")).toEqual(QoColors.dark.cssVars());
  });
});

describe('theme choice', () => {
  // An exact "light" or "dark" wins over the system. Case matters: "Dark" is not a known choice,
  // so it follows the system, which is light in that row.
  it.each([
    ['light', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    [undefined, true, 'dark'],
    ['Dark', false, 'light'],
    ['', true, 'dark'],
  ] as const)('"%s" on a system dark=%s gives %s', (raw, sys, want) => {
    expect(brightnessFor(raw, sys)).toBe(want);
  });

  it('reads unknown texts as system', () => {
    expect(themePrefOf('blue')).toBe('system');
    expect(themePrefOf('dark')).toBe('dark');
  });
});
