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
 *  - PostgreSQL: a table of (piece, order key) rows under a b-tree index on both, so that
 *    each piece's postings are in list order too (a GIN index, cheaper to write, gives its
 *    matches in no order: a common word's page then cost all its matches, or a walk past
 *    rows that hold none). A search reads the list of its word's rarest piece.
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

/**
 * PostgreSQL: a piece as one integer, exact for every character: a character's code point,
 * or (first + 1) · 2^21 + second for two. The pieces of a posting are its fields' characters
 * and pairs of characters, lowered, each once.
 */
const PG_PIECES = sql`CREATE FUNCTION quorvel_search_pieces(title text, remarks text) RETURNS bigint[] LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
    DECLARE out bigint[] := '{}'; s text; c int[]; n int; x bigint;
    BEGIN
      FOREACH s IN ARRAY ARRAY[lower(title), lower(remarks)] LOOP
        SELECT coalesce(array_agg(ascii(ch)), '{}') INTO c FROM unnest(string_to_array(s, NULL)) ch;
        n := coalesce(array_length(c, 1), 0);
        FOR i IN 1 .. n LOOP
          x := c[i];
          IF NOT x = ANY(out) THEN out := out || x; END IF;
          IF i < n THEN
            x := (c[i] + 1)::bigint * 2097152 + c[i + 1];
            IF NOT x = ANY(out) THEN out := out || x; END IF;
          END IF;
        END LOOP;
      END LOOP;
      RETURN out;
    END $$`

/**
 * PostgreSQL: the pieces a word asks for, as the database lowers it: the word itself up to
 * two characters, else its pairs in order (the n-th starts at the word's n-th character).
 */
const PG_WORD_PIECES = sql`CREATE FUNCTION quorvel_search_word(word text) RETURNS bigint[] LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
    DECLARE out bigint[] := '{}'; c int[]; n int;
    BEGIN
      SELECT coalesce(array_agg(ascii(ch)), '{}') INTO c FROM unnest(string_to_array(lower(word), NULL)) ch;
      n := coalesce(array_length(c, 1), 0);
      IF n = 1 THEN RETURN ARRAY[c[1]::bigint]; END IF;
      FOR i IN 1 .. n - 1 LOOP
        out := out || ((c[i] + 1)::bigint * 2097152 + c[i + 1]);
      END LOOP;
      RETURN out;
    END $$`

async function postgresSearch(q: Q): Promise<void> {
  await PG_PIECES.execute(q)
  await PG_WORD_PIECES.execute(q)
  // One row a piece and posting; the index (not unique: a pair is unique by construction) holds each
  // piece's postings in list order, so that a search reads its page in order and stops.
  await sql`CREATE TABLE posting_pieces (piece bigint NOT NULL, ord bigint NOT NULL)`.execute(q)
  await sql`CREATE INDEX posting_pieces_order ON posting_pieces (piece, ord)`.execute(q)
  // Its commonest pieces in the planner's statistics: what a search picks the rarest of its word's pieces by.
  await sql`ALTER TABLE posting_pieces ALTER COLUMN piece SET STATISTICS 500`.execute(q)
  const key = (row: string) => sql.raw(ORDER_KEY_SQL(`${row}.`))
  const pieces = (row: string) => sql.raw(`quorvel_search_pieces(${row}.title, ${row}.remarks)`)
  // Set-based on insert and delete (an import writes hundreds of rows a statement), row by row on the rarer changes.
  await sql`CREATE FUNCTION quorvel_search_insert() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      INSERT INTO posting_pieces (piece, ord) SELECT x, ${key('n')} FROM new_rows n, unnest(${pieces('n')}) x ORDER BY 1, 2;
      RETURN NULL; END $$`.execute(q)
  await sql`CREATE FUNCTION quorvel_search_update() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      DELETE FROM posting_pieces WHERE piece = ANY(${pieces('OLD')}) AND ord = ${key('OLD')};
      INSERT INTO posting_pieces (piece, ord) SELECT x, ${key('NEW')} FROM unnest(${pieces('NEW')}) x;
      RETURN NULL; END $$`.execute(q)
  await sql`CREATE FUNCTION quorvel_search_delete() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      DELETE FROM posting_pieces g USING (SELECT x, ${key('o')} AS ord FROM old_rows o, unnest(${pieces('o')}) x) d
        WHERE g.piece = d.x AND g.ord = d.ord;
      RETURN NULL; END $$`.execute(q)
  await sql`CREATE FUNCTION quorvel_search_truncate() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      TRUNCATE posting_pieces; RETURN NULL; END $$`.execute(q)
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
  await sql`INSERT INTO posting_pieces (piece, ord) SELECT x, ${key('p')} FROM postings p, unnest(${pieces('p')}) x ORDER BY 1, 2`.execute(q)
  await sql`ANALYZE posting_pieces`.execute(q)
}

