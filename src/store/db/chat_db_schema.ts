/** Schema version of the chat database files written by this code. */
export const chatDbSchemaVersion = 1;

/** The statements that create a new chat database, in order. */
export const chatDbSchema: readonly string[] = [
  `CREATE TABLE events (
  id TEXT PRIMARY KEY NOT NULL,
  room TEXT NOT NULL,
  author TEXT NOT NULL,
  ts NUMERIC NOT NULL,
  type TEXT NOT NULL,
  day TEXT NOT NULL,
  target TEXT,
  scrubbed INTEGER NOT NULL DEFAULT 0,
  rcv_at INTEGER NOT NULL,
  wire TEXT NOT NULL
)`,
  'CREATE INDEX events_room_ts ON events (room, ts)',
  'CREATE INDEX events_room_day ON events (room, day, id)',
  'CREATE INDEX events_target ON events (target) WHERE target IS NOT NULL',
  `CREATE TABLE messages (
  id TEXT PRIMARY KEY NOT NULL,
  room TEXT NOT NULL,
  author TEXT NOT NULL,
  ts NUMERIC NOT NULL,
  type TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  pinned INTEGER NOT NULL DEFAULT 0,
  pinned_at NUMERIC,
  reply_id TEXT,
  has_att INTEGER NOT NULL DEFAULT 0,
  task_done INTEGER,
  search TEXT NOT NULL DEFAULT '',
  data TEXT NOT NULL
)`,
  'CREATE INDEX messages_room_ts ON messages (room, ts, id)',
  'CREATE INDEX messages_type_ts ON messages (type, ts)',
  'CREATE INDEX messages_reply ON messages (reply_id) WHERE reply_id IS NOT NULL',
  `CREATE TABLE msg_files (
  file_id TEXT NOT NULL,
  msg_id TEXT NOT NULL,
  PRIMARY KEY (file_id, msg_id)
) WITHOUT ROWID`,
  'CREATE INDEX msg_files_msg ON msg_files (msg_id)',
  `CREATE TABLE msg_mentions (
  user TEXT NOT NULL,
  msg_id TEXT NOT NULL,
  PRIMARY KEY (user, msg_id)
) WITHOUT ROWID`,
  'CREATE INDEX msg_mentions_msg ON msg_mentions (msg_id)',
  `CREATE TABLE msg_assignees (
  user TEXT NOT NULL,
  msg_id TEXT NOT NULL,
  PRIMARY KEY (user, msg_id)
) WITHOUT ROWID`,
  'CREATE INDEX msg_assignees_msg ON msg_assignees (msg_id)',
  'CREATE TABLE delivered (seq INTEGER PRIMARY KEY, msg_id TEXT NOT NULL, user TEXT NOT NULL, UNIQUE (msg_id, user))',
  `CREATE TABLE buckets (
  room TEXT NOT NULL,
  day TEXT NOT NULL,
  h1 INTEGER NOT NULL,
  h2 INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (room, day)
) WITHOUT ROWID`,
  `CREATE TABLE receipts (
  room TEXT NOT NULL,
  user TEXT NOT NULL,
  read_ts NUMERIC NOT NULL,
  PRIMARY KEY (room, user)
) WITHOUT ROWID`,
  `CREATE TABLE files (
  id TEXT PRIMARY KEY NOT NULL,
  file_id TEXT NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  complete INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  origin TEXT
)`,
  `CREATE TABLE room_state (
  room TEXT PRIMARY KEY NOT NULL,
  last_id TEXT,
  last_ts NUMERIC NOT NULL,
  last_author TEXT,
  last_preview TEXT NOT NULL,
  unread INTEGER NOT NULL,
  mentions INTEGER NOT NULL
)`,
  `CREATE TABLE peer_keys (
  user TEXT NOT NULL,
  kid TEXT NOT NULL,
  spki TEXT NOT NULL,
  PRIMARY KEY (user, kid)
) WITHOUT ROWID`,
  `CREATE TABLE room_log (
  room TEXT NOT NULL,
  id INTEGER NOT NULL,
  actor_id TEXT,
  action TEXT NOT NULL,
  target_id TEXT,
  role TEXT,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (room, id)
) WITHOUT ROWID`,
  `CREATE TABLE drafts (
  room TEXT PRIMARY KEY NOT NULL,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`,
  `CREATE TABLE kv (
  k TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
)`,
];
