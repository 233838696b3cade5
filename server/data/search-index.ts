/**
 * The list order as one number, and the index that keyword searches read, on both engines.
 *
 * Every list shows open postings first, then pinned ones, newest first. That order is
 * one integer, the order key: an index on it (alone, and after each filter's column)
 * hands a page out in order, and a deep page starts from the key of a row before it
 * (see lists.ts) instead of walking every row it skips.
 *
 * A search finds the word anywhere in the title or the remarks, case ignored for the
 * letters the engine's lower() folds. Both engines keep the one- and two-character
 * pieces (n-grams) of the two lowered fields in an index, kept by triggers whoever
 * writes. Every posting holding the word holds all the word's pieces, so the pieces
 * find a superset of the matches, and the old test (instr/strpos of the lowered
 * fields) then keeps exactly today's matches.
 *
 *  - SQLite: an FTS5 table without content, one document per posting with the order key
 *    as its rowid, its terms the pieces written as hex (the tokenizer keeps them whole):
 *    its lists are in rowid order, so a search reads its first page and stops.
 *  - PostgreSQL: a table of each posting's order key and pieces (a text array) under a
 *    GIN index; the planner reads the list in order and filters when the word is common,
 *    or the index and sorts when it is rare.
 */
import { type RawBuilder, sql } from 'kysely'
import type { Engine } from './engine'
import type { Q } from './schema'

/**
 * open < closed, then pinned before not, then the higher id first: closed·2^42 − pinned·2^40 − id.
 * Exact while flags are 0 or 1 and ids stay below 2^40; far inside a double's exact integers.
 */
const ORDER_KEY_SQL = (p: string) => `(${p}closed * 4398046511104 - ${p}flag_t * 1099511627776 - ${p}id)`

/** The order key of the postings row `p` (as the indexes spell it: the planner matches the text). */
export const ORDER_KEY: RawBuilder<number> = sql<number>`${sql.raw(ORDER_KEY_SQL('p.'))}`

/** A posting's id from its order key (the low 40 bits of minus the key). */
export const idOfKey = (key: RawBuilder<number> | string): RawBuilder<number> =>
  sql<number>`((-${typeof key === 'string' ? sql.raw(key) : key}) & 1099511627775)`

/** SQLite: fields longer than this are indexed up to here and marked, so that a search still looks at them. */
export const INDEXED_LENGTH = 1000
/** SQLite: the term of a posting with a field longer than INDEXED_LENGTH (never hex). */
export const LONG_TERM = 'zlong'

/**
 * SQLite: one document's terms, the hex of each piece of the lowered title and remarks (of NEW,
 * OLD or a table alias): at each place the character and the two from it (at the end that is
 * the character again, a repeat the index does not mind).
 */
function sqliteTerms(row: string): string {
  return `coalesce((SELECT group_concat(hex(substr(t, n, 1)) || ' ' || hex(substr(t, n, 2)), ' ')
      FROM (SELECT lower(${row}.title) AS t UNION ALL SELECT lower(${row}.remarks)) JOIN search_positions ON n <= length(t)), '')
    || CASE WHEN max(length(${row}.title), length(${row}.remarks)) > ${INDEXED_LENGTH} THEN ' ${LONG_TERM}' ELSE '' END`
}

/** The indexes that hand each list out in order. */
async function orderIndexes(q: Q): Promise<void> {
  const key = sql.raw(ORDER_KEY_SQL(''))
  for (const name of ['postings_order', 'postings_cid', 'postings_shop'])
    await sql`DROP INDEX IF EXISTS ${sql.id(name)}`.execute(q)
  await sql`CREATE INDEX postings_list ON postings (${key})`.execute(q)
  await sql`CREATE INDEX postings_list_cid ON postings (cid, ${key})`.execute(q)
  await sql`CREATE INDEX postings_list_shop ON postings (shop_id, ${key})`.execute(q)
  await sql`CREATE INDEX postings_list_feed ON postings (recommend, closed, ${key})`.execute(q)
  for (const flag of ['flag_j', 'flag_t', 'flag_h'])
    await sql`CREATE INDEX ${sql.id(`postings_list_${flag.slice(-1)}`)} ON postings (${sql.id(flag)}, ${key})`.execute(q)
}

async function sqliteSearch(q: Q): Promise<void> {
  await sql`CREATE TABLE search_positions (n INTEGER PRIMARY KEY)`.execute(q)
  await sql.raw(`WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${INDEXED_LENGTH}) INSERT INTO search_positions SELECT n FROM s`).execute(q)
  await sql`CREATE VIRTUAL TABLE posting_terms USING fts5(terms, content='', contentless_delete=1, detail=none, tokenize='ascii')`.execute(q)
  const key = (row: string) => ORDER_KEY_SQL(`${row}.`)
  await sql.raw(`CREATE TRIGGER postings_terms_ins AFTER INSERT ON postings BEGIN
      INSERT INTO posting_terms (rowid, terms) VALUES (${key('NEW')}, ${sqliteTerms('NEW')});
    END`).execute(q)
  await sql.raw(`CREATE TRIGGER postings_terms_upd AFTER UPDATE OF id, title, remarks, closed, flag_t ON postings BEGIN
      DELETE FROM posting_terms WHERE rowid = ${key('OLD')};
      INSERT INTO posting_terms (rowid, terms) VALUES (${key('NEW')}, ${sqliteTerms('NEW')});
    END`).execute(q)
  await sql.raw(`CREATE TRIGGER postings_terms_del AFTER DELETE ON postings BEGIN
      DELETE FROM posting_terms WHERE rowid = ${key('OLD')};
    END`).execute(q)
  await sql.raw(`INSERT INTO posting_terms (rowid, terms) SELECT ${key('p')}, ${sqliteTerms('p')} FROM postings p`).execute(q)
  await tidySearch(q, 'sqlite')
}

