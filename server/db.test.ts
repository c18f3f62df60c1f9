import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from './db';

describe('schema steps', () => {
  it('carries the one-key-per-device table over to keys by id, each still current', () => {
    const db = new Database(':memory:');
    try {
      migrate(db, 1);
      db.prepare("INSERT INTO users (id, username, display_name, created_at, updated_at) VALUES ('u1', 'u1', 'U', 1, 1)").run();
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
