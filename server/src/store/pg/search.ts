// Search on PostgreSQL. search_docs holds one folded text per moment (its text, place and
// weather, then each comment, a line apiece). A query first tries the user's newest rows: a
// common word fills its page there at once. For that scan the texts of up to shortText
// characters (nearly all) are copied into a B-tree over user and time, so it reads the user's
// stretch of that index alone, not rows strewn over the table among everyone else's; longer
// texts have a B-tree of their own and are read from the table. A rarer word is looked up in an
// index: words of three or more characters in a pg_trgm GIN index over the texts, shorter ones
// (no trigrams) in a GIN index over each text's set of characters. Triggers keep the texts in
// step with moments and comments, in the same transaction as the change.
//
// pg_trgm takes its trigrams from the characters the database's LC_CTYPE counts as letters:
// Chinese needs a UTF-8 locale there (C.UTF-8, zh_CN.UTF-8, en_US.UTF-8…). Under the C locale
// the index holds no trigrams of Chinese text and such words are found by the scan alone.
import type pg from "pg";
import { FOLDED_PAIRS } from "../../lib/fold.js";
import {
  type FoundMomentDbRow,
  type SearchRequest,
  type SearchRow,
  type SearchStore,
  toSearchRow,
  trigramLength,
} from "../search_store.js";
import type { PgDb } from "./pg_db.js";

const foldFrom = FOLDED_PAIRS.map(([from]) => from).join("");
const foldTo = FOLDED_PAIRS.map(([, to]) => to).join("");

/** A moment's own fields, one per line, folded (`row` is NEW, OLD or an alias of moments). */
const momentText = (row: string) =>
  `search_fold(${row}.content || E'\\n' || coalesce(${row}.location_name, '') || E'\\n' || ${row}.weather)`;

/** Texts up to this many characters are kept in the user index itself. */
const shortText = 600;

export const searchMigration = {
  version: 2,
  name: "search: a folded text per moment and its trigram index",
  sql: `
    CREATE EXTENSION IF NOT EXISTS pg_trgm;

    -- lib/fold.ts in SQL: Latin letters and digits without case or width, by a fixed table,
    -- whatever the database's locale.
    CREATE FUNCTION search_fold(t text) RETURNS text
      LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
      AS $$ SELECT translate(t, '${foldFrom}', '${foldTo}') $$;

    CREATE FUNCTION search_comment_lines(moment bigint) RETURNS text
      LANGUAGE sql STABLE
      AS $$ SELECT coalesce(string_agg(E'\\n' || search_fold(content), '' ORDER BY id), '')
            FROM comments WHERE moment_id = moment $$;

    -- The distinct characters of a text, as code points.
    CREATE FUNCTION search_chars(t text) RETURNS integer[]
      LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
      AS $$ SELECT coalesce(array_agg(DISTINCT ascii(c)), '{}') FROM unnest(string_to_array(t, NULL)) AS c $$;

    CREATE TABLE search_docs (
      moment_id bigint PRIMARY KEY REFERENCES moments(id) ON DELETE CASCADE,
      user_id bigint NOT NULL,
      created_at text COLLATE "C" NOT NULL,
      body text NOT NULL,
      short boolean GENERATED ALWAYS AS (char_length(body) <= ${shortText}) STORED,
      chars integer[] GENERATED ALWAYS AS (search_chars(body)) STORED
    );
    -- A B-tree entry holds at most 2704 bytes: ${shortText} characters of four bytes at most fit.
    CREATE INDEX search_docs_user_short ON search_docs (user_id, created_at DESC, moment_id DESC)
      INCLUDE (body) WHERE short;
    CREATE INDEX search_docs_user_long ON search_docs (user_id, created_at DESC, moment_id DESC)
      WHERE NOT short;
    CREATE INDEX search_docs_trigrams ON search_docs USING gin (body gin_trgm_ops);
    CREATE INDEX search_docs_chars ON search_docs USING gin (chars);

    CREATE FUNCTION search_moment_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        INSERT INTO search_docs (moment_id, user_id, created_at, body)
          VALUES (NEW.id, NEW.user_id, NEW.created_at, ${momentText("NEW")});
      ELSE
        UPDATE search_docs
          SET user_id = NEW.user_id, created_at = NEW.created_at,
              body = ${momentText("NEW")} || search_comment_lines(NEW.id)
          WHERE moment_id = NEW.id;
      END IF;
      RETURN NULL;
    END $$;
    CREATE TRIGGER moments_search AFTER INSERT OR UPDATE OF content, location_name, weather, created_at, user_id
      ON moments FOR EACH ROW EXECUTE FUNCTION search_moment_changed();

    CREATE FUNCTION search_comment_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        -- A row lock: two comments added at once both end up in the text.
        UPDATE search_docs SET body = body || E'\\n' || search_fold(NEW.content)
          WHERE moment_id = NEW.moment_id;
      ELSE
        UPDATE search_docs AS d
          SET body = ${momentText("m")} || search_comment_lines(m.id)
          FROM moments AS m
          WHERE m.id = OLD.moment_id AND d.moment_id = m.id;
      END IF;
      RETURN NULL;
    END $$;
    CREATE TRIGGER comments_search AFTER INSERT OR DELETE ON comments
      FOR EACH ROW EXECUTE FUNCTION search_comment_changed();

    INSERT INTO search_docs (moment_id, user_id, created_at, body)
      SELECT m.id, m.user_id, m.created_at, ${momentText("m")} || search_comment_lines(m.id) FROM moments AS m;
  `,
};

