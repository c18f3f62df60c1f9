/*
 * Pins which font sizes take the text scale: a lone pixel number is wrapped in calc, while other
 * units, expressions and sizes marked !important come back as written.
 */
import { describe, expect, it } from 'vitest';
import { scaledFontSize, scaleBuiltCss } from './text_scale_css';

describe('scaledFontSize', () => {
  // The value is trimmed before the match, so ' 14px ' is scaled too; a trailing '!important'
  // keeps the pattern from matching.
  it.each<[string, string]>([
    ['13px', 'calc(13px * var(--qo-text-scale, 1))'],
    ['12.5px', 'calc(12.5px * var(--qo-text-scale, 1))'],
    [' 14px ', 'calc(14px * var(--qo-text-scale, 1))'],
    ['0.9em', '0.9em'],
    ['inherit', 'inherit'],
    ['calc(1em + 2px)', 'calc(1em + 2px)'],
    ['14px !important', '14px !important'],
  ])('%j → %j', (value, out) => {
    expect(scaledFontSize(value)).toBe(out);
  });
});

describe('scaleBuiltCss', () => {
  it('scales the pixel font sizes a built stylesheet still has, and nothing else', () => {
    const css =
      '._title_1{margin:0;font-size:20px;font-weight:700}._lead_1{font-size:13px}._a{font-size:calc(12px * var(--qo-text-scale,1));width:20px}._b{font-size:.9em}._c{font-size:14px!important}';
    // A size already in calc has no digit right after 'font-size:', so it is not wrapped twice.
    expect(scaleBuiltCss(css)).toBe(
      '._title_1{margin:0;font-size:calc(20px * var(--qo-text-scale, 1));font-weight:700}._lead_1{font-size:calc(13px * var(--qo-text-scale, 1))}._a{font-size:calc(12px * var(--qo-text-scale,1));width:20px}._b{font-size:.9em}._c{font-size:14px!important}',
    );
  });
});
