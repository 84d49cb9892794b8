// Search on SQLite. search_docs holds one folded text per moment (its text, place and weather,
// then each comment, a line apiece), clustered by user and time, so the rows of one user lie
// together in the order results are given. search_trigrams, an FTS5 index with the trigram
// tokenizer over those texts, finds words of three or more characters; shorter words have no
// trigrams and are found by scanning the user's rows, newest first, until the page is full.
// Triggers keep both in step with moments and comments, in the same transaction as the change.
import type Database from "better-sqlite3";
import { FOLDED_PAIRS } from "../../lib/fold.js";
import {
  type FoundMomentDbRow,
  type SearchRequest,
  type SearchRow,
  type SearchStore,
  toSearchRow,
  trigramLength,
} from "../search_store.js";
import type { SqliteDb } from "./sqlite_db.js";

/**
 * `expression` folded as lib/fold.ts folds text, in SQL: the full-width letters and digits
 * replaced one by one, then lower(), which SQLite applies to ASCII letters only.
 */
function folded(expression: string): string {
  let sql = expression;
  for (const [from, to] of FOLDED_PAIRS) if (from > "\u007f") sql = `replace(${sql}, '${from}', '${to}')`;
  return `lower(${sql})`;
}

/** A moment's own fields, folded, one per line. */
const momentText = (row: string) =>
  folded(`${row}.content || char(10) || coalesce(${row}.location_name, '') || char(10) || ${row}.weather`);

/** The moment's comments, folded, each on a line of its own after the moment's fields. */
const commentLines = (momentId: string) =>
  `coalesce((SELECT group_concat(char(10) || ${folded("c.content")}, '') FROM
     (SELECT content FROM comments WHERE moment_id = ${momentId} ORDER BY id) AS c), '')`;

export const searchMigration = {
  version: 4,
  name: "search: a folded text per moment and its trigram index",
  sql: `
    CREATE TABLE search_docs (
      user_id INTEGER NOT NULL,
      created_at TEXT NOT NULL,
      moment_id INTEGER NOT NULL UNIQUE,
      body TEXT NOT NULL,
      PRIMARY KEY (user_id, created_at, moment_id)
    ) WITHOUT ROWID;

    -- Contentless: the texts are in search_docs; the index keeps only their trigrams.
    CREATE VIRTUAL TABLE search_trigrams USING fts5(
      body, content = '', contentless_delete = 1, tokenize = 'trigram'
    );

    CREATE TRIGGER search_docs_insert AFTER INSERT ON search_docs BEGIN
      INSERT INTO search_trigrams (rowid, body) VALUES (new.moment_id, new.body);
    END;
    CREATE TRIGGER search_docs_delete AFTER DELETE ON search_docs BEGIN
      DELETE FROM search_trigrams WHERE rowid = old.moment_id;
    END;
    CREATE TRIGGER search_docs_update AFTER UPDATE OF body ON search_docs BEGIN
      DELETE FROM search_trigrams WHERE rowid = old.moment_id;
      INSERT INTO search_trigrams (rowid, body) VALUES (new.moment_id, new.body);
    END;

    CREATE TRIGGER moments_search_insert AFTER INSERT ON moments BEGIN
      INSERT INTO search_docs (user_id, created_at, moment_id, body)
        VALUES (new.user_id, new.created_at, new.id, ${momentText("new")});
    END;
    CREATE TRIGGER moments_search_update AFTER UPDATE OF content, location_name, weather, created_at, user_id
      ON moments BEGIN
      DELETE FROM search_docs WHERE moment_id = old.id;
      INSERT INTO search_docs (user_id, created_at, moment_id, body)
        VALUES (new.user_id, new.created_at, new.id, ${momentText("new")} || ${commentLines("new.id")});
    END;
    CREATE TRIGGER moments_search_delete AFTER DELETE ON moments BEGIN
      DELETE FROM search_docs WHERE moment_id = old.id;
    END;
    CREATE TRIGGER comments_search_insert AFTER INSERT ON comments BEGIN
      UPDATE search_docs SET body = body || char(10) || ${folded("new.content")} WHERE moment_id = new.moment_id;
    END;
    CREATE TRIGGER comments_search_delete AFTER DELETE ON comments BEGIN
      UPDATE search_docs
        SET body = (SELECT ${momentText("m")} FROM moments AS m WHERE m.id = old.moment_id) || ${commentLines("old.moment_id")}
        WHERE moment_id = old.moment_id AND EXISTS (SELECT 1 FROM moments WHERE id = old.moment_id);
    END;

    INSERT INTO search_docs (user_id, created_at, moment_id, body)
      SELECT m.user_id, m.created_at, m.id, ${momentText("m")} || ${commentLines("m.id")} FROM moments AS m;
  `,
};