/**
 * How many of the newest rows are tried before an index: enough that a word in one row of a few
 * hundred fills its page there, since the character index is slow for such common characters.
 */
const newestTried = { long: 1000, short: 5000 };

/** `word` as a LIKE pattern matching it anywhere, its own wildcards escaped. */
const anywhere = (word: string) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

type Value = string | number | readonly string[];
type Query = <R extends pg.QueryResultRow>(text: string, values: readonly Value[]) => Promise<R[]>;

export class PgSearch implements SearchStore {
  /** `query` runs one parameterised statement on the pool, prepared once per text. */
  constructor(private readonly query: Query) {}

  private readsChinese: Promise<boolean> | null = null;

  /** Whether the database's LC_CTYPE lets pg_trgm take trigrams from Chinese text (asked once). */
  private trigramsReadChinese(): Promise<boolean> {
    this.readsChinese ??= this.query<{ reads: boolean }>(
      "SELECT cardinality(show_trgm('年轮日记')) > 0 AS reads",
      [],
    ).then(
      (rows) => rows[0]?.reads === true,
      () => {
        this.readsChinese = null;
        return false;
      },
    );
    return this.readsChinese;
  }

  async searchMoments(userId: string, request: SearchRequest): Promise<SearchRow[]> {
    const user = /^[1-9]\d{0,15}$/.test(userId) ? userId : null;
    if (user === null || request.words.length === 0 || request.limit < 1) return [];
    const values: Value[] = [
      user,
      // Above every real key: '~' sorts after any digit in the "C" collation.
      request.after?.createdAt ?? "~",
      request.after?.id ?? String(Number.MAX_SAFE_INTEGER),
      request.limit,
    ];
    const holds = request.words
      .map((word) => {
        values.push(word);
        return `strpos(body, $${values.length}) > 0`;
      })
      .join(" AND ");
    const window = `user_id = $1 AND (created_at, moment_id) < ($2::text COLLATE "C", $3::bigint)`;
    const order = "ORDER BY created_at DESC, moment_id DESC";
    const long = request.words.filter((word) => [...word].length >= trigramLength);

    // The user's rows in result order, short texts and long ones each from their own index.
    const both = (columns: string, where: string, limit: string) =>
      `(SELECT ${columns} FROM search_docs WHERE short AND ${where} ${order} LIMIT ${limit})
       UNION ALL
       (SELECT ${columns} FROM search_docs WHERE NOT short AND ${where} ${order} LIMIT ${limit})`;

    const tried = String(long.length > 0 ? newestTried.long : newestTried.short);
    let ids: { moment_id: number }[] = await this.query(
      `SELECT moment_id FROM
         (SELECT * FROM (${both("moment_id, created_at, body", window, tried)}) AS kinds
          ${order} LIMIT ${tried}) AS newest
       WHERE ${holds} ${order} LIMIT $4`,
      values,
    );
    if (ids.length < request.limit) {
      // Words pg_trgm takes trigrams from go to its index, the others to the characters' one.
      const letters = (await this.trigramsReadChinese()) ? /[\p{L}\p{N}]{3}/u : /[a-z0-9]{3}/;
      const trigrams = long.filter((word) => letters.test(word));
      const others = request.words.filter((word) => !trigrams.includes(word));
      const found = trigrams.map((word) => {
        values.push(anywhere(word));
        return `body LIKE $${values.length}`;
      });
      if (others.length > 0) {
        values.push([...new Set([...others.join("")].map((c) => c.codePointAt(0)))].join(","));
        found.push(`chars @> string_to_array($${values.length}, ',')::integer[]`);
      }
      // A fence the planner cannot see through: without it, the ORDER BY … LIMIT tempts it to
      // walk the user's rows and test every one, which is what the query before began.
      ids = await this.query(
        `WITH hits AS MATERIALIZED (SELECT moment_id, created_at, body FROM search_docs
                                    WHERE ${window} AND ${found.join(" AND ")})
         SELECT moment_id FROM hits WHERE ${holds} ${order} LIMIT $4`,
        values,
      );
    }
    if (ids.length === 0) return [];
    const rows = await this.query<FoundMomentDbRow<string[]> & { comments: string[] | null }>(
      `SELECT m.id, m.content, m.ring_year, m.ring_month, m.ring_day, m.location_name, m.weather,
              m.is_private, m.voice_name, m.image_names, m.video_names, m.created_at,
              (SELECT array_agg(c.content ORDER BY c.id) FROM comments AS c WHERE c.moment_id = m.id) AS comments
       FROM unnest($1::bigint[]) WITH ORDINALITY AS found(id, i) JOIN moments AS m ON m.id = found.id
       ORDER BY found.i`,
      [ids.map((row) => String(row.moment_id))],
    );
    return rows.map((m) => toSearchRow(m, (names) => names, m.comments ?? []));
  }
}

/** The search area of the store, over the pool every area shares. */
export function pgSearch(db: PgDb): SearchStore {
  const searcher = new PgSearch((text, values) => db.rows(db.pool, text, values));
  return { searchMoments: (userId, request) => searcher.searchMoments(userId, request) };
}
