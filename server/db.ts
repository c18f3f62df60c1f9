import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/** Each step runs once, in order; `user_version` counts the steps applied. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT,
    username TEXT NOT NULL,
    display_name TEXT NOT NULL,
    password_hash TEXT,
    avatar_id TEXT,
    bio TEXT NOT NULL DEFAULT '',
    organization TEXT NOT NULL DEFAULT '',
    department TEXT NOT NULL DEFAULT '',
    job_title TEXT NOT NULL DEFAULT '',
    phone TEXT,
    role TEXT NOT NULL DEFAULT 'user',
    status TEXT NOT NULL DEFAULT 'active',
    status_reason TEXT,
    settings TEXT NOT NULL DEFAULT '{}',
    is_demo INTEGER NOT NULL DEFAULT 0,
    is_bot INTEGER NOT NULL DEFAULT 0,
    search_key TEXT NOT NULL DEFAULT '',
    last_seen_at INTEGER,
    last_login_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX users_email ON users(email) WHERE email IS NOT NULL;
  CREATE UNIQUE INDEX users_username ON users(username);

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    device_id TEXT NOT NULL DEFAULT '',
    device_name TEXT NOT NULL DEFAULT '',
    user_agent TEXT NOT NULL DEFAULT '',
    ip TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER,
    revoke_reason TEXT
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE refresh_tokens (
    hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id),
    created_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);

  CREATE TABLE reset_tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );

  CREATE TABLE blobs (
    id TEXT PRIMARY KEY,
    mime TEXT NOT NULL,
    bytes BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE device_keys (
    user_id TEXT NOT NULL REFERENCES users(id),
    device_id TEXT NOT NULL,
    device_name TEXT NOT NULL DEFAULT '',
    kid TEXT NOT NULL,
    public_key TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, device_id)
  );

  CREATE TABLE contacts (
    user_id TEXT NOT NULL,
    contact_id TEXT NOT NULL,
    since INTEGER NOT NULL,
    PRIMARY KEY (user_id, contact_id)
  );

  CREATE TABLE contact_requests (
    id TEXT PRIMARY KEY,
    from_id TEXT NOT NULL,
    to_id TEXT NOT NULL,
    message TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'pending',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX contact_requests_to ON contact_requests(to_id, status);
  CREATE INDEX contact_requests_from ON contact_requests(from_id, status);

  CREATE TABLE blocks (
    user_id TEXT NOT NULL,
    blocked_id TEXT NOT NULL,
    since INTEGER NOT NULL,
    PRIMARY KEY (user_id, blocked_id)
  );

  CREATE TABLE rooms (
    id TEXT PRIMARY KEY,
    type TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    avatar_id TEXT,
    settings TEXT NOT NULL DEFAULT '{}',
    status TEXT NOT NULL DEFAULT 'active',
    direct_key TEXT,
    created_by TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    deleted_at INTEGER
  );
  CREATE UNIQUE INDEX rooms_direct ON rooms(direct_key) WHERE direct_key IS NOT NULL AND deleted_at IS NULL;

  CREATE TABLE room_members (
    room_id TEXT NOT NULL REFERENCES rooms(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    role TEXT NOT NULL DEFAULT 'member',
    joined_at INTEGER NOT NULL,
    muted_until INTEGER,
    pinned_at INTEGER,
    archived_at INTEGER,
    PRIMARY KEY (room_id, user_id)
  );
  CREATE INDEX room_members_user ON room_members(user_id);

  CREATE TABLE room_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    room_id TEXT NOT NULL,
    actor_id TEXT,
    action TEXT NOT NULL,
    target_id TEXT,
    data TEXT NOT NULL DEFAULT '{}',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX room_log_room ON room_log(room_id, id);

  CREATE TABLE invites (
    token TEXT PRIMARY KEY,
    room_id TEXT NOT NULL REFERENCES rooms(id),
    created_by TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER,
    max_uses INTEGER,
    uses INTEGER NOT NULL DEFAULT 0,
    revoked_at INTEGER
  );
  CREATE INDEX invites_room ON invites(room_id);

  CREATE TABLE announcements (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    body TEXT NOT NULL DEFAULT '',
    level TEXT NOT NULL DEFAULT 'info',
    starts_at INTEGER,
    ends_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE reports (
    id TEXT PRIMARY KEY,
    reporter_id TEXT NOT NULL,
    target_user_id TEXT,
    target_room_id TEXT,
    reason TEXT NOT NULL,
    details TEXT NOT NULL DEFAULT '',
    evidence TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE bots (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    owner_id TEXT NOT NULL REFERENCES users(id),
    description TEXT NOT NULL DEFAULT '',
    token_hash TEXT NOT NULL,
    token_hint TEXT NOT NULL,
    last_used_at INTEGER,
    msg_count INTEGER NOT NULL DEFAULT 0,
    private_key TEXT NOT NULL,
    public_key TEXT NOT NULL,
    kid TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX bots_owner ON bots(owner_id);
  CREATE UNIQUE INDEX bots_token ON bots(token_hash);

  CREATE TABLE bot_events (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    room_id TEXT NOT NULL,
    event TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX bot_events_room ON bot_events(room_id, seq);

  CREATE TABLE calls (
    id TEXT PRIMARY KEY,
    room_id TEXT NOT NULL,
    media TEXT NOT NULL DEFAULT 'audio',
    initiator_id TEXT,
    status TEXT NOT NULL DEFAULT 'ended',
    end_reason TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    answered_at INTEGER,
    ended_at INTEGER,
    max_joined INTEGER NOT NULL DEFAULT 1,
    participants TEXT NOT NULL DEFAULT '[]'
  );
  CREATE INDEX calls_room ON calls(room_id, created_at);

  CREATE TABLE server_state (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // A device's earlier keys stay listed after a new one replaces it: events signed with them
  // must still verify everywhere. One row per key; the current one has no replaced_at.
  `
  CREATE TABLE device_keys_by_kid (
    user_id TEXT NOT NULL REFERENCES users(id),
    device_id TEXT NOT NULL,
    device_name TEXT NOT NULL DEFAULT '',
    kid TEXT NOT NULL,
    public_key TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    replaced_at INTEGER,
    PRIMARY KEY (user_id, kid)
  );
  INSERT INTO device_keys_by_kid (user_id, device_id, device_name, kid, public_key, created_at)
    SELECT user_id, device_id, device_name, kid, public_key, created_at FROM device_keys WHERE true
    ON CONFLICT(user_id, kid) DO NOTHING;
  DROP TABLE device_keys;
  ALTER TABLE device_keys_by_kid RENAME TO device_keys;
  CREATE UNIQUE INDEX device_keys_current ON device_keys(user_id, device_id) WHERE replaced_at IS NULL;
  `,
];

/**
 * The database holds password hashes and the bots' signing keys: owner-only, like the token
 * secret. SQLite gives its WAL and shared-memory files the mode of the database file.
 */
