/*
 * Checks the captcha's geometry and model without rendering, against a scripted server and a fake
 * clock. A device bundles the model with answers to queue and the requests and tickets recorded so
 * far; `readyCaptcha` brings it to a loaded challenge, `drag` plays a gesture and `settle` lets
 * answers and timers run. The order is to queue the answers first, then drag, then look at the
 * state. Time matters throughout, because the too-fast rule reads the samples' times and a refused
 * piece returns only after 400 ms.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApiForTests } from "../core/api/api_state";
import type { HttpRequest, HttpResponse } from "../platform/http/http";
import { ScriptedHttpClient } from "../platform/http/scripted_http_client";
import { captchaGeometry, loadingBoxHeight } from "./slider_captcha_geometry";
import { HINT_TOO_FAST, SliderCaptchaModel } from "./slider_captcha_model";

const reply = (value: unknown, status = 200): HttpResponse => ({ status, text: JSON.stringify(value) });
const REJECTED = reply({ ok: false, message: "位置不对", reason: "rejected" }, 400);
/**
 * The model acts on this reason, not on the message: it loads a new challenge at once instead of
 * counting up to three refusals.
 */
const EXPIRED = reply({ ok: false, message: "验证已过期", reason: "challenge-expired" }, 400);
const PASSED = reply({ ok: true, ticket: "tk-1" });

/** A device with a scripted server: challenge c1, c2, … at each issue; verify answers from a queue. */
function captchaDevice(challenge: object = { w: 1020, h: 450, pieceSize: 120, y: 200 }) {
  // Answers are used up in order, and an empty queue answers `REJECTED`, so a test that queues
  // nothing sees refusals.
  const verifyAnswers: HttpResponse[] = [];
  // While set, this answers each issue request, until a test sets it back to null.
  let issueAnswer: HttpResponse | null = null;
  let issued = 0;
  const http = new ScriptedHttpClient((req: HttpRequest) => {
    if (req.url.endsWith("/api/captcha/issue")) {
      // Counted before the answer is chosen, so a failed issue uses up a number too: the first
      // challenge after one failure is c2.
      issued += 1;
      return (
        issueAnswer ??
        reply({ ok: true, challenge: `c${issued}`, image: "/img.jpg", piece: "/piece.png", ...challenge })
      );
    }
    return verifyAnswers.shift() ?? REJECTED;
  });
  // Puts the scripted client in place before the model exists, so its first fetch already goes
  // there.
  resetApiForTests({ client: http, base: "http://server.test" });
  // Records each call in order, nulls included, so tests can tell a cleared ticket from a callback
  // that was never made.
  const tickets: Array<string | null> = [];
  const model = new SliderCaptchaModel((t) => tickets.push(t));
  // Plays the part of the component's time on screen; aborting it is the captcha leaving.
  const life = new AbortController();
  const verifies = () =>
    http.requests.filter((r) => r.url.endsWith("/verify")).map((r) => JSON.parse(r.body ?? "{}"));
  const issues = () => http.requests.filter((r) => r.url.endsWith("/issue")).length;
  return {
    model,
    life,
    tickets,
    verifies,
    issues,
    verifyWith: (...answers: HttpResponse[]) => verifyAnswers.push(...answers),
    failIssueWith: (answer: HttpResponse | null) => {
      issueAnswer = answer;
    },
    // The raw text, because parsing would hide how a number was written: 405.0 and 405 parse to
    // the same value.
    lastVerifyBody: () => http.requests.filter((r) => r.url.endsWith("/verify")).at(-1)?.body ?? "",
  };
}

/** Lets the scripted answers, the next frame and pending timers up to `ms` run. */
const settle = (ms = 20) => vi.advanceTimersByTimeAsync(ms);

/** A drag by hand: start, then one movement report per `moves` entry, `stepMs` apart; then release. */
async function drag(model: SliderCaptchaModel, moves: readonly number[], stepMs = 40) {
  // Gives one sample for the start plus one per move, provided the model accepts the drag. First
  // to last spans the number of moves times `stepMs`: 5 moves at 40 ms make 6 samples over 200 ms.
  model.onStart();
  for (const dx of moves) {
    // Moves the date the samples are stamped with, without running timers, so a pending return
    // does not fire in the middle of a drag.
    vi.setSystemTime(Date.now() + stepMs);
    model.onUpdate(dx);
  }
  // The 20 ms of `settle` are enough for the scripted answer but well short of the 400 ms return,
  // so callers can see the state in between.
  model.onEnd();
  await settle();
}

