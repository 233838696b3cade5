/** The SQLite file: opening, schema migrations and reset. */
import Database from 'better-sqlite3'
import type { Database as DB } from 'better-sqlite3'

export type { DB }

/**
 * Schema migrations, applied in order. `PRAGMA user_version` holds the number
 * of migrations already applied; add new ones at the end, never edit old ones.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE categories (
    id    INTEGER PRIMARY KEY,
    name  TEXT NOT NULL,
    label TEXT NOT NULL,
    color TEXT NOT NULL
  );
  CREATE TABLE shops (
    id        INTEGER PRIMARY KEY,
    shop_name TEXT NOT NULL,
    short     TEXT NOT NULL,
    logo      TEXT NOT NULL,
    star      INTEGER NOT NULL CHECK (star BETWEEN 0 AND 5),
    content   TEXT NOT NULL DEFAULT '',
    address   TEXT NOT NULL DEFAULT '',
    closed    INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE postings (
    id          INTEGER PRIMARY KEY,
    shop_id     INTEGER NOT NULL REFERENCES shops(id),
    cid         INTEGER NOT NULL REFERENCES categories(id),
    title       TEXT NOT NULL,
    image       TEXT NOT NULL,
    price       REAL NOT NULL,
    per         TEXT NOT NULL,
    remarks     TEXT NOT NULL,
    flag_j      INTEGER NOT NULL DEFAULT 0,
    flag_t      INTEGER NOT NULL DEFAULT 0,
    flag_h      INTEGER NOT NULL DEFAULT 0,
    recommend   INTEGER NOT NULL DEFAULT 0,
    content     TEXT NOT NULL,
    hits        INTEGER NOT NULL DEFAULT 0,
    sign_base   INTEGER NOT NULL DEFAULT 0,
    ctype       INTEGER NOT NULL,
    qq          TEXT NOT NULL DEFAULT '',
    weixin      TEXT NOT NULL DEFAULT '',
    wechat      TEXT NOT NULL DEFAULT '',
    tel         TEXT NOT NULL DEFAULT '',
    closed      INTEGER NOT NULL DEFAULT 0,
    closed_text TEXT NOT NULL DEFAULT '',
    addtime     INTEGER NOT NULL
  );
  CREATE INDEX postings_order ON postings (closed, flag_t DESC, id DESC);
  CREATE INDEX postings_shop ON postings (shop_id);
  CREATE INDEX postings_cid ON postings (cid);

  CREATE TABLE users (
    id       INTEGER PRIMARY KEY,
    tel      TEXT NOT NULL UNIQUE,
    nickname TEXT NOT NULL,
    sign     TEXT NOT NULL DEFAULT '',
    addtime  INTEGER NOT NULL
  );
  CREATE TABLE resumes (
    uid         INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    name        TEXT NOT NULL,
    sex         TEXT NOT NULL,
    birthday    TEXT NOT NULL,
    worker      TEXT NOT NULL,
    wstatus     TEXT NOT NULL,
    schooldate  TEXT NOT NULL,
    schoolname  TEXT NOT NULL,
    experinence TEXT NOT NULL,
    evaluate    TEXT NOT NULL,
    updated_at  INTEGER NOT NULL
  );
  -- Only the SHA-256 of a login token is kept.
  CREATE TABLE tokens (
    hash       TEXT PRIMARY KEY,
    uid        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE signups (
    id      INTEGER PRIMARY KEY,
    uid     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    info_id INTEGER NOT NULL REFERENCES postings(id),
    status  INTEGER NOT NULL CHECK (status BETWEEN 1 AND 4),
    addtime INTEGER NOT NULL,
    UNIQUE (uid, info_id)
  );
  CREATE INDEX signups_list ON signups (uid, status, addtime DESC);
  CREATE INDEX signups_info ON signups (info_id);
  CREATE TABLE notices (
    id      INTEGER PRIMARY KEY,
    uid     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    info_id INTEGER NOT NULL REFERENCES postings(id),
    title   TEXT NOT NULL,
    addtime INTEGER NOT NULL,
    is_read INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX notices_list ON notices (uid, addtime DESC, id DESC);
  CREATE TABLE ads (
    id      INTEGER PRIMARY KEY,
    code    TEXT NOT NULL,
    title   TEXT NOT NULL,
    picurl  TEXT NOT NULL,
    linkurl TEXT NOT NULL,
    flag    INTEGER NOT NULL,
    sort    INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE navs (
    id      INTEGER PRIMARY KEY,
    type    INTEGER NOT NULL,
    title   TEXT NOT NULL,
    thumb   TEXT NOT NULL,
    linkurl TEXT NOT NULL,
    flag    INTEGER NOT NULL,
    sort    INTEGER NOT NULL DEFAULT 0
  );
  -- Server-held texts (agreement, about) and the config record, one JSON value per key.
  CREATE TABLE texts (name TEXT PRIMARY KEY, content TEXT NOT NULL);
  CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  -- SMS login: the code is kept only as a salted hash.
  CREATE TABLE sms_codes (
    tel        TEXT PRIMARY KEY,
    salt       TEXT NOT NULL,
    hash       TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries      INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE sms_requests (
    id     INTEGER PRIMARY KEY,
    tel    TEXT NOT NULL,
    client TEXT NOT NULL,
    at     INTEGER NOT NULL
  );
  CREATE INDEX sms_requests_tel ON sms_requests (tel, at);
  CREATE INDEX sms_requests_client ON sms_requests (client, at);
  `,
  // 2: a version number of the listed postings, kept by triggers so that any writer
  // (this process, the factory's db handle, another process on the file) invalidates cached list pages.
  `
  CREATE TABLE meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL);
  INSERT INTO meta (k, v) VALUES ('postings', 0);
  CREATE TRIGGER postings_ins AFTER INSERT ON postings BEGIN UPDATE meta SET v = v + 1 WHERE k = 'postings'; END;
  CREATE TRIGGER postings_del AFTER DELETE ON postings BEGIN UPDATE meta SET v = v + 1 WHERE k = 'postings'; END;
  CREATE TRIGGER postings_upd AFTER UPDATE OF id, shop_id, cid, title, image, price, per, remarks, flag_j, flag_t, flag_h, recommend, closed ON postings
    BEGIN UPDATE meta SET v = v + 1 WHERE k = 'postings'; END;
  `,
  // 3: a user's sessions found at once (the cap on live sessions, revoking them all).
  `
  CREATE INDEX tokens_uid ON tokens (uid, created_at);
  `,
]

/**
 * Follows the length of the list, 3 with the entries above, so appending a migration raises it by
 * itself.
 */
