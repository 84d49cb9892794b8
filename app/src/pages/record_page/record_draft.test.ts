/*
 * Drives the shared recordDraft through changes, a simulated restart and a restore against
 * in-memory preferences, then checks formFromStored directly on plain values. A restart is played
 * by resetRecordDraftForTests, which empties the memory but leaves the stored copy. Tests that
 * restore an earlier change await settled before that reset, so the queued writes have landed
 * first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installMemoryPrefs } from "../../../test/support/memory_platform";
import type { MemoryKeyValueStore } from "../../platform/prefs/memory_key_value_store";
import { formFromStored, recordDraft, resetRecordDraftForTests } from "./record_draft";
import { EMPTY_FORM, type RecordForm } from "./record_form";

let plain: MemoryKeyValueStore;

const composed: RecordForm = {
  text: "海边的一天",
  media: [
    { kind: "image", path: "/docs/a.png" },
    { kind: "video", path: "/docs/b.webm" },
  ],
  voicePath: "/docs/vl_1.m4a",
  voiceDuration: 7,
  isPrivate: true,
};

/** The draft's writes are queued behind one another; this waits until the last has landed. */
async function settled(): Promise<void> {
  // Twenty microtask turns let chained promise steps run; the zero timer then yields to the event
  // loop once for work queued behind them.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  ({ plain } = installMemoryPrefs());
  // recordDraft is one module-level object, so without this its form, touched flag and finished
  // restore promise would carry over into the next test.
  resetRecordDraftForTests();
});

describe("the record draft on the device", () => {
  it("comes back in the next run, after quick changes, as it was last", async () => {
    recordDraft.change(() => ({ ...composed, text: "海" }));
    recordDraft.change(() => ({ ...composed, text: "海边" }));
    recordDraft.change(() => composed);
    await settled();

    resetRecordDraftForTests(); // a new run: nothing in memory, the device's copy stays
    expect(recordDraft.form).toEqual(EMPTY_FORM);
    await recordDraft.restore();
    expect(recordDraft.form).toEqual(composed);
  });

  it("never overwrites what was changed in this run before the stored copy was read", async () => {
    recordDraft.change(() => composed);
    await settled();
    resetRecordDraftForTests();

    // This change starts from EMPTY_FORM and sets touched, so restore drops the stored form; the
    // empty media shows that the two are not merged.
    recordDraft.change((old) => ({ ...old, text: "新的" }));
    await recordDraft.restore();
    expect(recordDraft.form.text).toBe("新的");
    expect(recordDraft.form.media).toEqual([]);
  });

  it("a cleared form is stored too, so a saved moment is not offered again", async () => {
    recordDraft.change(() => composed);
    recordDraft.change(() => EMPTY_FORM);
    await settled();
    resetRecordDraftForTests();
    await recordDraft.restore();
    expect(recordDraft.form).toEqual(EMPTY_FORM);
  });

  it("starts empty when the stored value can't be read as a form", async () => {
    plain.values.set("record_draft", "{not json");
    await recordDraft.restore();
    expect(recordDraft.form).toEqual(EMPTY_FORM);
  });
});

describe("formFromStored", () => {
  // One bad field rejects the whole form: the duration "7" is a string, so the result is null, not
  // a form without its clip.
  it.each([
    ["a whole form", composed, composed],
    [
      "a form with no clip",
      { ...composed, voicePath: null, voiceDuration: null },
      { ...composed, voicePath: null, voiceDuration: null },
    ],
    ["not an object", "text", null],
    ["a media item of another kind", { ...composed, media: [{ kind: "gif", path: "x" }] }, null],
    ["a text duration", { ...composed, voiceDuration: "7" }, null],
    ["no switch", { ...composed, isPrivate: undefined }, null],
  ])("%s", (_name, value, expected) => {
    expect(formFromStored(value)).toEqual(expected);
  });
});
