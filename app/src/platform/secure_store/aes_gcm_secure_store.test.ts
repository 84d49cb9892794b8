/*
 * Tests AesGcmSecureStore through its own methods and, beside them, through a raw idb-keyval
 * handle on the same database, which shows what is really stored.
 */
import { createStore, get } from "idb-keyval";
import { describe, expect, it } from "vitest";
import { AesGcmSecureStore } from "./aes_gcm_secure_store";

let dbCounter = 0;
const freshName = (what: string) => `${what}-${++dbCounter}`;

describe("the secure store", () => {
  it("keeps only ciphertext at rest, under a key that cannot be exported", async () => {
    const db = freshName("secure");
    const store = new AesGcmSecureStore(db);
    await store.set("auth_token", "secret-token-123");
    expect(await store.get("auth_token")).toBe("secret-token-123");

    // Must name the same database and the "kv" store the class uses, or the reads below find
    // nothing.
    const raw = createStore(db, "kv");
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>("auth_token", raw);
    const bytes = new Uint8Array(sealed?.data ?? new ArrayBuffer(0));
    expect(new TextDecoder("latin1").decode(bytes)).not.toContain("secret");
    const key = await get<CryptoKey>("\u0000aes-key", raw);
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key as CryptoKey)).rejects.toThrow();
  });

  it("reads back across instances, and refuses a sealed value moved to another name", async () => {
    const db = freshName("secure");
    await new AesGcmSecureStore(db).set("auth_token", "t1");
    // A new instance has no cached key, so this read works only if the first one saved its key in
    // the database.
    const again = new AesGcmSecureStore(db);
    expect(await again.get("auth_token")).toBe("t1");
    expect(await again.get("missing")).toBeUndefined();

    const raw = createStore(db, "kv");
    const sealed = await get("auth_token", raw);
    const { set } = await import("idb-keyval");
    await set("other", sealed, raw);
    // Decryption passes "other" as associated data, but the value was sealed with "auth_token", so
    // authentication fails.
    await expect(again.get("other")).rejects.toThrow();
  });
});
