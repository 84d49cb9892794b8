import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deferred, installMemoryMedia, type MemoryMedia } from "../../test/support/memory_media";
import { countNotifications } from "../../test/support/memory_platform";
import { setClockForTests } from "../platform/clock/clock";
import type { PickSource } from "../platform/picker/picker";
import { isMediaUrl, MEDIA_SIZE_LIMITS, MediaHelper, playback, tooLargeText } from "./media_helper";

const T0 = 1_718_000_000_000;
let now = T0;
let media: MemoryMedia;

beforeEach(() => {
  now = T0;
  // The closure reads `now` at each call, so assigning `now` inside a test moves time at once,
  // without timers.
  setClockForTests(() => now);
  media = installMemoryMedia();
});

afterEach(() => setClockForTests(null));

/** Lets every pending step run up to the next real wait (a held gate). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function fileOf(name: string, size?: number): File {
  const file = new File([new Uint8Array([1, 2, 3])], name);
  // `size` is a getter on the prototype; an own property shadows it, so three bytes can pass for a
  // file of more than 200 MB.
  if (size !== undefined) Object.defineProperty(file, "size", { value: size });
  return file;
}

describe("picking", () => {
  // The upper-case .JPG must come out as .jpg, and the camera shares the video limit because
  // `pick` treats every source but "image" as video.
  it.each<[PickSource, "pickImage" | "pickVideo" | "takeVideo", string, RegExp, number]>([
    ["image", "pickImage", "IMG_1.JPG", /^\/docs\/img_\d+\.jpg$/, MEDIA_SIZE_LIMITS.image],
    ["video", "pickVideo", "clip.mov", /^\/docs\/vid_\d+\.mov$/, MEDIA_SIZE_LIMITS.video],
    ["camera", "takeVideo", "capture.mp4", /^\/docs\/vid_\d+\.mp4$/, MEDIA_SIZE_LIMITS.video],
  ])("%s: the chosen file is copied into the documents directory", async (source, op, name, path, limit) => {
    media.picker.script.push({ file: fileOf(name) });
    const picked = await MediaHelper[op]();
    expect(picked).toMatch(path);
    expect(await media.files.exists(picked ?? "")).toBe(true);
    // `pick` never compares sizes itself: it hands the limit to the picker and relies on a
    // "tooLarge" answer, so the limit passed on is part of the contract.
    expect(media.picker.calls).toEqual([{ source, maxBytes: limit }]);
  });

  it("tells a dismissed picker, a file over the limit and a failure apart; the plain forms give null", async () => {
    // One answer per pick, used in this order. The video is a single byte over its limit, and the
    // Error makes the third pick reject, which `pick` turns into "failed".
    media.picker.script.push(
      "cancel",
      { file: fileOf("big.mp4", MEDIA_SIZE_LIMITS.video + 1) },
      new Error("disk full"),
    );
    expect(await MediaHelper.pick("image")).toEqual({ kind: "cancelled" });
    const refused = await MediaHelper.pick("video");
    expect(refused).toEqual({ kind: "tooLarge", media: "video", limitBytes: MEDIA_SIZE_LIMITS.video });
    // The assertion above doesn't narrow the outcome's type, hence the cast. The figure is
    // limitBytes / MiB, here 200.
    expect(tooLargeText(refused as { media: "video"; limitBytes: number })).toBe(
      "文件过大（视频不超过 200 MB）",
    );
    expect(await MediaHelper.pick("camera")).toEqual({ kind: "failed" });
    expect(media.files.entries.size).toBe(0);

    // `pickImage` keeps only the value of an "ok" outcome, so a dismissal and a refusal look the
    // same to its caller.
    media.picker.script.push("cancel", { file: fileOf("big.png", MEDIA_SIZE_LIMITS.image + 1) });
    expect(await MediaHelper.pickImage()).toBeNull();
    expect(await MediaHelper.pickImage()).toBeNull();
  });
});

describe("recording", () => {
  it("records into vl_<ms> with the recorder's extension; the duration is the truncated span since the start", async () => {
    const path = await MediaHelper.startRecording();
    expect(path).toBe(`/docs/vl_${T0}.m4a`);
    expect(MediaHelper.recording).toBe(true);
    expect(MediaHelper.currentPath).toBe(path);

    // 7,900 ms is 7.9 s; truncating gives 7 where rounding would give 8.
    now = T0 + 7_900;
    expect(MediaHelper.elapsedMs()).toBe(7_900);
    expect(await MediaHelper.stopRecording()).toEqual({ path, duration: 7 });
    expect(MediaHelper.recording).toBe(false);
    expect(await media.files.exists(path ?? "")).toBe(true);

    // An explicit span wins over the clock; a browser that records only WebM gets a .webm name.
    media.recorder.extension = "webm";
    now = T0 + 60_000;
    expect(await MediaHelper.startRecording()).toBe(`/docs/vl_${T0 + 60_000}.webm`);
    expect(await MediaHelper.stopRecording(999)).toMatchObject({ duration: 0 });
  });

  it("refuses to start without permission, on a device that can't record, or when the recorder fails", async () => {
    // The three refusals leave `startRecording` at different points: before the state is claimed,
    // after the claim when there is no extension for a path, and inside the recorder's start. The
    // last two must put the state back to idle, which the successful start at the end proves.
    media.recorder.granted = false;
    expect(await MediaHelper.startRecording()).toBeNull();
    media.recorder.granted = true;
    media.recorder.extension = null;
    expect(await MediaHelper.startRecording()).toBeNull();
    media.recorder.extension = "m4a";
    media.recorder.failStart = new Error("no microphone");
    expect(await MediaHelper.startRecording()).toBeNull();
    expect(MediaHelper.recording).toBe(false);
    expect(media.recorder.active).toBeNull();

    media.recorder.failStart = null;
    expect(await MediaHelper.startRecording()).not.toBeNull();
  });

  it("runs one recording at a time, also when two starts race", async () => {
    const gate = deferred();
    media.recorder.gate = gate.promise;
    // Both calls wait for permission before either claims the state. The first to resume sets
    // "starting", with no wait between check and claim, so the other finds the state taken and
    // gives null.
    const racing = [MediaHelper.startRecording(), MediaHelper.startRecording()];
    gate.resolve();
    const paths = await Promise.all(racing);
    expect(paths.filter((p) => p !== null)).toHaveLength(1);

    media.recorder.gate = null;
    const first = media.recorder.active;
    // With the clock moved, a second start that got through would record under a different path,
    // and `active` would no longer be the first one.
    now += 5_000;
    expect(await MediaHelper.startRecording()).toBeNull();
    expect(media.recorder.active).toBe(first);
    expect(MediaHelper.recording).toBe(true);
  });

  it.each([
    ["nothing records", {}, false],
    ["the file vanished", { writesFile: false }, true],
    ["the stop fails", { failStop: new Error("encoder") }, true],
  ])("a stop when %s yields no clip, and the next recording can start", async (_case, twin, start) => {
    if (start) expect(await MediaHelper.startRecording()).not.toBeNull();
    // Applied only after the start, so the recording begins normally and the fault hits the stop
    // alone.
    Object.assign(media.recorder, twin);
    // Three routes to the same outcome: the state check at the top, the missing file after the
    // stop, and the caught error.
    expect(await MediaHelper.stopRecordingOutcome()).toEqual({ kind: "failed" });
    expect(MediaHelper.recording).toBe(false);
    media.recorder.failStop = null;
    media.recorder.writesFile = true;
    now += 1_000;
    expect(await MediaHelper.startRecording()).not.toBeNull();
  });

  it("a clip over the audio limit is refused and its file deleted", async () => {
    const path = (await MediaHelper.startRecording()) ?? "";
    // Reports one byte over the limit without having to write such a file.
    media.files.length = async () => MEDIA_SIZE_LIMITS.audio + 1;
    expect(await MediaHelper.stopRecordingOutcome()).toEqual({
      kind: "tooLarge",
      media: "audio",
      limitBytes: MEDIA_SIZE_LIMITS.audio,
    });
    expect(await media.files.exists(path)).toBe(false);
  });

  it("cancel ends a running recording, and a start still under way, without keeping a clip", async () => {
    const path = await MediaHelper.startRecording();
    await MediaHelper.cancelRecording();
    expect(MediaHelper.recording).toBe(false);
    expect(media.recorder.cancelled).toEqual([path]);
    expect(await MediaHelper.stopRecording()).toBeNull();

    // The sheet closes between the tap on "录音" and the recorder having started.
    const gate = deferred();
    media.recorder.gate = gate.promise;
    now += 1_000;
    const starting = MediaHelper.startRecording();
    // Lets the start claim its state and reach the gate. Without this the state would still be
    // idle, `cancelRecording` would do nothing, and the recording would go on.
    await settle();
    // Returns while the gate is still shut, since it only sets a flag; the start itself cancels
    // the recorder once it gets through.
    await MediaHelper.cancelRecording();
    gate.resolve();
    expect(await starting).toBeNull();
    expect(MediaHelper.recording).toBe(false);
    expect(media.recorder.active).toBeNull();
    expect(media.recorder.cancelled).toHaveLength(2);
  });
});

describe("playback", () => {
  const A = "/docs/vl_1.m4a";
  const B = "/docs/vl_2.m4a";

  beforeEach(async () => {
    // Local clips must exist, or `play` refuses them before it touches the player.
    await media.files.write(A, new Uint8Array([1]));
    await media.files.write(B, new Uint8Array([2]));
  });

  /** What a voice button of `source` shows, read at every notification. */
  function button(source: string): { shows: () => "stop" | "play"; seen: string[] } {
    const seen: string[] = [];
    const shows = () => (playback.isPlaying(source) ? "stop" : "play");
    playback.addListener(() => seen.push(shows()));
    return { shows, seen };
  }

  it("plays, stops on a second tap, and moves from one clip to the next", async () => {
    const a1 = button(A);
    const a2 = button(A);
    const b = button(B);
    expect(await MediaHelper.play(A)).toBe(true);
    expect([a1.shows(), a2.shows(), b.shows()]).toEqual(["stop", "stop", "play"]);
    expect(media.player.current).toBe(A);

    expect(await MediaHelper.play(B)).toBe(true);
    expect([a1.shows(), a2.shows(), b.shows()]).toEqual(["play", "play", "stop"]);
    expect(playback.current).toBe(B);
    expect(media.player.started).toEqual([A, B]);

    // Playing the clip that already plays goes to `stopPlay`, so true here means stopped.
    expect(await MediaHelper.play(B)).toBe(true);
    expect(playback).toMatchObject({ current: null, playing: false });
    expect(media.player.current).toBeNull();
    expect(a1.seen.at(-1)).toBe("play");
  });

  it("a clip that plays to its end clears playback by itself; a late end of a replaced clip does not", async () => {
    await MediaHelper.play(A);
    media.player.finish();
    expect(playback).toMatchObject({ current: null, playing: false });

    await MediaHelper.play(A);
    await MediaHelper.play(B);
    // An end reported for A while B is current; the listener compares sources and ignores it.
    media.player.finish(A);
    expect(playback.isPlaying(B)).toBe(true);
    // Three plays, yet one listener: `listenerAttached` keeps `play` from registering again.
    expect(media.player.listenerCount).toBe(1);
  });

  it.each([
    ["a missing local file", "/docs/gone.m4a"],
    ["an upper-case scheme, which is a local path", "HTTP://example.com/a.m4a"],
  ])("%s yields false and leaves the playing clip alone", async (_case, source) => {
    await MediaHelper.play(A);
    // Counting starts after A plays, so zero means the refused play notified nobody.
    const notices = countNotifications(playback);
    expect(await MediaHelper.play(source)).toBe(false);
    expect(playback.isPlaying(A)).toBe(true);
    expect(media.player.current).toBe(A);
    expect(notices.count).toBe(0);
  });

  it("a URL is handed to the player without a file check", async () => {
    expect(await MediaHelper.play("https://example.com/u/v.m4a")).toBe(true);
    expect(media.player.current).toBe("https://example.com/u/v.m4a");
  });

  it("a clip the player can't start yields false with playback clear, never a silent 'playing'", async () => {
    await MediaHelper.play(A);
    media.player.failPlay = new Error("NotSupportedError");
    const b = button(B);
    expect(await MediaHelper.play(B)).toBe(false);
    // `playback` is set before the player's start is awaited, so the button shows "stop" briefly
    // and returns to "play" when the start fails.
    expect(b.seen).toEqual(["stop", "play"]);
    expect(playback).toMatchObject({ current: null, playing: false });
  });

  it("a start that fails after a later tap took over does not clear the later clip", async () => {
    const gate = deferred();
    media.player.gate = gate.promise;
    const first = MediaHelper.play(A);
    // A must already be shown as playing and be held in the player. If B came sooner, A would
    // return at an earlier overtaken check and its failure path would not run.
    await settle();
    media.player.failPlay = new Error("decode");
    const second = MediaHelper.play(B);
    await settle();
    gate.resolve();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(playback.isPlaying(B)).toBe(true);
    expect(media.player.current).toBe(B);
  });

  it("of quick taps the last one wins, also when it is a stop or a missing file", async () => {
    // Both calls are made before either file check resolves, so A finds itself overtaken right
    // after its own and never reaches the player.
    expect(await Promise.all([MediaHelper.play(A), MediaHelper.play(B)])).toEqual([true, true]);
    expect(playback.isPlaying(B)).toBe(true);
    expect(media.player.current).toBe(B);

    // The missing file leaves `playback` untouched, so the stop still finds the B it remembered
    // and clears it.
    expect(await Promise.all([MediaHelper.stopPlay(), MediaHelper.play("/docs/gone.m4a")])).toEqual([
      true,
      false,
    ]);
    expect(playback).toMatchObject({ current: null, playing: false });
    expect(media.player.current).toBeNull();
  });

  it("a stop that is confirmed only after the next clip started leaves that clip shown as playing", async () => {
    await MediaHelper.play(A);
    const gate = deferred();
    media.player.stopGate = gate.promise;
    const stopping = MediaHelper.stopPlay();
    // The pending stop remembered A. When it is confirmed, `playback.current` is B, so it clears
    // nothing.
    expect(await MediaHelper.play(B)).toBe(true);
    gate.resolve();
    expect(await stopping).toBe(true);
    expect(playback.isPlaying(B)).toBe(true);
    expect(media.player.current).toBe(B);
  });

  it("stopPlay clears playback; a failing stop returns false and changes nothing", async () => {
    await MediaHelper.play(A);
    media.player.failStop = new Error("stuck");
    expect(await MediaHelper.stopPlay()).toBe(false);
    expect(playback.isPlaying(A)).toBe(true);
    media.player.failStop = null;
    const notices = countNotifications(playback);
    expect(await MediaHelper.stopPlay()).toBe(true);
    expect(await MediaHelper.stopPlay()).toBe(true);
    // The second stop has nothing to clear but still notifies, because `_set` tells listeners even
    // when the values stay the same.
    expect(notices.count).toBe(2);
    expect(playback).toMatchObject({ current: null, playing: false });
  });
});

it("the URL rule is case-sensitive and needs the two slashes", () => {
  // The rule decides whether `play` checks for a file: whatever fails the exact prefix is looked
  // up as a local path.
  expect(
    ["http://a/b", "https://a/b", "HTTP://a", "http:/a", "/docs/x.m4a", ""].map((s) => isMediaUrl(s)),
  ).toEqual([true, true, false, false, false, false]);
});
