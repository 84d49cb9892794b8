/*
 * Covers both ends of a stored draft: which texts are accepted for which account, and which value
 * is left when writes are asked for in quick succession.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installMemoryPrefs } from "../../test/support/memory_platform";
import type { MemoryKeyValueStore } from "../platform/prefs/memory_key_value_store";
import { draftWriter, readStoredDraft, storedDraftValue } from "./stored_draft";

let plain: MemoryKeyValueStore;
beforeEach(() => {
  ({ plain } = installMemoryPrefs());
});

describe("storedDraftValue", () => {
  const stored = (owner: string | null) => JSON.stringify({ owner, value: { text: "草稿" } });
  // Only two known and different ids turn a draft away; a null on either side lets it through. The
  // last case has a matching owner, so the missing value alone rejects it.
  it.each([
    ["the same account's", stored("u1"), "u1", true],
    ["one written before the id was known", stored(null), "u1", true],
    ["one read before the id is known", stored("u1"), null, true],
    ["another account's", stored("u2"), "u1", false],
    ["not JSON", "{", "u1", false],
    ["no value", JSON.stringify({ owner: "u1" }), "u1", false],
  ])("%s", (_name, text, owner, kept) => {
    expect(storedDraftValue(text, owner)).toEqual(kept ? { value: { text: "草稿" } } : null);
  });
});

describe("draftWriter", () => {
  it("keeps the latest value after calls made while a write runs, under the account's id", async () => {
    plain.values.set("user_id", "u1");
    let value = 0;
    const write = draftWriter("k", () => value);
    // The loop never awaits, so the first call is still opening the store when the other four
    // arrive; the value is read after that and is already 5.
    for (let i = 1; i <= 5; i++) {
      value = i;
      write();
    }
    // The writer returns nothing to await, so the store is polled until the value lands.
    await expect.poll(async () => (await readStoredDraft("k"))?.value).toBe(5);
    expect(JSON.parse(plain.values.get("k") as string).owner).toBe("u1");
  });
});
