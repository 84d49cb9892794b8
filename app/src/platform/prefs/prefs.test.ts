/*
 * Runs PrefStore over the IndexedDB and AES-GCM engines together, covering the type check on reads
 * and the choice of engine by key. Each test builds its own pair of databases through `make`, so
 * no test sees another's values.
 */
import { describe, expect, it } from "vitest";
import { AesGcmSecureStore } from "../secure_store/aes_gcm_secure_store";
import { IdbKeyValueStore } from "./idb_key_value_store";
import { PrefStore, PrefTypeError } from "./prefs";

/**
 * One counter serves both kinds of name: the first `make` opens prefs-1 and secure-2, the next
 * prefs-3 and secure-4.
 */
let dbCounter = 0;
const freshName = (what: string) => `${what}-${++dbCounter}`;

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
    expect(await prefs.getString("absent")).toBeNull();
    await expect(prefs.getString("reg_year")).rejects.toBeInstanceOf(PrefTypeError);
    await expect(prefs.getInt("nickname")).rejects.toBeInstanceOf(PrefTypeError);
    // 20.5 is not a safe integer, so setInt rejects before it reaches the engine.
    await expect(prefs.setInt("reg_year", 20.5)).rejects.toThrow();
  });

  it('sends "auth_token" to the protected store only', async () => {
    const { prefs, plain, secure } = make();
    await prefs.setString("auth_token", "tok");
    expect(await plain.get("auth_token")).toBeUndefined();
    expect(await secure.get("auth_token")).toBe("tok");
    expect(await prefs.getString("auth_token")).toBe("tok");
  });
});