/** How many of the newest rows are tried before the trigram index: common words fill a page there. */
const newestTried = 1000;

/** A word as an FTS5 phrase: in double quotes, its own double quotes doubled. */
const phrase = (word: string) => `"${word.replaceAll('"', '""')}"`;

export class SqliteSearch implements SearchStore {
  /** `sql` answers the statement of a text, prepared once (the store's own cache). */
  constructor(private readonly sql: (text: string) => Database.Statement) {}

  async searchMoments(userId: string, request: SearchRequest): Promise<SearchRow[]> {
    const user = /^[1-9]\d{0,15}$/.test(userId) ? Number(userId) : null;
    if (user === null || request.words.length === 0 || request.limit < 1) return [];
    const params: Record<string, unknown> = {
      user,
      // Above every real key: '~' sorts after any digit.
      createdAt: request.after?.createdAt ?? "~",
      id: request.after ? Number(request.after.id) : Number.MAX_SAFE_INTEGER,
      limit: request.limit,
      tried: newestTried,
    };
    const holds = request.words
      .map((word, i) => {
        params[`w${i}`] = word;
        return `instr(body, @w${i}) > 0`;
      })
      .join(" AND ");
    const window = "user_id = @user AND (created_at, moment_id) < (@createdAt, @id)";
    const order = "ORDER BY created_at DESC, moment_id DESC";
    const long = request.words.filter((word) => [...word].length >= trigramLength);

    let ids: number[];
    if (long.length === 0) {
      ids = this.ids(
        `SELECT moment_id FROM search_docs WHERE ${window} AND ${holds} ${order} LIMIT @limit`,
        params,
      );
    } else {
      ids = this.ids(
        `SELECT moment_id FROM (SELECT * FROM search_docs WHERE ${window} ${order} LIMIT @tried)
         WHERE ${holds} ${order} LIMIT @limit`,
        params,
      );
      if (ids.length < request.limit) {
        params.match = long.map(phrase).join(" AND ");
        ids = this.ids(
          `SELECT moment_id FROM (SELECT d.* FROM search_trigrams AS t CROSS JOIN search_docs AS d
                                  ON d.moment_id = t.rowid WHERE search_trigrams MATCH @match)
           WHERE ${window} AND ${holds} ${order} LIMIT @limit`,
          params,
        );
      }
    }
    return this.rows(ids);
  }

  private ids(text: string, params: Record<string, unknown>): number[] {
    // Each statement uses only some of the parameters; better-sqlite3 refuses unknown names.
    const statement = this.sql(text);
    const used: Record<string, unknown> = {};
    for (const name of Object.keys(params)) if (text.includes(`@${name}`)) used[name] = params[name];
    return (statement.all(used) as { moment_id: number }[]).map((row) => row.moment_id);
  }

  /** The moments and their comments, in the order of `ids`. */
  private rows(ids: number[]): SearchRow[] {
    if (ids.length === 0) return [];
    const list = JSON.stringify(ids);
    const moments = this.sql(
      `SELECT id, content, ring_year, ring_month, ring_day, location_name, weather, is_private,
              voice_name, image_names, video_names, created_at
       FROM moments WHERE id IN (SELECT value FROM json_each(?))`,
    ).all(list) as FoundMomentDbRow<string>[];
    const comments = this.sql(
      "SELECT moment_id, content FROM comments WHERE moment_id IN (SELECT value FROM json_each(?)) ORDER BY id",
    ).all(list) as { moment_id: number; content: string }[];
    const byMoment = new Map<number, string[]>();
    for (const c of comments) {
      const texts = byMoment.get(c.moment_id);
      if (texts) texts.push(c.content);
      else byMoment.set(c.moment_id, [c.content]);
    }
    const byId = new Map(moments.map((m) => [m.id, m]));
    const names = (stored: string) => JSON.parse(stored) as string[];
    return ids.flatMap((id) => {
      const m = byId.get(id);
      return m ? [toSearchRow(m, names, byMoment.get(m.id) ?? [])] : [];
    });
  }
}

/** The search area of the store, over the connection every area shares. */
export function sqliteSearch(db: SqliteDb): SearchStore {
  const searcher = new SqliteSearch((text) => db.sql(text));
  return { searchMoments: (userId, request) => searcher.searchMoments(userId, request) };
}
