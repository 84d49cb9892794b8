import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SqliteStore } from "../../src/store/sqlite/sqlite_store.js";
import { storeContract } from "./contract.js";
import { yieldingStore } from "./yielding_store.js";

const dir = mkdtempSync(join(tmpdir(), "vellora-store-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;
const freshFile = () => join(dir, `store-${++files}.db`);

storeContract("SQLite", () => SqliteStore.open(freshFile()));
storeContract("SQLite, yielding between calls", async () =>
  yieldingStore(await SqliteStore.open(freshFile())),
);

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

  it("refuses a database from a newer server", async () => {
    const file = freshFile();
    const store = await SqliteStore.open(file);
    store.db.pragma("user_version = 999");
    await store.close();
    await expect(SqliteStore.open(file)).rejects.toThrow("schema version 999");
  });
});
