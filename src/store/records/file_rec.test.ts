/*
 * Checks that a FileRec survives toJson, canonical text, JSON.parse and fromJson unchanged, and
 * that a damaged row is refused.
 */
import { describe, expect, it } from 'vitest';
import { canonical } from '../../protocol/canonical';
import type { JsonMap } from '../../protocol/json';
import { FileRec } from './file_rec';

describe('FileRec', () => {
  it.each([
    new FileRec({ id: 'f~0123456789abcdef', fileId: 'f', name: 'a', mime: 'text/plain', size: 3, sha256: '0123456789abcdef00', complete: true, createdAt: 5, origin: ['r1', 'r2'], path: 'f~0123456789abcdef' }),
    new FileRec({ id: 'f', fileId: 'f', name: 'a', mime: 'text/plain', size: 0, sha256: '', complete: false, createdAt: 0, path: 'f' }),
  ])('round-trips through JSON', (f) => {
    expect(FileRec.fromJson(JSON.parse(canonical(f.toJson())) as JsonMap)).toEqual(f);
  });

  it('fails on a damaged row', () => {
    // Only the size is at fault here: the absent complete key simply reads as false, while text in
    // a number field throws.
    expect(() => FileRec.fromJson({ id: 'f', fileId: 'f', name: 'a', mime: 'm', size: 'x', sha256: '', createdAt: 0, path: 'f' })).toThrow(TypeError);
  });
});
