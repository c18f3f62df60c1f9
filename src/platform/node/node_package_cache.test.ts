/*
 * Runs the shared package cache contract against NodePackageCache in a temporary folder removed at
 * the end, then checks how sub-folders are treated.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runPackageCacheContract } from '../../update/package_cache.contract';
import { NodePackageCache } from './node_package_cache';

const root = mkdtempSync(join(tmpdir(), 'qo-pkg-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

describe('NodePackageCache contract', () => {
  // Each cache gets a folder of its own (c0, c1, ...) whose "updates" part does not exist yet.
  runPackageCacheContract({ it }, async () => new NodePackageCache(join(root, `c${n++}`, 'updates')));
});

it('lists files only, leaving sub-folders out', async () => {
  const cache = new NodePackageCache(join(root, 'subdirs', 'updates'));
  await cache.ensure();
  mkdirSync(join(cache.dir, 'keep-7.apk'));
  const w = await cache.create('quillora-1.3.0-7.apk');
  await w.close();
  expect(await cache.list()).toEqual(['quillora-1.3.0-7.apk']);
  // The stat itself succeeds here; the size is undefined because the entry is not a regular file.
  expect(await cache.size('keep-7.apk')).toBeUndefined();
});
