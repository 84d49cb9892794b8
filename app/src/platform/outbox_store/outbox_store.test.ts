/*
 * Runs one set of tests against both the IndexedDB store and its in-memory twin, so the two are
 * held to the same behaviour. The builders make one entry of each kind for a given account and
 * moment id, and the tests follow those entries through adding, updating, removing and settling. A
 * last test, for IndexedDB alone, opens the same database through two store objects.
 */
import { describe, expect, it } from "vitest";
import { IdbOutboxStore } from "./idb_outbox_store";
import { MemoryOutboxStore } from "./memory_outbox_store";
import type { NewOutboxEntry, OutboxStore } from "./outbox_store";

const state = { failed: false, message: null, failedPath: null, attempts: 0 };

const moment = (account: string, localId: string): NewOutboxEntry => ({
  kind: "moment",
  account,
  createdAt: 1,
  state,
  localId,
  content: "今天",
  ringYear: 2025,
  ringMonth: 6,
  ringDay: 1,
  isPrivate: false,
  images: [{ path: "/docs/img_1.jpg", key: "k-img", url: null }],
  videos: [],
  voice: null,
  createKey: "k-create",
});
const comment = (account: string, momentId: string): NewOutboxEntry => ({
  kind: "comment",
  account,
  createdAt: 2,
  state,
  momentId,
  content: "好",
  images: [],
  voice: null,
  voiceDuration: null,
  createKey: "k-comment",
});
const deletion = (account: string, momentId: string): NewOutboxEntry => ({
  kind: "deletion",
  account,
  createdAt: 3,
  state,
  momentId,
  deleteKey: "k-delete",
});

/**
 * Gives every IndexedDB store a database name of its own, so entries left by one test do not show
 * up in the next.
 */
let dbs = 0;
describe.each([
  ["IndexedDB", () => new IdbOutboxStore(`outbox-test-${++dbs}`)],
  ["memory", () => new MemoryOutboxStore()],
] as [string, () => OutboxStore][])("the outbox storage on %s", (_name, open) => {
  it("keeps each account's entries in the order they entered, and writes only entries still there", async () => {
    const store = open();
    const a = await store.add(moment("alice", "local-1"));
    // Takes a number between Alice's two entries, so the list below also shows that another
    // account's entry is left out.
    await store.add(moment("bob", "local-2"));
    const c = await store.add(comment("alice", "local-1"));
    expect((await store.list("alice")).map((e) => e.seq)).toEqual([a.seq, c.seq]);
    // Only the order is promised: the numbers are shared by all accounts, so one account's can
    // have gaps.
    expect(c.seq).toBeGreaterThan(a.seq);

    const uploaded = { ...a, images: [{ path: "/docs/img_1.jpg", key: "k-img", url: "http://m/1.jpg" }] };
    expect(await store.update(uploaded)).toBe(true);
    expect((await store.list("alice"))[0]).toEqual(uploaded);
    await store.remove([a.seq]);
    // The update must report the missing entry and not recreate it, which the list on the next
    // line confirms.
    expect(await store.update(uploaded)).toBe(false);
    expect((await store.list("alice")).map((e) => e.kind)).toEqual(["comment"]);
  });

  it("settles a sent moment: gone, later entries name the server's id, the pair remembered", async () => {
    const store = open();
    const m = await store.add(moment("alice", "local-1"));
    await store.add(comment("alice", "local-1"));
    await store.add(deletion("alice", "local-1"));
    // Bob uses the same local id as Alice, so settling hers must leave his comment and his id
    // lookup alone.
    await store.add(comment("bob", "local-1"));
    expect(await store.settleMoment("alice", m.seq, "local-1", "42")).toBe(true);
    // A moment would show its own `localId` here, so two times "42" means the moment is gone and
    // both the comment and the deletion were renamed.
    expect((await store.list("alice")).map((e) => (e.kind === "moment" ? e.localId : e.momentId))).toEqual([
      "42",
      "42",
    ]);
    expect((await store.list("bob")).map((e) => e.kind === "comment" && e.momentId)).toEqual(["local-1"]);
    expect(await store.serverId("alice", "local-1")).toBe("42");
    expect(await store.serverId("bob", "local-1")).toBeNull();
    // The entry is already gone, so settling it again answers false.
    expect(await store.settleMoment("alice", m.seq, "local-1", "42")).toBe(false);
  });
});

it("keeps the outbox on IndexedDB across a reload", async () => {
  const first = new IdbOutboxStore("outbox-reload");
  const entry = await first.add(moment("alice", "local-9"));
  // A new object has no cached connection and opens the database by name, as the app does after a
  // reload.
  const again = new IdbOutboxStore("outbox-reload");
  expect(await again.list("alice")).toEqual([entry]);
  const next = await again.add(comment("alice", "local-9"));
  // The key generator's position is stored with the database, so numbering continues instead of
  // starting over.
  expect(next.seq).toBeGreaterThan(entry.seq);
});
