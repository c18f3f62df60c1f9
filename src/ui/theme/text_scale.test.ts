/*
 * Pins clampTextScale: scales from 0.85 to 1.3 pass unchanged, other positive finite ones stop at
 * the nearer bound, and the rest give 1.
 */
import { describe, expect, it } from 'vitest';
import { clampTextScale } from './text_scale';

describe('clampTextScale', () => {
  it.each<[number, number]>([
    [1, 1],
    [2, 1.3],
    [1.3, 1.3],
    [1.25, 1.25],
    [0.7, 0.85],
    [0.85, 0.85],
    [0.5, 0.85],
    [0, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('a system scale of %d draws text at %d', (system, drawn) => {
    expect(clampTextScale(system)).toBe(drawn);
  });
});