async function readyCaptcha(width = 340, challenge?: object) {
  const device = captchaDevice(challenge);
  // The width comes first, as it would on screen; without one there is no travel and a drag could
  // not move the piece. The wait also covers the next frame, in which the first null reaches
  // `tickets`.
  device.model.layout(width);
  device.model.start(device.life.signal);
  await settle();
  return device;
}

beforeEach(() => {
  // Only what is named here is faked. Timers, frames and the date then advance together under the
  // test's control.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "Date"],
    now: 1_750_000_000_000,
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("captcha geometry", () => {
  // 340 / 1020 gives the scale 1/3, so the side is 40, the height 150 and the travel 340 - 40 - 30
  // = 270. The loading box adds the track's 44 to 150.
  it("lays a 1020 × 450 picture with a 120 piece out at W = 340", () => {
    const picture = { picWidth: 1020, picHeight: 450, pieceSize: 120, pieceY: null };
    const g = captchaGeometry(340, picture);
    expect(g.scale).toBeCloseTo(1 / 3, 12);
    expect(g.d).toBeCloseTo(40, 12);
    expect(g.shownHeight).toBeCloseTo(150, 12);
    expect(g.maxTravel).toBeCloseTo(270, 12);
    // Without "y" the piece sits at half the picture's height.
    expect(g.pieceCentreY).toBeCloseTo(75, 12);
    expect(loadingBoxHeight(340, picture)).toBeCloseTo(194, 12);
    // The loading box keeps the picture part between 100 and 160.
    expect(loadingBoxHeight(100, picture)).toBe(144);
    // Width 1000 would show the picture about 441 high, which is capped at 160, plus 44. Width 100
    // gives about 44, raised to 100.
    expect(loadingBoxHeight(1000, picture)).toBe(204);
    // The travel turns negative without a width, which is why the model moves the piece only when
    // it is above 0.
    expect(captchaGeometry(0, picture)).toMatchObject({ scale: 0, d: 0, maxTravel: -30 });
  });

  // The moves add up to 135, and 135 × 1020 / 340 = 405. Only the release position is converted;
  // the trajectory stays in shown pixels.
  it("sends a release at 135 shown pixels as 405.0 picture pixels, the samples unconverted", async () => {
    const { model, lastVerifyBody } = await readyCaptcha(340);
    await drag(model, [30, 30, 30, 25, 15, 5]);
    const body = lastVerifyBody();
    // Matches the raw body, since the decimal point and the order of the fields are part of what
    // is checked.
    expect(body).toMatch(/^\{"challenge":"c1","x":405\.0,"trajectory":\[\{"x":0\.0,"t":\d+\},/);
    expect(JSON.parse(body).trajectory.map((s: { x: number }) => s.x)).toEqual([
      0, 30, 60, 90, 115, 130, 135,
    ]);
  });
});

describe("the drag", () => {
  // The rows sit on both sides of the two limits. Five reports and the start make exactly 6
  // samples, and 5 × 30 = 150 ms just passes because only less than 150 is refused. The last two
  // rows break one limit each: 5 samples, or 10 samples within 90 ms.
  it.each([
    ["a start and 5 reports over 200 ms is sent", [10, 10, 10, 10, 10], 40, true],
    ["a start and 5 reports over 150 ms is sent", [10, 10, 10, 10, 10], 30, true],
    ["a start and 4 reports, however slow, is too few", [10, 10, 10, 10], 500, false],
    ["a start and 9 reports within 90 ms is too fast", [10, 10, 10, 10, 10, 10, 10, 10, 10], 10, false],
  ])("%s", async (_case, moves, stepMs, sent) => {
    const { model, verifies } = await readyCaptcha();
    await drag(model, moves, stepMs);
    expect(verifies()).toHaveLength(sent ? 1 : 0);
  });

  // Two moves give 3 samples, too few to send. The lock uses `verifying`, so the same guards that
  // hold during a real check hold here, and the hint outlives the lock.
  it("a too-fast release shows the hint, locks drags and refresh for 400 ms, then returns the piece", async () => {
    const { model, issues, verifies } = await readyCaptcha();
    await drag(model, [40, 40], 10);
    expect(model.state).toMatchObject({ hint: HINT_TOO_FAST, verifying: true, x: 80 });
    // Both calls must be dropped by the lock; the single issue request at the end proves the
    // refresh was.
    model.refresh();
    model.onStart();
    expect(model.state.dragging).toBe(false);
    await settle(400);
    expect(model.state).toMatchObject({ x: 0, verifying: false, hint: HINT_TOO_FAST });
    expect(issues()).toBe(1);
    expect(verifies()).toEqual([]);
  });

  it("keeps the piece between 0 and the travel, and does not move when there is no travel", async () => {
    const { model } = await readyCaptcha(340);
    model.onStart();
    model.onUpdate(-25);
    expect(model.state.x).toBe(0);
    model.onUpdate(500);
    expect(model.state.x).toBe(270);

    // At width 30 the piece is about 3.5 wide, so the travel is about -3.5. Movement reports then
    // return before taking a sample, which leaves the start alone and makes the release count as
    // too fast.
    const narrow = await readyCaptcha(30);
    expect(narrow.model.geometry.maxTravel).toBeLessThanOrEqual(0);
    await drag(narrow.model, [10, 10, 10, 10, 10, 10]);
    expect(narrow.model.state).toMatchObject({ x: 0, hint: HINT_TOO_FAST });
    expect(narrow.verifies()).toEqual([]);
  });

  // The cancel clears `dragging`, so the end that follows finds no drag. The null hint shows that
  // the too-fast rule was not reached either.
  it("a cancelled gesture ends the drag without a release and returns the piece", async () => {
    const { model, verifies } = await readyCaptcha();
    model.onStart();
    for (let i = 0; i < 8; i++) model.onUpdate(10);
    model.onCancel();
    model.onEnd();
    await settle();
    expect(model.state).toMatchObject({ dragging: false, x: 0, hint: null });
    expect(verifies()).toEqual([]);
  });
});

describe("verification", () => {
  // The null at the front comes from the first load. After the pass the piece stays at 6 × 20 =
  // 120, and a further drag is turned away at its start. A refresh clears `passed` before its
  // frame callback runs, so the owner hears null again.
  it("a pass hands the ticket over once; later drags are ignored; refresh loads anew and clears the owner's ticket", async () => {
    const { model, tickets, verifyWith, verifies } = await readyCaptcha();
    expect(tickets).toEqual([null]);
    verifyWith(PASSED);
    await drag(model, [20, 20, 20, 20, 20, 20]);
    expect(model.state).toMatchObject({ passed: true, verifying: false, failCount: 0, hint: null });
    expect(tickets).toEqual([null, "tk-1"]);

    await drag(model, [20, 20, 20, 20, 20, 20]);
    expect(verifies()).toHaveLength(1);
    expect(model.state.x).toBe(120);

    model.refresh();
    await settle();
    expect(model.state).toMatchObject({ challenge: "c2", passed: false, x: 0, isLoading: false });
    expect(tickets).toEqual([null, "tk-1", null]);
  });

  // The refusal unlocks `verifying` at once, but `returning` still turns drags away until the
  // piece is back at 0.
  it("a refusal shows its message and returns the piece after 400 ms; drags wait for it", async () => {
    const { model, verifyWith, verifies } = await readyCaptcha();
    verifyWith(REJECTED);
    await drag(model, [20, 20, 20, 20, 20, 20]);
    expect(model.state).toMatchObject({ hint: "位置不对", verifying: false, x: 120, failCount: 1 });

    // A drag begun before the piece is back would start at 120 and waste a try.
    await drag(model, [5, 5, 5, 5, 5, 5]);
    expect(verifies()).toHaveLength(1);
    await settle(400);
    expect(model.state.x).toBe(0);
    expect(verifies()).toHaveLength(1);

    await drag(model, [20, 20, 20, 20, 20, 20]);
    expect(verifies()).toHaveLength(2);
    // The second request starts at 0, which proves the piece had returned before the drag was
    // taken.
    expect(verifies()[1].trajectory[0].x).toBe(0);
  });

  // Without a message in the answer the model puts in its own hint. An unreadable answer counts as
  // a failed try as well.
  it.each([
    ["a text-less refusal", reply({ ok: false }, 400), "验证未通过，请重试"],
    ["no connection", { status: 200, text: "not json" }, "无法连接服务器"],
  ])("%s reads as a refusal with its hint", async (_case, answer, hint) => {
    const { model, verifyWith } = await readyCaptcha();
    verifyWith(answer);
    await drag(model, [20, 20, 20, 20, 20, 20]);
    expect(model.state).toMatchObject({ hint, failCount: 1 });
  });

  // The new fetch resets the count and the hint, and its frame sends the second null.
  it("an expired challenge is replaced at once, its message unshown", async () => {
    const { model, verifyWith, issues, tickets } = await readyCaptcha();
    verifyWith(EXPIRED);
    await drag(model, [20, 20, 20, 20, 20, 20]);
    expect(issues()).toBe(2);
    expect(model.state).toMatchObject({ challenge: "c2", hint: null, failCount: 0, x: 0 });
    expect(tickets).toEqual([null, null]);
  });

  // Each of the first two tries waits out the 400 ms, or the next drag would be ignored. The third
  // brings the count to 3, above the limit of 2, and the new challenge starts again from 0.
  it("the third refusal of one challenge loads a new one", async () => {
    const { model, verifyWith, issues } = await readyCaptcha();
    verifyWith(REJECTED, REJECTED, REJECTED);
    for (const _try of [1, 2]) {
      await drag(model, [20, 20, 20, 20, 20, 20]);
      await settle(400);
    }
    expect(model.state).toMatchObject({ challenge: "c1", failCount: 2 });
    await drag(model, [20, 20, 20, 20, 20, 20]);
    expect(issues()).toBe(2);
    expect(model.state).toMatchObject({ challenge: "c2", failCount: 0, hint: null });
  });

  // The gesture is played by hand because `drag` would wait for the answer before the abort. The
  // request has already gone out when the captcha leaves, so the late pass must change nothing:
  // `verifying` stays true and no ticket is handed over.
  it("drops an answer that comes after the captcha has left the screen", async () => {
    const { model, life, tickets, verifyWith } = await readyCaptcha();
    verifyWith(PASSED);
    model.onStart();
    for (let i = 0; i < 6; i++) {
      vi.setSystemTime(Date.now() + 40);
      model.onUpdate(20);
    }
    model.onEnd();
    life.abort();
    await settle(500);
    expect(model.state).toMatchObject({ verifying: true, passed: false });
    expect(tickets).toEqual([null]);
  });
});

describe("fetching", () => {
  // A null height or piece size falls back to 450 and 120, while the given 900 and 210 are kept.
  // The relative picture paths come back with the server's base in front.
  it("takes the challenge's geometry, with the defaults for what it lacks", async () => {
    const { model } = await readyCaptcha(340, { w: 900, h: null, pieceSize: null, y: 210 });
    expect(model.state).toMatchObject({
      challenge: "c1",
      imageUrl: "http://server.test/img.jpg",
      pieceUrl: "http://server.test/piece.png",
      picWidth: 900,
      picHeight: 450,
      pieceSize: 120,
      pieceY: 210,
      isLoading: false,
    });
  });

  // The server's own message is preferred, and a refusal without one gets the model's general
  // text.
  it.each([
    ["a refusal with a message", reply({ ok: false, message: "请求太频繁" }, 429), "请求太频繁"],
    ["a refusal without one", reply({ ok: false }, 503), "验证服务暂不可用"],
    ["no connection", { status: 502, text: "<html>" }, "无法连接服务器"],
  ])("%s shows the error face; retry loads again", async (_case, answer, message) => {
    // Built step by step, because `readyCaptcha` would start the fetch before the failure could be
    // set.
    const device = captchaDevice();
    device.failIssueWith(answer);
    device.model.layout(340);
    device.model.start(device.life.signal);
    await settle();
    expect(device.model.state).toMatchObject({ fetchError: message, isLoading: false });

    device.failIssueWith(null);
    device.model.retry();
    // Checked without waiting: the fetch changes the state before it first awaits, so the error is
    // gone as soon as `retry` returns.
    expect(device.model.state).toMatchObject({ fetchError: null, isLoading: true });
    await settle();
    expect(device.model.state).toMatchObject({ fetchError: null, challenge: "c2" });
  });
});

describe("the proof of work", () => {
  it("is solved while the user drags and sent with the release", async () => {
    const device = await readyCaptcha(340, {
      w: 1020,
      h: 450,
      pieceSize: 120,
      y: 200,
      pow: { bits: 6, count: 3 },
    });
    device.verifyWith(PASSED);
    await drag(device.model, [10, 20, 30, 20, 10, 5]);
    // The release waits for the proof of work, which may take longer than the drag's own short
    // wait, so the request is polled for.
    await vi.waitFor(() => expect(device.verifies()).toHaveLength(1));
    const { challenge, stamp } = device.verifies()[0] as { challenge: string; stamp: string[] };
    expect(stamp).toHaveLength(3);
    stamp.forEach((nonce, i) => {
      // Repeats the server's side of the check: each nonce is hashed with the challenge and its
      // own index. Shifting the first 32 bits right by 26 leaves the top 6, which must be zero for
      // `bits: 6`.
      const word = createHash("sha256").update(`${challenge}:${i}:${nonce}`).digest().readUInt32BE(0);
      expect(word >>> 26).toBe(0);
    });
    await settle();
    expect(device.tickets.at(-1)).toBe("tk-1");
  });

  // Looks for the word in the raw body, so the field must be absent altogether, not merely null.
  it("is not sent when the challenge asks none", async () => {
    const device = await readyCaptcha();
    await drag(device.model, [10, 20, 30, 20, 10, 5]);
    expect(device.lastVerifyBody()).not.toContain("stamp");
  });
});
