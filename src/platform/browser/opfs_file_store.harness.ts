/*
 * Runs the shared file store contract on the origin private file system. Each fixture gets its own
 * numbered folder, under a name drawn once per page load.
 */
import type { ContractRunner } from '../../core/contract';
import { runFileStoreContract } from '../../store/files/file_store_port.contract';
import { OpfsFileStore } from './opfs_file_store';

const run = Math.random().toString(36).slice(2, 10);
let n = 0;

export function register(r: ContractRunner): void {
  runFileStoreContract(r, async () => {
    const store = new OpfsFileStore();
    const root = `/qo-fs-test-${run}/t${++n}`;
    await store.mkdirs(root);
    return { store, root };
  });
}
