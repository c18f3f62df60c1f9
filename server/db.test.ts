/*
 * Runs openDb and migrate against real SQLite databases. One suite opens a database in a temporary
 * folder and reads the mode bits of the files found there; the other halts the schema after its
 * first step, fills the old key table and applies the rest to see what the copy keeps.
 */
import Database from 'better-sqlite3';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, openDb } from './db';

describe('the database files', () => {
  it.each([
    ['a fresh folder', false],
    ['a database left readable by others', true],
  ])('are readable by their owner only in %s, the WAL included', (_n, loose) => {
    const dir = mkdtempSync(join(tmpdir(), 'qo-db-'));
    try {
      // The loose case plants an empty 0644 file, so openDb meets an existing file and has to
      // tighten its mode instead of creating it.
      if (loose) {
        writeFileSync(join(dir, 'quillora.db'), '');
        chmodSync(join(dir, 'quillora.db'), 0o644);
      }
      const db = openDb(dir);
      db.prepare("INSERT INTO server_state (key, value) VALUES ('k', 'v')").run();
      // Listed while the connection is open, because closing the last one normally removes the WAL
      // that the next check asks for by name.
      const files = readdirSync(dir).filter((f) => f.startsWith('quillora.db'));
      expect(files).toEqual(expect.arrayContaining(['quillora.db', 'quillora.db-wal']));
      for (const f of files) expect([f, (statSync(join(dir, f)).mode & 0o777).toString(8)]).toEqual([f, '600']);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('schema steps', () => {
  it('carries the one-key-per-device table over to keys by id, each still current', () => {
    const db = new Database(':memory:');
    try {
      migrate(db, 1);
      db.prepare("INSERT INTO users (id, username, display_name, created_at, updated_at) VALUES ('u1', 'u1', 'U', 1, 1)").run();
      // This statement is prepared against the old table and still works after migrate swaps in
      // the new one, since SQLite recompiles a prepared statement when the schema has changed.
      const put = db.prepare('INSERT INTO device_keys (user_id, device_id, device_name, kid, public_key, created_at) VALUES (?, ?, ?, ?, ?, ?)');
      put.run('u1', 'dtest0000001', 'Máy 1', 'kid1', 'pk1', 10);
      put.run('u1', 'dtest0000002', 'Máy 2', 'kid2', 'pk2', 20);
      migrate(db);
      expect(db.prepare('SELECT * FROM device_keys ORDER BY kid').all()).toEqual([
        { user_id: 'u1', device_id: 'dtest0000001', device_name: 'Máy 1', kid: 'kid1', public_key: 'pk1', created_at: 10, replaced_at: null },
        { user_id: 'u1', device_id: 'dtest0000002', device_name: 'Máy 2', kid: 'kid2', public_key: 'pk2', created_at: 20, replaced_at: null },
      ]);
      // one current key per device
      expect(() => put.run('u1', 'dtest0000001', 'Máy 1', 'kid3', 'pk3', 30)).toThrow(/UNIQUE/);
    } finally {
      db.close();
    }
  });
});
