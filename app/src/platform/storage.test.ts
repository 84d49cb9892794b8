/*
 * Covers both storage layers: first AesGcmSecureStore alone, then PrefStore on top of it and the
 * plain IndexedDB store. The secure tests look under the class with a raw idb-keyval handle, while
 * the PrefStore tests query the two engines directly to see where a value landed. Every test takes
 * new database names, so the order of the tests doesn't matter.
 */
import { createStore, get } from "idb-keyval";
import { describe, expect, it } from "vitest";
import { IdbKeyValueStore } from "./key_value";
import { PrefStore, PrefTypeError } from "./prefs";
import { AesGcmSecureStore } from "./secure_store";

let dbCounter = 0;
const freshName = (what: string) => `${what}-${++dbCounter}`;

describe("the secure store", () => {
  it("keeps only ciphertext at rest, under a key that cannot be exported", async () => {
    const db = freshName("secure");
    const store = new AesGcmSecureStore(db);
    await store.set("auth_token", "secret-token-123");
    expect(await store.get("auth_token")).toBe("secret-token-123");

    const raw = createStore(db, "kv");
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>("auth_token", raw);
    const bytes = new Uint8Array(sealed?.data ?? new ArrayBuffer(0));
    // Latin-1 gives one character for each byte, so any ciphertext decodes without error and plain
    // ASCII text would show up as itself.
    expect(new TextDecoder("latin1").decode(bytes)).not.toContain("secret");
    // The key object sits in the same store as the sealed values, under an entry name that starts
    // with a NUL character.
    const key = await get<CryptoKey>("\u0000aes-key", raw);
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key as CryptoKey)).rejects.toThrow();
  });

  it("reads back across instances, and refuses a sealed value moved to another name", async () => {
    const db = freshName("secure");
    await new AesGcmSecureStore(db).set("auth_token", "t1");
    const again = new AesGcmSecureStore(db);
    expect(await again.get("auth_token")).toBe("t1");
    expect(await again.get("missing")).toBeUndefined();

    const raw = createStore(db, "kv");
    const sealed = await get("auth_token", raw);
    const { set } = await import("idb-keyval");
    // Copies the sealed record unchanged, so its IV, data and key all still match; only the entry
    // name differs, and that alone makes decryption reject.
    await set("other", sealed, raw);
    await expect(again.get("other")).rejects.toThrow();
  });
});

describe("PrefStore", () => {
  const make = () => {
    const plain = new IdbKeyValueStore(freshName("prefs"));
    const secure = new AesGcmSecureStore(freshName("secure"));
    return { plain, secure, prefs: new PrefStore(plain, secure) };
  };

  it("keeps types: absent is null, another type throws", async () => {
    const { prefs } = make();
    await prefs.setBool("logged_in", true);
    await prefs.setInt("reg_year", 2021);
    await prefs.setString("nickname", "年轮");
    expect(await prefs.getBool("logged_in")).toBe(true);
    expect(await prefs.getInt("reg_year")).toBe(2021);
    expect(await prefs.getString("nickname")).toBe("年轮");
    // The engine answers undefined for an absent key, and PrefStore turns that into null.
    expect(await prefs.getString("absent")).toBeNull();
    await expect(prefs.getString("reg_year")).rejects.toBeInstanceOf(PrefTypeError);
    await expect(prefs.getInt("nickname")).rejects.toBeInstanceOf(PrefTypeError);
    await expect(prefs.setInt("reg_year", 20.5)).rejects.toThrow();
  });

  it('sends "auth_token" to the protected store only', async () => {
    const { prefs, plain, secure } = make();
    await prefs.setString("auth_token", "tok");
    // Asks the plain engine itself, because a read through `prefs` would be routed to the secure
    // one and could not show a stray copy.
    expect(await plain.get("auth_token")).toBeUndefined();
    expect(await secure.get("auth_token")).toBe("tok");
    expect(await prefs.getString("auth_token")).toBe("tok");
  });
});
