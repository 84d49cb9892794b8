/*
 * Checks the order of preference in chooseRecordingFormat, with a plain list per case in place of
 * the browser's support check, so no MediaRecorder is needed.
 */
import { describe, expect, it } from "vitest";
import { chooseRecordingFormat } from "./recorder";

describe("the recording format", () => {
  it.each([
    [
      "AAC-LC in MP4 where offered",
      ["audio/mp4;codecs=mp4a.40.2", "audio/mp4", "audio/webm"],
      "audio/mp4;codecs=mp4a.40.2",
      "m4a",
    ],
    ["the browser's own MP4 audio next", ["audio/mp4", "audio/webm;codecs=opus"], "audio/mp4", "m4a"],
    [
      "MP4 with Opus before any WebM",
      ["audio/mp4;codecs=opus", "audio/webm;codecs=opus"],
      "audio/mp4;codecs=opus",
      "m4a",
    ],
    [
      "WebM only: a .webm name, not .m4a",
      ["audio/webm;codecs=opus", "audio/webm"],
      "audio/webm;codecs=opus",
      "webm",
    ],
    ["Ogg as a last resort", ["audio/ogg"], "audio/ogg", "ogg"],
  ])("%s", (_case, supported, mimeType, extension) => {
    // The order within `supported` has no effect, since the function walks RECORDING_FORMATS: with
    // only "audio/ogg" listed, six formats are refused before the seventh matches.
    expect(chooseRecordingFormat((type) => supported.includes(type))).toEqual({ mimeType, extension });
  });

  it("is null where nothing can be recorded", () => {
    expect(chooseRecordingFormat(() => false)).toBeNull();
  });
});