export const SCHEMA_VERSION = MIGRATIONS.length

/** Applies the migrations that the file has not seen yet. */
export function migrate(db: DB): void {
  // A new SQLite file reports 0 here, so it gets the whole list. `simple` returns the bare number
  // instead of an array of rows.
  const current = db.pragma('user_version', { simple: true }) as number
  // Without this check a file at 4, met by a list of 3, would skip the loop and be used with a
  // schema this code does not know.
  if (current > MIGRATIONS.length)
    throw new Error(`database schema ${current} is newer than this service (${MIGRATIONS.length})`)
  // The count of applied migrations is also the index of the next one: a file at 1 runs entries 1
  // and 2, and a file at 3 runs none.
  for (let v = current; v < MIGRATIONS.length; v++) {
    // Each migration has its own transaction. If the third fails, the first two stay committed
    // with the version at 2, and the next start resumes there.
    db.transaction(() => {
      db.exec(MIGRATIONS[v])
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}

/** Drops every table, so that the next `migrate` starts from an empty file. */
export function dropAll(db: DB): void {
  // `all()` reads the names into an array first, so no query is still open on `sqlite_master`
  // while tables are dropped. Indexes and triggers go with their tables.
  const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all() as { name: string }[]
  db.pragma('foreign_keys = OFF')
  db.transaction(() => {
    for (const { name } of tables)
      db.exec(`DROP TABLE IF EXISTS "${name.replaceAll('"', '""')}"`)
    // If the version stayed at 3, `migrate` would find nothing to do and leave the file without
    // tables.
    db.pragma('user_version = 0')
  })()
  db.pragma('foreign_keys = ON')
}

/**
 * With `reset` true, every row in the file is lost before the tables are created again.
 */
export function openDatabase(path: string, reset = false): DB {
  const db = new Database(path)
  // An in-memory database has no file to keep a write-ahead log beside. For a file, WAL lets
  // readers go on while one connection writes.
  if (path !== ':memory:')
    db.pragma('journal_mode = WAL')
  // Enforcement belongs to the connection, not the file, so it is set at each opening. The `ON
  // DELETE CASCADE` clauses, such as those from `users` to `tokens`, depend on it.
  db.pragma('foreign_keys = ON')
  // Waits up to 3000 ms for a lock held by another connection before failing as busy.
  db.pragma('busy_timeout = 3000')
  // Has to run before `migrate`, which then recreates the tables from the first migration.
  if (reset)
    dropAll(db)
  migrate(db)
  return db
}

/** Throws unless the database answers a trivial query. */
export function ping(db: DB): void {
  // The value is discarded; only an exception matters, such as the one `prepare` throws on a
  // closed connection.
  db.prepare('SELECT 1').pluck().get()
}
