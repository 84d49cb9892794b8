/*
 * Checks that unsent comment drafts outlive a run of the app and that damaged stored values are
 * turned down. The tests share the one commentDrafts object and an in-memory preference store.
 * Resetting the drafts while leaving that store alone plays the part of a restart, after which
 * restore() reads the stored copy back.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installMemoryPrefs } from "../../../test/support/memory_platform";
import { commentDrafts, composerFromStored, resetCommentDraftsForTests } from "./comment_drafts";
import { type ComposerInput, EMPTY_COMPOSER } from "./composer_state";

const begun: ComposerInput = {
  text: "好看",
  images: ["/docs/p1.png"],
  voiceClip: { path: "/docs/vl_9.m4a", duration: 4 },
};

/** Waits until the queued writes have landed: each is a few promise turns. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  installMemoryPrefs();
  // Also forgets the finished restore; otherwise restore() would hand back its old promise and
  // read nothing.
  resetCommentDraftsForTests();
});

describe("comment drafts on the device", () => {
  it("come back in the next run, every moment's", async () => {
    commentDrafts.change("m1", () => begun);
    commentDrafts.change("m2", () => ({ ...EMPTY_COMPOSER, text: "第二条" }));
    await settled();

    resetCommentDraftsForTests(); // a new run: nothing in memory, the device's copy stays
    // get() only looks in memory, so the draft stays empty until restore() has run.
    expect(commentDrafts.get("m1")).toEqual(EMPTY_COMPOSER);
    await commentDrafts.restore();
    expect(commentDrafts.get("m1")).toEqual(begun);
    expect(commentDrafts.get("m2").text).toBe("第二条");
  });

  it("a draft changed before the stored ones are read wins, and the others are kept with it", async () => {
    commentDrafts.change("m1", () => begun);
    commentDrafts.change("m2", () => ({ ...EMPTY_COMPOSER, text: "旧的" }));
    await settled();
    resetCommentDraftsForTests();

    // This marks m2 as touched, so the restore skips its stored "旧的" but still takes m1.
    commentDrafts.change("m2", () => ({ ...EMPTY_COMPOSER, text: "新的" }));
    await commentDrafts.restore();
    expect(commentDrafts.get("m2").text).toBe("新的");
    expect(commentDrafts.get("m1")).toEqual(begun);

    // The write waited for the restore, so it holds both moments; written at once, it would have
    // dropped m1.
    await settled();
    resetCommentDraftsForTests();
    await commentDrafts.restore();
    expect(commentDrafts.get("m1")).toEqual(begun);
    expect(commentDrafts.get("m2").text).toBe("新的");
  });

  it("a sent draft is gone from the device too", async () => {
    commentDrafts.change("m1", () => begun);
    // An empty draft is deleted from the map, so the next write leaves m1 out.
    commentDrafts.change("m1", () => EMPTY_COMPOSER);
    await settled();
    resetCommentDraftsForTests();
    await commentDrafts.restore();
    expect(commentDrafts.get("m1")).toEqual(EMPTY_COMPOSER);
  });
});

describe("composerFromStored", () => {
  // One bad part rejects the whole draft instead of being dropped from it.
  it.each([
    ["a whole draft", begun, begun],
    ["no clip", { ...begun, voiceClip: null }, { ...begun, voiceClip: null }],
    ["an image that is not a path", { ...begun, images: [3] }, null],
    ["a clip without its length", { ...begun, voiceClip: { path: "/docs/a.m4a" } }, null],
    ["not an object", null, null],
  ])("%s", (_name, value, expected) => {
    expect(composerFromStored(value)).toEqual(expected);
  });
});
