import { describe, expect, it } from 'vitest';
import { buildUserAgent } from './user_agent';

describe('buildUserAgent', () => {
  it.each([
    [{ model: 'X1', osVersion: '14' }, 'Quillora-Android/1.1.0 (X1; Android 14)'],
    [{}, 'Quillora-Android/1.1.0 (Android)'],
    [{ model: '', osVersion: '14' }, 'Quillora-Android/1.1.0 (Android 14)'],
    [{ model: 'Pixel 9', osVersion: '' }, 'Quillora-Android/1.1.0 (Pixel 9; Android)'],
  ])('%o', (d, want) => {
    expect(buildUserAgent(d)).toBe(want);
  });
});