/**
 * PostgreSQL, a later migration: the same index, written for less. Most of an import's time
 * went to the pieces' rows; their function and inserts are cheaper here:
 *  - the pieces as the characters and pairs in turn, repeats kept: the test of each against
 *    the pieces so far made the function quadratic in a posting's length; the inserts take
 *    each once instead (DISTINCT on the sort they already had), and a delete does not mind;
 *  - the index does not try to deduplicate a full page before splitting it: every
 *    (piece, order key) is unique, so the attempt never found anything.
 */
const PG_PIECES_REPEATED = sql`CREATE OR REPLACE FUNCTION quorvel_search_pieces(title text, remarks text) RETURNS bigint[] LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
    DECLARE out bigint[] := '{}'; s text; c int[]; n int;
    BEGIN
      FOREACH s IN ARRAY ARRAY[lower(title), lower(remarks)] LOOP
        c := ARRAY(SELECT ascii(ch) FROM unnest(string_to_array(s, NULL)) ch);
        n := cardinality(c);
        FOR i IN 1 .. n LOOP
          out := array_append(out, c[i]::bigint);
          IF i < n THEN out := array_append(out, (c[i] + 1)::bigint * 2097152 + c[i + 1]); END IF;
        END LOOP;
      END LOOP;
      RETURN out;
    END $$`

export async function quickerSearchWrites(q: Q, engine: Engine): Promise<void> {
  if (engine !== 'postgres')
    return
  const key = (row: string) => sql.raw(ORDER_KEY_SQL(`${row}.`))
  const pieces = (row: string) => sql.raw(`quorvel_search_pieces(${row}.title, ${row}.remarks)`)
  await PG_PIECES_REPEATED.execute(q)
  await sql`CREATE OR REPLACE FUNCTION quorvel_search_insert() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      INSERT INTO posting_pieces (piece, ord) SELECT DISTINCT x, ${key('n')} FROM new_rows n, unnest(${pieces('n')}) x ORDER BY 1, 2;
      RETURN NULL; END $$`.execute(q)
  await sql`CREATE OR REPLACE FUNCTION quorvel_search_update() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      DELETE FROM posting_pieces WHERE piece = ANY(${pieces('OLD')}) AND ord = ${key('OLD')};
      INSERT INTO posting_pieces (piece, ord) SELECT DISTINCT x, ${key('NEW')} FROM unnest(${pieces('NEW')}) x;
      RETURN NULL; END $$`.execute(q)
  await sql`ALTER INDEX posting_pieces_order SET (deduplicate_items = off)`.execute(q)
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
 * segments into one, PostgreSQL renews the statistics (the planner's, and the commonest
 * pieces a search picks by; of the postings, the columns the lists filter on), so that
 * searches read a tidy index at once rather than after the next automatic pass.
 */
export async function tidySearch(q: Q, engine: Engine): Promise<void> {
  if (engine === 'sqlite') {
    await sql`INSERT INTO posting_terms (posting_terms) VALUES ('optimize')`.execute(q)
    return
  }
  await sql`ANALYZE posting_pieces`.execute(q)
  // The columns the lists filter on: the whole table's (its index expressions most) took five times as
  // long, and the next automatic pass renews them.
  await sql`ANALYZE postings (id, cid, shop_id, closed, recommend, flag_j, flag_t, flag_h, closes_at)`.execute(q)
}

/** The search tables of each engine (a reset drops them; the tables test counts them). */
export const SEARCH_TABLES: Record<Engine, readonly string[]> = {
  sqlite: ['posting_terms', 'search_positions'],
  postgres: ['posting_pieces'],
}

/** PostgreSQL functions of the search index (a reset drops them). */
export const SEARCH_FUNCTIONS = ['quorvel_search_insert', 'quorvel_search_update', 'quorvel_search_delete', 'quorvel_search_truncate', 'quorvel_search_pieces', 'quorvel_search_word'] as const
