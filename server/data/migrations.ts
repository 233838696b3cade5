/**
 * Schema migrations: one list for both engines, applied in order at start.
 * `schema_migrations` records what a database has seen. Add new ones at the
 * end, never edit old ones: a database that has applied one never sees it again.
 */
import { type ColumnDefinitionBuilder, sql } from 'kysely'
import type { Engine } from './engine'
import type { Q } from './schema'
import { SEARCH_FUNCTIONS, createListIndexes, quickerSearchWrites } from './search-index'

export interface Migration {
  name: string
  up(q: Q, engine: Engine): Promise<void>
}

/** An integer key that the database numbers when none is given (the first migration's: SQLite may reuse a freed one). */
const serial = (engine: Engine) => (c: ColumnDefinitionBuilder) =>
  engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()

/** An integer key that the database numbers when none is given, never reusing one: for every table made after the first migration. */
const identity = (engine: Engine) => (c: ColumnDefinitionBuilder) =>
  engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()

/**
 * SQLite: rebuilds a table with AUTOINCREMENT on its key, keeping its rows, ids, indexes and
 * triggers. Foreign keys must be off (setUp turns them off for a migration and checks them before
 * the commit): with them on, dropping the old table would delete the rows that refer to it.
 */
async function neverReuseIds(q: Q, table: string): Promise<void> {
  if (Number((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(q)).rows[0]?.foreign_keys) !== 0)
    throw new Error('a table is rebuilt only with foreign keys off')
  const objects = (await sql<{ type: string, sql: string | null }>`select type, sql from sqlite_master where tbl_name = ${table} and type in ('table', 'index', 'trigger')`.execute(q)).rows
  const create = objects.find(o => o.type === 'table')?.sql
  const key = '"id" integer primary key,'
  if (!create || !create.includes(key))
    throw new Error(`${table} is not a table with an integer key to rebuild`)
  if (/\bautoincrement\b/i.test(create))
    return
  const renamed = create.replace(/^CREATE TABLE "[^"]+"/i, `CREATE TABLE "${table}__rebuilt"`).replace(key, '"id" integer primary key autoincrement,')
  await sql.raw(renamed).execute(q)
  await sql.raw(`insert into "${table}__rebuilt" select * from "${table}"`).execute(q)
  await sql.raw(`drop table "${table}"`).execute(q)
  // The rename alone: the rest of the schema still names the table as it was.
  await sql`pragma legacy_alter_table = on`.execute(q)
  await sql.raw(`alter table "${table}__rebuilt" rename to "${table}"`).execute(q)
  await sql`pragma legacy_alter_table = off`.execute(q)
  // The indexes of its own (those of its unique constraints came with the table) and its triggers.
  for (const o of objects.filter(o => o.type !== 'table' && o.sql !== null))
    await sql.raw(o.sql!).execute(q)
}

