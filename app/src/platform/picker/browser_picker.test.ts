/*
 * Plays the user against the browser picker: `chooseFile` leaves an input in the document, the
 * helpers find it and fire the events a browser would send, and the returned promise shows the
 * outcome. Whether a `cancel` event was ever seen is remembered across calls, so it is reset
 * before each chooser test and the order of steps inside a test matters. The remaining tests check
 * the stored extension and, with decoding and encoding stubbed, when an image is kept or redrawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chooseFile, resetChooserForTests, scaleImage } from "./browser_picker";
import { storedExtension } from "./picker";

function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>("input[type=file]");
  if (!input) throw new Error("no file input was opened");
  return input;
}

function choose(input: HTMLInputElement, file: File): void {
  // An own property shadows the prototype's `files` getter. It must be set before the event,
  // because the `change` handler reads `files[0]` synchronously.
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  input.dispatchEvent(new Event("change"));
}

describe("the file chooser", () => {
  beforeEach(() => {
    // A remembered `cancel` would make the focus handler return early, and the focus-only
    // dismissal below would never settle.
    resetChooserForTests();
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it("asks for the rear camera for a camera video, and resolves with the chosen file", async () => {
    const chosen = chooseFile("video/*", "environment");
    // No await is needed first: the promise's executor appends the input synchronously.
    const input = openInput();
    expect([input.accept, input.getAttribute("capture")]).toEqual(["video/*", "environment"]);
    const file = new File(["x"], "a.mp4", { type: "video/mp4" });
    choose(input, file);
    expect(await chosen).toBe(file);
    expect(document.querySelector("input[type=file]")).toBeNull();
  });

  it("a dismissed chooser resolves with nothing, by its cancel event or by focus coming back", async () => {
    vi.useFakeTimers();
    const byFocus = chooseFile("image/*");
    window.dispatchEvent(new Event("focus"));
    // Well past the 1500 ms grace, so the timer fires, finds no file and settles with null.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await byFocus).toBeNull();
    expect(document.querySelector("input[type=file]")).toBeNull();

    // A change that comes while the page is getting its focus back still counts.
    const late = chooseFile("image/*");
    window.dispatchEvent(new Event("focus"));
    // Only 200 of the 1500 ms have passed, so the `change` settles first and clears the timer.
    await vi.advanceTimersByTimeAsync(200);
    const file = new File(["x"], "a.png");
    choose(openInput(), file);
    expect(await late).toBe(file);

    const byCancel = chooseFile("image/*");
    // This also switches off the focus fallback, so the focus cases have to come before it.
    openInput().dispatchEvent(new Event("cancel"));
    expect(await byCancel).toBeNull();

    // Once the browser has shown it reports dismissals, focus alone no longer ends a pick.
    let settled = false;
    const afterCancel = chooseFile("image/*").then(() => {
      settled = true;
    });
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
    openInput().dispatchEvent(new Event("cancel"));
    await afterCancel;
  });

  it("a new chooser ends the one still waiting, so no input is left behind", async () => {
    const first = chooseFile("image/*");
    const second = chooseFile("image/*");
    // The second call settles the first with null before adding its own input.
    expect(await first).toBeNull();
    expect(document.querySelectorAll("input[type=file]")).toHaveLength(1);
    const file = new File(["x"], "b.jpg");
    choose(openInput(), file);
    expect(await second).toBe(file);
  });
});

// "with spaces" fails the pattern of one to five letters or digits, so the MIME type decides; with
// neither name nor type, the family's default does.
it.each([
  [{ name: "IMG_0001.JPEG", type: "image/jpeg" }, "image", "jpg"],
  [{ name: "shot.png", type: "image/png" }, "image", "png"],
  [{ name: "blob", type: "image/webp" }, "image", "webp"],
  [{ name: "", type: "" }, "image", "jpg"],
  [{ name: "IMG_0002.MOV", type: "video/quicktime" }, "video", "mov"],
  [{ name: "clip", type: "video/webm" }, "video", "webm"],
  [{ name: "weird.name.with spaces", type: "video/mp4" }, "video", "mp4"],
] as const)("a copy of %o (%s) is stored as .%s", (file, family, ext) => {
  expect(storedExtension(file, family)).toBe(ext);
});

describe("scaleImage", () => {
  // jsdom decodes and draws nothing: the bitmap's size and the encoder's output are stood in for.
  let encoded: string[];
  beforeEach(() => {
    encoded = [];
    vi.stubGlobal("createImageBitmap", async () => ({ width: 800, height: 600, close: () => undefined }));
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({
      drawImage: () => undefined,
    } as unknown as CanvasRenderingContext2D);
    // A `function`, not an arrow, so that `this` is the canvas whose size is recorded.
    vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation(function (
      this: HTMLCanvasElement,
      done,
      type,
    ) {
      encoded.push(`${this.width}x${this.height} ${type}`);
      done(new Blob(["encoded"], { type }));
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  // At 800 px every bitmap is under the 1200 limit, so format alone decides.
  it.each([
    ["a narrow PNG", new File(["png"], "a.png", { type: "image/png" }), null],
    ["a narrow JPEG with no type", new File(["jpg"], "a.jpg"), null],
    ["a narrow BMP", new File(["bmp"], "a.bmp", { type: "image/bmp" }), "800x600 image/jpeg"],
    ["a narrow TIFF with no type", new File(["tif"], "a.tif"), "800x600 image/jpeg"],
  ])("%s: kept byte for byte only in a format the server takes", async (_case, file, encoding) => {
    const kept = await scaleImage(file, 1200);
    expect(kept === file).toBe(encoding === null);
    expect(encoded).toEqual(encoding === null ? [] : [encoding]);
  });

  it("scales a wide image down to the width", async () => {
    await scaleImage(new File(["png"], "a.png", { type: "image/png" }), 400);
    // The height follows the width: 600 * 400 / 800 = 300.
    expect(encoded).toEqual(["400x300 image/png"]);
  });
});
