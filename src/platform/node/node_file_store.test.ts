/*
 * Runs the shared file store contract against NodeFileStore in a real temporary folder that is
 * removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runFileStoreContract } from '../../store/files/file_store_port.contract';
import { NodeFileStore } from './node_file_store';

const root = mkdtempSync(join(tmpdir(), 'qo-fs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('node file store', () => {
  // Each contract setup gets a fresh subfolder to work in, while the store's own app directory
  // stays the common root.
  runFileStoreContract({ it }, async () => ({ store: new NodeFileStore(root), root: mkdtempSync(join(root, 't-')) }));

  it('reports the app directory it was given', async () => {
    expect(await new NodeFileStore('/some/dir').appSupportDir()).toBe('/some/dir');
  });
});