async function postgresSearch(q: Q): Promise<void> {
  // A loop over the characters: three times the speed of the same in one SQL statement. A piece
  // may come twice; the GIN index keeps each once.
  await sql`CREATE FUNCTION quorvel_search_grams(title text, remarks text) RETURNS text[] LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
      DECLARE out text[] := '{}'; s text; c text[]; n int;
      BEGIN
        FOREACH s IN ARRAY ARRAY[lower(title), lower(remarks)] LOOP
          c := string_to_array(s, NULL);
          n := coalesce(array_length(c, 1), 0);
          FOR i IN 1 .. n LOOP
            out := out || c[i];
            IF i < n THEN out := out || (c[i] || c[i + 1]); END IF;
          END LOOP;
        END LOOP;
        RETURN out;
      END $$`.execute(q)
  await sql`CREATE TABLE posting_search (id integer PRIMARY KEY, ord bigint NOT NULL, grams text[] NOT NULL)`.execute(q)
  await sql`CREATE INDEX posting_search_ord ON posting_search (ord)`.execute(q)
  await sql`CREATE INDEX posting_search_grams ON posting_search USING gin (grams)`.execute(q)
  const key = (row: string) => sql.raw(ORDER_KEY_SQL(`${row}.`))
  // Set-based on insert (an import writes thousands of rows in a few statements), row by row on the rarer changes.
  await sql`CREATE FUNCTION quorvel_search_insert() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      INSERT INTO posting_search (id, ord, grams) SELECT n.id, ${key('n')}, quorvel_search_grams(n.title, n.remarks) FROM new_rows n;
      RETURN NULL; END $$`.execute(q)
  await sql`CREATE FUNCTION quorvel_search_update() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      UPDATE posting_search SET id = NEW.id, ord = ${key('NEW')},
        grams = CASE WHEN NEW.title IS DISTINCT FROM OLD.title OR NEW.remarks IS DISTINCT FROM OLD.remarks
          THEN quorvel_search_grams(NEW.title, NEW.remarks) ELSE grams END
        WHERE id = OLD.id;
      RETURN NULL; END $$`.execute(q)
  await sql`CREATE FUNCTION quorvel_search_delete() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      DELETE FROM posting_search WHERE id IN (SELECT o.id FROM old_rows o);
      RETURN NULL; END $$`.execute(q)
  await sql`CREATE FUNCTION quorvel_search_truncate() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      TRUNCATE posting_search; RETURN NULL; END $$`.execute(q)
  await sql`CREATE TRIGGER postings_search_ins AFTER INSERT ON postings REFERENCING NEW TABLE AS new_rows
      FOR EACH STATEMENT EXECUTE FUNCTION quorvel_search_insert()`.execute(q)
  // Only the columns the index holds: a view counted (hits) costs nothing here.
  await sql`CREATE TRIGGER postings_search_upd AFTER UPDATE OF id, title, remarks, closed, flag_t ON postings FOR EACH ROW
      WHEN (OLD.id IS DISTINCT FROM NEW.id OR OLD.title IS DISTINCT FROM NEW.title OR OLD.remarks IS DISTINCT FROM NEW.remarks
        OR OLD.closed IS DISTINCT FROM NEW.closed OR OLD.flag_t IS DISTINCT FROM NEW.flag_t)
      EXECUTE FUNCTION quorvel_search_update()`.execute(q)
  await sql`CREATE TRIGGER postings_search_del AFTER DELETE ON postings REFERENCING OLD TABLE AS old_rows
      FOR EACH STATEMENT EXECUTE FUNCTION quorvel_search_delete()`.execute(q)
  await sql`CREATE TRIGGER postings_search_truncate AFTER TRUNCATE ON postings FOR EACH STATEMENT EXECUTE FUNCTION quorvel_search_truncate()`.execute(q)
  await sql`INSERT INTO posting_search (id, ord, grams) SELECT p.id, ${key('p')}, quorvel_search_grams(p.title, p.remarks) FROM postings p`.execute(q)
}

/** The migration: the order indexes, and the search index filled from the postings there are. */
export async function createListIndexes(q: Q, engine: Engine): Promise<void> {
  await orderIndexes(q)
  if (engine === 'sqlite')
    await sqliteSearch(q)
  else
    await postgresSearch(q)
}

/**
 * After many rows were written at once (an import): SQLite merges the search index's
 * segments into one, PostgreSQL moves the index's pending entries into place and
 * renews the planner's statistics, so that searches read one tidy index at once
 * rather than after the next automatic pass.
 */
export async function tidySearch(q: Q, engine: Engine): Promise<void> {
  if (engine === 'sqlite') {
    await sql`INSERT INTO posting_terms (posting_terms) VALUES ('optimize')`.execute(q)
    return
  }
  await sql`SELECT gin_clean_pending_list('posting_search_grams'::regclass)`.execute(q)
  await sql`ANALYZE posting_search`.execute(q)
  await sql`ANALYZE postings`.execute(q)
}

/** The search tables of each engine (a reset drops them; the tables test counts them). */
export const SEARCH_TABLES: Record<Engine, readonly string[]> = {
  sqlite: ['posting_terms', 'search_positions'],
  postgres: ['posting_search'],
}

/** PostgreSQL functions of the search index (a reset drops them). */
export const SEARCH_FUNCTIONS = ['quorvel_search_insert', 'quorvel_search_update', 'quorvel_search_delete', 'quorvel_search_truncate', 'quorvel_search_grams'] as const
