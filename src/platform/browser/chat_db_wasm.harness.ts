/*
 * Runs the shared chat database contract on SQLite in the browser and adds three tests of its own.
 * The contract and the journal test work under a folder drawn at random for the page load. The two
 * persist tests use a fixed folder and depend on order: the write has to run first, and a page
 * reload between them is what makes the read prove persistence.
 */
import { type ContractRunner, check, checkEqual } from '../../core/contract';
import { ChatDb, type ChatDbFactory } from '../../store/db/chat_db';
import { runChatDbContract } from '../../store/db/chat_db.contract';
import { joinPath } from '../../store/files/file_store_port';
import { OpfsFileStore } from './opfs_file_store';
import { SqliteWasmFactory } from './sqlite_wasm_driver';

const run = Math.random().toString(36).slice(2, 10);
let n = 0;

function factory(): ChatDbFactory {
  return { sql: SqliteWasmFactory.shared(), files: new OpfsFileStore() };
}

// Survives a page reload: "write" stores a marker in the database and the blob folder and keeps
// a copy in localStorage; "read" (after a reload) expects both back.
const persistBase = '/qo-persist/quillora';
const persistUser = 'reload_user';
const markerKey = 'qo.test.persistMarker';

export function register(r: ContractRunner): void {
  runChatDbContract(r, async () => ({ factory: factory(), baseDir: `/qo-chatdb-${run}/b${++n}/quillora` }));

  r.it('keeps the default journal in the browser pool and reopens cleanly', async () => {
    const f = factory();
    const base = `/qo-chatdb-${run}/journal/quillora`;
    const db = await ChatDb.open(f, base, 'u1');
    const mode = await db.handle.query('PRAGMA journal_mode');
    check(mode[0]?.journal_mode !== 'wal', `journal mode: ${String(mode[0]?.journal_mode)}`);
    await db.kvPut('k', 1);
    await db.close();
    // The same base and user must lead back to the same database, so the value put before the
    // close has to be there.
    const again = await ChatDb.open(f, base, 'u1');
    checkEqual(await again.kvGet('k'), 1);
    await again.close();
  });

  r.it('persist: write a marker', async () => {
    // A new marker for each write, so the read cannot pass on data left from an earlier round.
    const marker = `m-${Math.random().toString(36).slice(2)}`;
    const db = await ChatDb.open(factory(), persistBase, persistUser);
    await db.kvPut('marker', marker);
    await db.fileStore.write(db.blobPath('marker'), new TextEncoder().encode(marker));
    await db.close();
    // Saved last, once the database has closed, so a write that fails halfway does not announce
    // its marker as stored.
    localStorage.setItem(markerKey, marker);
  });

  r.it('persist: read the marker back', async () => {
    const marker = localStorage.getItem(markerKey);
    check(marker !== null, 'a marker was written first');
    const db = await ChatDb.open(factory(), persistBase, persistUser);
    checkEqual(await db.kvGet('marker'), marker);
    // The write went through `blobPath` and this goes through `filesDir`, so both must name the
    // same file.
    const blob = await db.fileStore.read(joinPath(db.filesDir, 'marker'));
    checkEqual(new TextDecoder().decode(blob), marker);
    await db.close();
  });
}