export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'tables',
    async up(q, engine) {
      const id = serial(engine)
      const s = q.schema
      await s.createTable('categories')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', c => c.notNull())
        .addColumn('label', 'text', c => c.notNull())
        .addColumn('color', 'text', c => c.notNull())
        .execute()
      await s.createTable('shops')
        .addColumn('id', 'integer', id)
        .addColumn('shop_name', 'text', c => c.notNull())
        .addColumn('short', 'text', c => c.notNull())
        .addColumn('logo', 'text', c => c.notNull())
        .addColumn('star', 'integer', c => c.notNull().check(sql`star between 0 and 5`))
        .addColumn('content', 'text', c => c.notNull().defaultTo(''))
        .addColumn('address', 'text', c => c.notNull().defaultTo(''))
        .addColumn('closed', 'integer', c => c.notNull().defaultTo(0))
        .execute()
      let postings = s.createTable('postings')
        .addColumn('id', 'integer', id)
        .addColumn('shop_id', 'integer', c => c.notNull().references('shops.id'))
        .addColumn('cid', 'integer', c => c.notNull().references('categories.id'))
        .addColumn('title', 'text', c => c.notNull())
        .addColumn('image', 'text', c => c.notNull())
        .addColumn('price', 'double precision', c => c.notNull())
        .addColumn('per', 'text', c => c.notNull())
        .addColumn('remarks', 'text', c => c.notNull())
      for (const flag of ['flag_j', 'flag_t', 'flag_h', 'recommend'])
        postings = postings.addColumn(flag, 'integer', c => c.notNull().defaultTo(0))
      postings = postings
        .addColumn('content', 'text', c => c.notNull())
        .addColumn('hits', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('sign_base', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('ctype', 'integer', c => c.notNull())
      for (const contact of ['qq', 'weixin', 'wechat', 'tel'])
        postings = postings.addColumn(contact, 'text', c => c.notNull().defaultTo(''))
      await postings
        .addColumn('closed', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('closed_text', 'text', c => c.notNull().defaultTo(''))
        .addColumn('addtime', 'bigint', c => c.notNull())
        .execute()
      await s.createIndex('postings_order').on('postings').columns(['closed', 'flag_t desc', 'id desc']).execute()
      await s.createIndex('postings_shop').on('postings').column('shop_id').execute()
      await s.createIndex('postings_cid').on('postings').column('cid').execute()

      await s.createTable('users')
        .addColumn('id', 'integer', id)
        .addColumn('tel', 'text', c => c.notNull().unique())
        .addColumn('nickname', 'text', c => c.notNull())
        .addColumn('sign', 'text', c => c.notNull().defaultTo(''))
        .addColumn('addtime', 'bigint', c => c.notNull())
        .execute()
      let resumes = s.createTable('resumes')
        .addColumn('uid', 'integer', c => c.primaryKey().references('users.id').onDelete('cascade'))
      for (const f of ['name', 'sex', 'birthday', 'worker', 'wstatus', 'schooldate', 'schoolname', 'experinence', 'evaluate'])
        resumes = resumes.addColumn(f, 'text', c => c.notNull())
      await resumes.addColumn('updated_at', 'bigint', c => c.notNull()).execute()
      // Only the SHA-256 of a login token is kept.
      await s.createTable('tokens')
        .addColumn('hash', 'text', c => c.primaryKey())
        .addColumn('uid', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('expires_at', 'bigint', c => c.notNull())
        .execute()
      await s.createTable('signups')
        .addColumn('id', 'integer', id)
        .addColumn('uid', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('info_id', 'integer', c => c.notNull().references('postings.id'))
        .addColumn('status', 'integer', c => c.notNull().check(sql`status between 1 and 4`))
        .addColumn('addtime', 'bigint', c => c.notNull())
        .addUniqueConstraint('signups_one_per_posting', ['uid', 'info_id'])
        .execute()
      await s.createIndex('signups_list').on('signups').columns(['uid', 'status', 'addtime desc']).execute()
      await s.createIndex('signups_info').on('signups').column('info_id').execute()
      await s.createTable('notices')
        .addColumn('id', 'integer', id)
        .addColumn('uid', 'integer', c => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('info_id', 'integer', c => c.notNull().references('postings.id'))
        .addColumn('title', 'text', c => c.notNull())
        .addColumn('addtime', 'bigint', c => c.notNull())
        .addColumn('is_read', 'integer', c => c.notNull().defaultTo(0))
        .execute()
      await s.createIndex('notices_list').on('notices').columns(['uid', 'addtime desc', 'id desc']).execute()
      for (const [table, kind, picture] of [['ads', 'code', 'picurl'], ['navs', 'type', 'thumb']] as const) {
        let t = s.createTable(table).addColumn('id', 'integer', id)
        t = kind === 'code' ? t.addColumn('code', 'text', c => c.notNull()) : t.addColumn('type', 'integer', c => c.notNull())
        await t
          .addColumn('title', 'text', c => c.notNull())
          .addColumn(picture, 'text', c => c.notNull())
          .addColumn('linkurl', 'text', c => c.notNull())
          .addColumn('flag', 'integer', c => c.notNull())
          .addColumn('sort', 'integer', c => c.notNull().defaultTo(0))
          .execute()
      }
      // Server-held texts (agreement, about) and the config record, one JSON value per key.
      await s.createTable('texts').addColumn('name', 'text', c => c.primaryKey()).addColumn('content', 'text', c => c.notNull()).execute()
      await s.createTable('config').addColumn('key', 'text', c => c.primaryKey()).addColumn('value', 'text', c => c.notNull()).execute()

      // SMS login: the code is kept only as a salted hash.
      await s.createTable('sms_codes')
        .addColumn('tel', 'text', c => c.primaryKey())
        .addColumn('salt', 'text', c => c.notNull())
        .addColumn('hash', 'text', c => c.notNull())
        .addColumn('expires_at', 'bigint', c => c.notNull())
        .addColumn('tries', 'integer', c => c.notNull().defaultTo(0))
        .execute()
      await s.createTable('sms_requests')
        .addColumn('id', 'integer', id)
        .addColumn('tel', 'text', c => c.notNull())
        .addColumn('client', 'text', c => c.notNull())
        .addColumn('at', 'bigint', c => c.notNull())
        .execute()
      await s.createIndex('sms_requests_tel').on('sms_requests').columns(['tel', 'at']).execute()
      await s.createIndex('sms_requests_client').on('sms_requests').columns(['client', 'at']).execute()
    },
  },
  {
    // A version number of the listed postings, kept by the database itself, so that any writer
    // (this process, another instance, an operator's tool) invalidates every instance's cached list pages.
    name: 'postings version',
    async up(q, engine) {
      await q.schema.createTable('meta').addColumn('k', 'text', c => c.primaryKey()).addColumn('v', 'bigint', c => c.notNull()).execute()
      await q.insertInto('meta').values({ k: 'postings', v: 0 }).execute()
      const listed = sql.raw('id, shop_id, cid, title, image, price, per, remarks, flag_j, flag_t, flag_h, recommend, closed')
      if (engine === 'postgres') {
        await sql`CREATE FUNCTION quorvel_postings_changed() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN UPDATE meta SET v = v + 1 WHERE k = 'postings'; RETURN NULL; END $$`.execute(q)
        await sql`CREATE TRIGGER postings_ins_del AFTER INSERT OR DELETE ON postings FOR EACH STATEMENT EXECUTE FUNCTION quorvel_postings_changed()`.execute(q)
        await sql`CREATE TRIGGER postings_upd AFTER UPDATE OF ${listed} ON postings FOR EACH STATEMENT EXECUTE FUNCTION quorvel_postings_changed()`.execute(q)
        return
      }
      const bump = sql.raw(`BEGIN UPDATE meta SET v = v + 1 WHERE k = 'postings'; END`)
      await sql`CREATE TRIGGER postings_ins AFTER INSERT ON postings ${bump}`.execute(q)
      await sql`CREATE TRIGGER postings_del AFTER DELETE ON postings ${bump}`.execute(q)
      await sql`CREATE TRIGGER postings_upd AFTER UPDATE OF ${listed} ON postings ${bump}`.execute(q)
    },
  },
  {
    // A user's sessions found at once (the cap on live sessions, revoking them all).
    name: 'sessions by user',
    async up(q) {
      await q.schema.createIndex('tokens_uid').on('tokens').columns(['uid', 'created_at']).execute()
    },
  },
  {
    // The staff console: staff accounts, their sessions, the login slow-down and the audit log.
    name: 'staff console',
    async up(q, engine) {
      const id = serial(engine)
      const s = q.schema
      await s.createTable('staff')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', c => c.notNull().unique())
        .addColumn('role', 'text', c => c.notNull().check(sql`role in ('owner', 'editor', 'reviewer')`))
        // scrypt, with its parameters and salt: never the password.
        .addColumn('password_hash', 'text', c => c.notNull())
        .addColumn('disabled', 'integer', c => c.notNull().defaultTo(0))
        // The second factor's secret, sealed with the service's key (AES-256-GCM); pending while it is being set up.
        .addColumn('totp_secret', 'text', c => c.notNull().defaultTo(''))
        .addColumn('totp_pending', 'text', c => c.notNull().defaultTo(''))
        // The last time step whose code was taken: each code works once.
        .addColumn('totp_last_step', 'bigint', c => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('updated_at', 'bigint', c => c.notNull())
        .execute()
      // Only the SHA-256 of a session id is kept.
      await s.createTable('staff_sessions')
        .addColumn('hash', 'text', c => c.primaryKey())
        .addColumn('staff_id', 'integer', c => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('seen_at', 'bigint', c => c.notNull())
        .addColumn('expires_at', 'bigint', c => c.notNull())
        .addColumn('client', 'text', c => c.notNull())
        .execute()
      await s.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()
      // Browsers that logged in to an account before: the account's slow-down does not hold them back.
      await s.createTable('staff_devices')
        .addColumn('hash', 'text', c => c.primaryKey())
        .addColumn('staff_id', 'integer', c => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .execute()
      await s.createIndex('staff_devices_staff').on('staff_devices').columns(['staff_id', 'created_at']).execute()
      await s.createTable('login_throttle')
        .addColumn('key', 'text', c => c.primaryKey())
        .addColumn('failures', 'integer', c => c.notNull())
        .addColumn('last_at', 'bigint', c => c.notNull())
        .execute()
      await s.createTable('console_settings').addColumn('key', 'text', c => c.primaryKey()).addColumn('value', 'text', c => c.notNull()).execute()
      await s.createTable('audit_log')
        .addColumn('id', 'integer', id)
        .addColumn('at', 'bigint', c => c.notNull())
        .addColumn('staff_id', 'integer', c => c.references('staff.id'))
        .addColumn('actor', 'text', c => c.notNull())
        .addColumn('via', 'text', c => c.notNull())
        .addColumn('client', 'text', c => c.notNull())
        .addColumn('action', 'text', c => c.notNull())
        .addColumn('thing', 'text', c => c.notNull())
        .addColumn('thing_id', 'text', c => c.notNull())
        .addColumn('summary', 'text', c => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute()
      await s.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute()
      await s.createIndex('audit_log_actor').on('audit_log').columns(['actor', 'at']).execute()
      await s.createIndex('audit_log_thing').on('audit_log').columns(['thing', 'thing_id']).execute()
      // Append only, whoever writes: the database itself refuses to change or remove a record.
      if (engine === 'postgres') {
        await sql`CREATE FUNCTION quorvel_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'the audit log is append-only'; END $$`.execute(q)
        await sql`CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION quorvel_audit_append_only()`.execute(q)
        await sql`CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log FOR EACH STATEMENT EXECUTE FUNCTION quorvel_audit_append_only()`.execute(q)
        return
      }
      const refuse = sql.raw(`BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END`)
      await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log ${refuse}`.execute(q)
      await sql`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log ${refuse}`.execute(q)
    },
  },
  {
    // Wrong codes, by number, client and the code they were tried against: the checks' delays and caps.
    // Code requests by time alone: the board's budget of codes an hour and a day.
    name: 'wrong codes',
    async up(q, engine) {
      await q.schema.createTable('sms_wrong_codes')
        .addColumn('id', 'integer', identity(engine))
        .addColumn('tel', 'text', c => c.notNull())
        .addColumn('client', 'text', c => c.notNull())
        .addColumn('code_hash', 'text', c => c.notNull())
        .addColumn('at', 'bigint', c => c.notNull())
        .execute()
      await q.schema.createIndex('sms_wrong_codes_pair').on('sms_wrong_codes').columns(['tel', 'client', 'code_hash']).execute()
      await q.schema.createIndex('sms_wrong_codes_client').on('sms_wrong_codes').columns(['client', 'at']).execute()
      await q.schema.createIndex('sms_wrong_codes_at').on('sms_wrong_codes').column('at').execute()
      await q.schema.createIndex('sms_requests_at').on('sms_requests').column('at').execute()
    },
  },
  {
    // SQLite hands a freed key (the last user's, after a deletion) to the next row unless told otherwise;
    // an id that outlives its row in a log, a link or a tool must never name another. PostgreSQL never reuses one.
    name: 'ids never reused',
    async up(q, engine) {
      if (engine !== 'sqlite')
        return
      // Every table numbered by `serial` so far (those of the first migration, and any made the same way since).
      const tables = (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and sql like '%"id" integer primary key,%'`.execute(q)).rows
      for (const { name } of tables)
        await neverReuseIds(q, name)
    },
  },
  {
    // Pictures uploaded in the console, in the database so that every instance serves them.
    name: 'pictures',
    async up(q, engine) {
      await q.schema.createTable('pictures')
        .addColumn('name', 'text', c => c.primaryKey())
        .addColumn('type', 'text', c => c.notNull())
        .addColumn('bytes', engine === 'postgres' ? 'bytea' : 'blob', c => c.notNull())
        .addColumn('size', 'integer', c => c.notNull())
        .addColumn('width', 'integer', c => c.notNull())
        .addColumn('height', 'integer', c => c.notNull())
        .addColumn('original', 'text', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('created_by', 'text', c => c.notNull())
        .execute()
    },
  },
  {
    // A posting may close by itself at a time set in advance (0: never).
    name: 'posting closing time',
    async up(q) {
      await q.schema.alterTable('postings').addColumn('closes_at', 'bigint', c => c.notNull().defaultTo(0)).execute()
      await q.schema.createIndex('postings_closes_at').on('postings').columns(['closed', 'closes_at']).execute()
    },
  },
  {
    // Lists in order by one key, deep pages by a seek, and keyword searches through an index.
    name: 'list order and search index',
    up: createListIndexes,
  },
  {
    // A second version number, of the rest of what the first screen shows, and on PostgreSQL a
    // notice on every change, so that instances learn of another's or the admin command's at once.
    // It may run again over itself (the test of instances migrating at once does).
    name: 'content version and change notices',
    async up(q, engine) {
      await q.insertInto('meta').values({ k: 'content', v: 0 }).onConflict(oc => oc.column('k').doNothing()).execute()
      for (const [table, trigger] of [['postings', 'postings_truncated'], ...(engine === 'postgres' ? [['meta', 'meta_moved']] : []), ...CONTENT_TABLES.flatMap(t => engine === 'postgres' ? [[t, `${t}_changed`]] : ['ins', 'upd', 'del'].map(e => [t, `${t}_${e}`]))]) {
        await sql`DROP TRIGGER IF EXISTS ${sql.id(trigger)}${sql.raw(engine === 'postgres' ? ` ON ${table}` : '')}`.execute(q)
      }
      if (engine === 'postgres') {
        await sql`CREATE OR REPLACE FUNCTION quorvel_content_changed() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
            UPDATE meta SET v = v + 1 WHERE k = 'content'; RETURN NULL; END $$`.execute(q)
        // Every move of a version is told, whoever moves it (the tables' triggers, or a tool that moves it itself).
        // The notice names the table's schema: instances on other schemas of the database ignore it.
        await sql`CREATE OR REPLACE FUNCTION quorvel_version_moved() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
            PERFORM pg_notify(${sql.lit(CHANGE_CHANNEL)}, TG_TABLE_SCHEMA || ' ' || NEW.k); RETURN NULL; END $$`.execute(q)
        await sql`CREATE TRIGGER meta_moved AFTER UPDATE ON meta FOR EACH ROW
            WHEN (NEW.k IN ('postings', 'content') AND OLD.v IS DISTINCT FROM NEW.v) EXECUTE FUNCTION quorvel_version_moved()`.execute(q)
        await sql`CREATE TRIGGER postings_truncated AFTER TRUNCATE ON postings FOR EACH STATEMENT EXECUTE FUNCTION quorvel_postings_changed()`.execute(q)
        for (const table of CONTENT_TABLES) {
          await sql`CREATE TRIGGER ${sql.id(`${table}_changed`)} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
              FOR EACH STATEMENT EXECUTE FUNCTION quorvel_content_changed()`.execute(q)
        }
        return
      }
      const bump = sql.raw(`BEGIN UPDATE meta SET v = v + 1 WHERE k = 'content'; END`)
      for (const table of CONTENT_TABLES) {
        for (const event of ['insert', 'update', 'delete']) {
          await sql`CREATE TRIGGER ${sql.id(`${table}_${event.slice(0, 3)}`)} AFTER ${sql.raw(event.toUpperCase())} ON ${sql.table(table)} ${bump}`.execute(q)
        }
      }
    },
  },
  {
    // PostgreSQL: the search index's pieces computed and written for less (an import's most costly part).
    name: 'search index written for less',
    up: quickerSearchWrites,
  },
]

/** The tables whose rows the first screen shows besides the postings: any change moves the 'content' version. */
export const CONTENT_TABLES = ['shops', 'categories', 'ads', 'navs', 'config', 'texts'] as const

/** The PostgreSQL channel of the change notices; the payload is "<schema> postings" or "<schema> content". */
export const CHANGE_CHANNEL = 'quorvel_changes'

/** What a reset drops on PostgreSQL besides the tables. */
export const PG_FUNCTIONS = ['quorvel_postings_changed', 'quorvel_audit_append_only', 'quorvel_content_changed', 'quorvel_version_moved', ...SEARCH_FUNCTIONS] as const
