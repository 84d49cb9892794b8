/*
 * Checks how queued outbox entries turn into what the screens show. One shared list, built once
 * from a moment, a comment on it, a failed moment and a deletion, feeds the view functions under
 * test, which only read it. The entries come from the real constructors, so local ids are random
 * and the expectations take them from the entry itself.
 */
import { describe, expect, it } from "vitest";
import { MOMENT_OWNER, type Moment } from "../../models/models";
import type { OutboxEntry } from "../../platform/outbox_store/outbox_store";
import type { OutboxItem } from "./outbox";
import { newCommentEntry, newDeletionEntry, newMomentEntry } from "./outbox_entries";
import {
  deletedMomentIds,
  outboxCountText,
  waitingComments,
  waitingMoments,
  withOutbox,
} from "./outbox_views";

let seq = 0;
/**
 * Numbers entries in call order, so the shared list gets seq 1 to 4. The cast is needed because
 * spreading a union without its seq loses the link between kind and fields.
 */
const item = (entry: Omit<OutboxEntry, "seq">, status: OutboxItem["status"] = "waiting"): OutboxItem => ({
  entry: { ...entry, seq: ++seq } as OutboxEntry,
  status,
  message: status === "failed" ? "不支持的文件类型" : null,
  failedPath: null,
});

describe("what the screens show of the outbox", () => {
  const first = newMomentEntry("alice", Date.parse("2025-06-01T08:00:00Z"), {
    content: "第一条",
    ringYear: 2025,
    ringMonth: 6,
    ringDay: 1,
    isPrivate: true,
    imagePaths: ["/docs/a.jpg", "/docs/b.jpg"],
    videoPaths: ["/docs/v.mp4"],
    voicePath: "/docs/vl_1.m4a",
  });
  // Only the first image gets a URL, so one moment covers both cases: a.jpg shows by its URL,
  // b.jpg still by its local path.
  const uploaded = first.images[0];
  if (uploaded) uploaded.url = "http://media.test/a.jpg";
  // Spreading the first entry lends its ring date and privacy; the constructor copies named draft
  // fields only, so the local id and keys are new. Its createdAt of 2 is far earlier than the
  // first one's, which proves that newest first follows list order, not the timestamp.
  const second = newMomentEntry("alice", 2, {
    ...first,
    content: "第二条",
    imagePaths: [],
    videoPaths: [],
    voicePath: null,
  });
  const items = [
    item(first),
    item(
      newCommentEntry("alice", 3, {
        momentId: first.localId,
        content: "补",
        imagePaths: [],
        voicePath: null,
        voiceDuration: null,
      }),
    ),
    item(second, "failed"),
    item(newDeletionEntry("alice", 4, "77")),
  ];

  it("lists the waiting moments newest first as records, their media by URL once uploaded", () => {
    const shown = waitingMoments(items);
    expect(shown.map((w) => [w.moment.content, w.status, w.message])).toEqual([
      ["第二条", "failed", "不支持的文件类型"],
      ["第一条", "waiting", null],
    ]);
    expect(shown[1]?.moment).toMatchObject({
      id: first.localId,
      isPrivate: true,
      ring: { ringYear: 2025, ringMonth: 6, ringDay: 1 },
      voicePath: "/docs/vl_1.m4a",
      media: [
        { kind: "image", path: "http://media.test/a.jpg" },
        { kind: "image", path: "/docs/b.jpg" },
        { kind: "video", path: "/docs/v.mp4" },
      ],
      createdAt: new Date("2025-06-01T08:00:00Z"),
    });
  });

  it("names the moments being deleted and the comments waiting on a moment", () => {
    expect(deletedMomentIds(items)).toEqual(new Set(["77"]));
    expect(waitingComments(items, first.localId).map((i) => i.entry.content)).toEqual(["补"]);
    // Moment 77 has an entry here, but a deletion, which must not count as a comment.
    expect(waitingComments(items, "77")).toEqual([]);
  });

  it("puts the waiting moments before the server's and leaves out those being deleted", () => {
    const server = (id: string): Moment => ({
      id,
      owner: MOMENT_OWNER,
      content: id,
      media: [],
      ring: { ringYear: 2025, ringMonth: 5, ringDay: 1 },
      locationName: null,
      weather: "",
      isPrivate: false,
      voicePath: null,
      createdAt: new Date(0),
    });
    const list = [server("78"), server("77")];
    const shown = withOutbox(list, items);
    expect(shown.moments.map((m) => m.content)).toEqual(["第二条", "第一条", "78"]);
    // Marks are keyed by moment id, which for a waiting moment is its local id; server moments get
    // none.
    expect(shown.marks.get(first.localId)?.status).toBe("waiting");
    expect(shown.marks.has("78")).toBe(false);
    // Nothing in the outbox: the very list, so what was counted from it still holds.
    expect(withOutbox(list, []).moments).toBe(list);
  });

  it.each([
    [2, 0, "2 条待发送"],
    [0, 1, "1 条发送失败"],
    [1, 1, "1 条待发送，1 条发送失败"],
    [0, 0, null],
  ])("counts %i waiting and %i failed as %s", (waiting, failed, text) => {
    expect(outboxCountText(waiting, failed)).toBe(text);
  });
});
