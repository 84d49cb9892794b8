/*
 * Runs the shared store, idempotency and search contracts against PostgreSQL, then checks what
 * belongs to this engine alone: how opening a store treats the schema. Each opener makes its own
 * database first, so tests share no rows. Tests that need several stores on one database take the
 * URL once and open it repeatedly.
 */
import { describe, expect, it } from "vitest";
import { migrations } from "../../src/store/pg/migrations.js";
import { PgStore } from "../../src/store/pg/pg_store.js";
import { storeContract } from "./contract.js";
import { idempotencyContract } from "./idempotency_contract.js";
import { freshDatabase, postgresUrl } from "./pg_support.js";
import { searchContract } from "./search_contract.js";

// freshDatabase throws when there is no server, so it is called only inside openers and test
// bodies, which do not run when the suite is skipped.
describe.skipIf(postgresUrl === null)("PostgreSQL", () => {
  storeContract("PostgreSQL", async () => PgStore.open(await freshDatabase()));
  idempotencyContract("PostgreSQL", async () => PgStore.open(await freshDatabase()));
  searchContract("PostgreSQL", async () => PgStore.open(await freshDatabase()));
  // Where LC_CTYPE reads Chinese as letters, pg_trgm indexes it and long words take that path.
  searchContract("PostgreSQL, LC_CTYPE C.UTF-8", async () => PgStore.open(await freshDatabase("C.UTF-8")));

  describe("the database", () => {
    it("is migrated once when several processes open it together, and keeps its data", async () => {
      const url = await freshDatabase();
      // Four stores open one empty database at once, so each may find the migrations still to be
      // done.
      const stores = await Promise.all(Array.from({ length: 4 }, () => PgStore.open(url, { max: 2 })));
      const [first] = stores as [PgStore];
      const applied = await first.pool.query("SELECT version FROM schema_migrations ORDER BY version");
      // A version recorded twice or left out would make the lists differ.
      expect(applied.rows.map((row) => row.version)).toEqual(migrations.map((m) => m.version));
      const user = await first.createUser({
        phone: "13800000000",
        nickname: "常住",
        passwordHash: "x",
        regYear: 2025,
        createdAt: 1,
        nicknameChangedAt: 1,
      });
      await Promise.all(stores.map((store) => store.close()));
      const again = await PgStore.open(url);
      expect((await again.userById(user.id))?.nickname).toBe("常住");
      await again.close();
    });

    it("refuses a database from a newer server", async () => {
      const url = await freshDatabase();
      const store = await PgStore.open(url);
      await store.pool.query("INSERT INTO schema_migrations (version, name) VALUES (999, 'future')");
      await store.close();
      await expect(PgStore.open(url)).rejects.toThrow("schema version 999");
    });
  });
});
