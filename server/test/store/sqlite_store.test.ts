/*
 * Runs the shared contracts against SQLite stores on real files, the store contract a second time
 * through yieldingStore so that concurrent calls can interleave. The remaining tests cover the
 * file itself: journal mode, reopening, upgrading, locking and refusing a newer schema. They open
 * the same path more than once, or reach past the store with a raw connection, to set up states
 * the Store interface cannot produce. All files live in one temporary directory, removed at the
 * end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { migrations } from "../../src/store/sqlite/migrations.js";
import { SqliteStore } from "../../src/store/sqlite/sqlite_store.js";
import { StoreUnavailableError } from "../../src/store/store.js";
import { storeContract } from "./contract.js";
import { idempotencyContract } from "./idempotency_contract.js";
import { searchContract } from "./search_contract.js";
import { yieldingStore } from "./yielding_store.js";

const dir = mkdtempSync(join(tmpdir(), "vellora-store-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;
/**
 * Every call names a new file, so a test that reopens its database must hold on to the path.
 */
const freshFile = () => join(dir, `store-${++files}.db`);

storeContract("SQLite", () => SqliteStore.open(freshFile()));
searchContract("SQLite", () => SqliteStore.open(freshFile()));
storeContract("SQLite, yielding between calls", async () =>
  yieldingStore(await SqliteStore.open(freshFile())),
);
idempotencyContract("SQLite", () => SqliteStore.open(freshFile()));

describe("the SQLite file", () => {
  it("runs in WAL mode and keeps its data and schema version across a reopen", async () => {
    const file = freshFile();
    const first = await SqliteStore.open(file);
    expect(first.db.pragma("journal_mode", { simple: true })).toBe("wal");
    const user = await first.createUser({
      phone: "13800000000",
      nickname: "常住",
      passwordHash: "x",
      regYear: 2025,
      createdAt: 1,
      nicknameChangedAt: 1,
    });
    const version = first.db.pragma("user_version", { simple: true });
    await first.close();
    const second = await SqliteStore.open(file);
    expect(second.db.pragma("user_version", { simple: true })).toBe(version);
    expect((await second.userById(user.id))?.nickname).toBe("常住");
    await second.close();
  });

  it("brings a database of the first schema up to date, keeping users, uploads and moments, searchable", async () => {
    const file = freshFile();
    const old = new Database(file);
    // Only the first migration is run and its version set by hand, which leaves the file as a
    // server with that schema alone would have it.
    old.exec(migrations[0]?.sql as string);
    old.pragma("user_version = 1");
    // These inserts name no columns, so their values must follow the column order of the first
    // migration, not of the current schema.
    old.exec(`INSERT INTO users VALUES (7, '13800000007', '老用户', 'x', 2020, 1, 1);
      INSERT INTO uploads VALUES ('${"a".repeat(32)}.png', 7, 'image', 'image/png', 300, 1);
      INSERT INTO uploads VALUES ('${"b".repeat(32)}.png', 7, 'image', 'image/png', 200, 1);
      INSERT INTO captcha_challenges VALUES ('c', 300, 200, 0, 0, 1, 2, x'00', x'00');
      INSERT INTO moments VALUES (5, 7, '旧日记 ＡＢＣ', 2020, 1, 1, '北京', '雪', 0, NULL, '[]', '[]',
        '2020-01-01T00:00:00.000Z');
      INSERT INTO comments VALUES (1, 5, 7, '旧评论', 'text', NULL, NULL, NULL, '2020-01-01T00:00:00.000Z');`);
    old.close();
    const store = await SqliteStore.open(file);
    expect(store.db.pragma("user_version", { simple: true })).toBe(migrations.at(-1)?.version);
    expect((await store.userById("7"))?.nickname).toBe("老用户");
    // The two uploads of 300 and 200 bytes.
    expect(await store.storedBytes("7")).toBe(500);
    expect(await store.listVersion("7")).toBe(0);
    // Moments written before search existed are found, comments included.
    const found = await store.searchMoments("7", {
      words: ["abc", "北京", "雪", "旧评论"],
      limit: 5,
      after: null,
    });
    expect(found.map((row) => row.id)).toEqual(["5"]);
    await store.close();
  });

  it("reports a file another process keeps locked past the busy time-out as unavailable", async () => {
    const file = freshFile();
    const store = await SqliteStore.open(file);
    const other = new Database(file);
    // IMMEDIATE takes the write lock at once, without a write. The store's insert then waits out
    // its busy time-out before it fails, which is why this test has a limit of 15 seconds.
    other.exec("BEGIN IMMEDIATE");
    try {
      await expect(
        store.createUser({
          phone: "13800000001",
          nickname: "等锁",
          passwordHash: "x",
          regYear: 2025,
          createdAt: 1,
          nicknameChangedAt: 1,
        }),
      ).rejects.toBeInstanceOf(StoreUnavailableError);
    } finally {
      // In `finally`, so the lock goes even when the expectation fails.
      other.exec("ROLLBACK");
      other.close();
    }
    // The refused insert must have left no user behind.
    expect(await store.phoneTaken("13800000001")).toBe(false);
    await store.close();
  }, 15_000);

  it("refuses a database from a newer server", async () => {
    const file = freshFile();
    const store = await SqliteStore.open(file);
    // Far above any version in `migrations`, so the next open meets a schema it does not know.
    store.db.pragma("user_version = 999");
    await store.close();
    await expect(SqliteStore.open(file)).rejects.toThrow("schema version 999");
  });
});
