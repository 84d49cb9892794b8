/*
 * Checks what formAfterSave leaves of the text, voice clip and private switch once a save ends,
 * given the current form, the one sent and the failed paths.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_FORM, formAfterSave, type RecordForm } from "./record_form";

const saved = (failedPaths: string[] = []) => ({ ok: true, failedPaths });

const sent: RecordForm = {
  ...EMPTY_FORM,
  text: "晚风",
  voicePath: "/docs/vl_1.m4a",
  voiceDuration: 4,
  isPrivate: true,
};

describe("the voice clip after a save", () => {
  it.each<[string, RecordForm, string[], Partial<RecordForm>]>([
    ["uploaded: cleared", sent, [], { voicePath: null, voiceDuration: null, isPrivate: false }],
    [
      "failed: kept, still private",
      sent,
      ["/docs/vl_1.m4a"],
      { voicePath: "/docs/vl_1.m4a", isPrivate: true },
    ],
    [
      "re-recorded during the save: the new one stays",
      { ...sent, voicePath: "/docs/vl_2.m4a", voiceDuration: 9 },
      [],
      { voicePath: "/docs/vl_2.m4a", voiceDuration: 9, isPrivate: false },
    ],
  ])("%s", (_case, current, failed, expected) => {
    // In the re-recorded case vl_2 differs from the sent vl_1, so the clip and its duration 9
    // stay, yet no sent attachment failed and the switch goes off.
    expect(formAfterSave(current, sent, saved(failed))).toMatchObject({ text: "", ...expected });
  });

  it("a failed save changes nothing", () => {
    expect(formAfterSave(sent, sent, { ok: false })).toBe(sent);
  });
});