export function openDb(dataDir: string): Db {
  const file = join(dataDir, 'quillora.db');
  // Creating the file here fixes its mode from the start; SQLite would otherwise create it under
  // its own default and the process umask, commonly 0644. The append flag never truncates, so a
  // file that appears between the check and the open keeps its content. SQLite accepts the empty
  // file as a new database.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  // A mode given to openSync counts only on creation, so files left by an earlier run keep their
  // old bits until this chmod. It has to precede the connection, because side files created later
  // copy whatever mode the main file has by then.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // If another connection holds the lock, SQLite keeps retrying for up to 5000 ms before it fails
  // with a busy error. The calls are synchronous, so the event loop stands still during that wait.
  db.pragma('busy_timeout = 5000');
  // A step that fails throws out of openDb, so no caller receives a connection with a half-built
  // schema.
  migrate(db);
  return db;
}

/** Applies the steps not yet applied, up to `steps` of them in all (every step by default). */
export function migrate(db: Db, steps = MIGRATIONS.length): void {
  // A new database reports 0, so it starts at the first step. The simple option yields the bare
  // number instead of an array of rows.
  const current = db.pragma('user_version', { simple: true }) as number;
  // v is both the number of steps applied and the index of the next one: at version 1 with two
  // steps, only MIGRATIONS[1] runs and the version becomes 2. A step is known only by its
  // position, so new ones belong at the end; inserting or reordering would make existing databases
  // skip or repeat work.
  for (let v = current; v < Math.min(steps, MIGRATIONS.length); v++) {
    const step = MIGRATIONS[v]!;
    // The step and its version number commit together, so a failure rolls both back and the next
    // start retries that step from a clean state. Were the number written separately, a crash in
    // between would rerun CREATE TABLE on tables that exist. Steps that committed earlier stay
    // applied.
    db.transaction(() => {
      // exec accepts the several statements of a step in one string. In the second step the copied
      // rows leave replaced_at null, so each counts as current; the old primary key allowed one
      // row per user and device, so the unique index on current keys can be built.
      db.exec(step);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * Undefined means the key was never set, which differs from a stored empty string;
 * maintenanceState treats both as off.
 */
export function getState(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM server_state WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

/**
 * The first write of a key inserts it and later ones overwrite its value, so there is one row per
 * key. Values are plain text, and callers choose the encoding: seedDemo stores '1', while
 * maintenanceState expects JSON.
 */
export function setState(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO server_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}
