import { statSync } from "node:fs";
import { join } from "node:path";
import { loadImage } from "@napi-rs/canvas";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { challengeLayout } from "../src/captcha/layout.js";
import { endAgrees, looksLikeHand, type Sample } from "../src/captcha/trajectory.js";
import { minute, second } from "../src/clock.js";
import { call, freshPhone, handDrag, stampFor, startServer, type TestServer } from "./helpers.js";

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

async function issue() {
  const issued = await call(server, "POST", "/api/captcha/issue", { body: {} });
  expect(issued.status).toBe(200);
  const stored = await server.store.challenge(issued.body.challenge as string, server.now());
  if (!stored) throw new Error("challenge not stored");
  return { issued: issued.body, gapX: stored.gapX, gapY: stored.gapY, id: stored.id };
}

const verify = (challenge: string, drag: { x: number; trajectory: Sample[] }) =>
  call(server, "POST", "/api/captcha/verify", { body: { challenge, ...drag, stamp: stampFor(challenge) } });

describe("issuing a challenge", () => {
  it("answers picture paths and geometry, and serves a 1020 × 450 background and a 120 × 120 piece", async () => {
    const { issued, gapY } = await issue();
    expect(issued).toMatchObject({ ok: true, w: 1020, h: 450, pieceSize: 120, y: gapY });
    expect(issued.image).toBe(`/api/captcha/${issued.challenge}/image.jpg`);
    expect(issued.piece).toBe(`/api/captcha/${issued.challenge}/piece.png`);
    for (const [path, width, height, type] of [
      [issued.image, 1020, 450, "image/jpeg"],
      [issued.piece, 120, 120, "image/png"],
    ] as const) {
      const response = await fetch(server.base + path);
      expect(response.headers.get("content-type")).toBe(type);
      expect(response.headers.get("cache-control")).toBe("no-store");
      const picture = await loadImage(Buffer.from(await response.arrayBuffer()));
      expect([picture.width, picture.height]).toEqual([width, height]);
    }
  });

  it("places the gap where a phone's slider reaches and draws a new picture every time", async () => {
    const first = await issue();
    const second_ = await issue();
    for (const { gapX, gapY } of [first, second_]) {
      expect(gapX).toBeGreaterThanOrEqual(180);
      expect(gapX).toBeLessThanOrEqual(760);
      expect(gapY - 60).toBeGreaterThanOrEqual(0);
      expect(gapY + 60).toBeLessThanOrEqual(450);
    }
    const bytes = await Promise.all(
      [first, second_].map(async ({ issued }) =>
        Buffer.from(await (await fetch(server.base + issued.image)).arrayBuffer()),
      ),
    );
    expect(bytes[0]?.equals(bytes[1] as Buffer)).toBe(false);
  });
});

describe("the load of issuing", () => {
  it("keeps no pictures in the database, whose file stays small however many challenges were issued", async () => {
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 20; i++) await issue();
      server.advance(11 * minute);
    }
    await server.app.close();
    const file = join(server.dir, "data", "vellora.db");
    // The schema alone, search index included, is some 140 KiB; sixty pictures would be megabytes.
    expect(statSync(file).size).toBeLessThan(192 * 1024);
  });

  it("limits issues and verifications per client address", async () => {
    for (let i = 0; i < 30; i++) await issue();
    const issueRefused = await call(server, "POST", "/api/captcha/issue", { body: {} });
    expect([issueRefused.status, issueRefused.body.message]).toEqual([429, "验证请求过于频繁，请稍后再试"]);
    const tries = Array.from({ length: 61 }, () => verify("no-such-challenge", handDrag(300)));
    const answers = await Promise.all(tries);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(1);
    server.advance(10 * minute);
    expect((await call(server, "POST", "/api/captcha/issue", { body: {} })).status).toBe(200);
  });
});

describe("verifying a drag", () => {
  it("gives a ticket for a release within 2 % of the gap after a hand-like drag, once", async () => {
    const { id, gapX } = await issue();
    const passed = await verify(id, handDrag(gapX + 20));
    expect(passed.status).toBe(200);
    expect(passed.body).toMatchObject({ ok: true });
    expect(passed.body.ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = await verify(id, handDrag(gapX));
    expect(again.body).toMatchObject({ ok: false, reason: "challenge-expired" });
  });

  it("refuses a wrong release or a machine-like drag, and answers challenge-expired on the fourth try", async () => {
    const { id, gapX } = await issue();
    const steady = Array.from({ length: 10 }, (_, i) => ({ x: i * 10, t: 1_000 + i * 30 }));
    const tries = [
      handDrag(gapX + 25), // beyond 2 % of 1020
      { x: gapX, trajectory: steady }, // right place, constant speed
      { x: gapX, trajectory: handDrag(gapX).trajectory.slice(0, 5) }, // too few samples
    ];
    for (const drag of tries) {
      const refused = await verify(id, drag);
      expect(refused.status).toBe(400);
      expect(refused.body).toMatchObject({ ok: false, message: "验证未通过，请重试" });
      expect(refused.body.reason).not.toBe("challenge-expired");
    }
    const fourth = await verify(id, handDrag(gapX));
    expect(fourth.body).toMatchObject({ ok: false, reason: "challenge-expired" });
  });

  it("gives the whole challenge away on a release at a decoy", async () => {
    const { id } = await issue();
    const stored = await server.store.challenge(id, server.now());
    const decoy = challengeLayout(stored?.seed as string).decoys[0]?.x as number;
    const refused = await verify(id, handDrag(decoy));
    expect([refused.status, refused.body.reason]).toEqual([400, "challenge-expired"]);
    expect((await verify(id, handDrag(stored?.gapX as number))).body.reason).toBe("challenge-expired");
  });

  it("accepts the same release from screens 200 to 1400 wide", async () => {
    for (const shownWidth of [200, 264, 390, 1400]) {
      const { id, gapX } = await issue();
      const drag = handDrag(gapX, Date.now(), shownWidth);
      expect((await verify(id, drag)).body.ok).toBe(true);
    }
  });

  it("answers challenge-expired after 120 s and for an unknown challenge", async () => {
    const { id, gapX, issued } = await issue();
    server.advance(120 * second);
    expect((await verify(id, handDrag(gapX))).body.reason).toBe("challenge-expired");
    expect((await verify("no-such-challenge", handDrag(gapX))).body.reason).toBe("challenge-expired");
    expect((await fetch(server.base + issued.image)).status).toBe(404);
  });

  it("lets a ticket open one registration within 180 s", async () => {
    const ticketFor = async () => {
      const { id, gapX } = await issue();
      return (await verify(id, handDrag(gapX))).body.ticket as string;
    };
    const registerWith = async (captchaTicket: string) => {
      const phone = freshPhone();
      const sms = await call(server, "POST", "/api/auth/sms-code", { body: { phone } });
      return call(server, "POST", "/api/auth/register", {
        body: {
          phone,
          nickname: `用户${phone.slice(-4)}`,
          password: "secret123",
          captchaTicket,
          verifyCode: sms.body.code,
        },
      });
    };
    const ticket = await ticketFor();
    expect((await registerWith(ticket)).status).toBe(201);
    expect((await registerWith(ticket)).status).toBe(403);

    // The app counts 170 s from when the answer reached it; a slow link must still fit.
    const late = await ticketFor();
    server.advance(179 * second);
    expect((await registerWith(late)).status).toBe(201);
    const stale = await ticketFor();
    server.advance(180 * second);
    expect((await registerWith(stale)).status).toBe(403);
  });
});

describe("what counts as a hand", () => {
  const eased = Array.from({ length: 12 }, (_, i) => ({ x: 166 * (1 - (1 - i / 11) ** 2), t: i * 30 }));
  const cases: [string, boolean, Sample[]][] = [
    ["an eased drag from 0", true, eased],
    [
      "six samples over 150 ms",
      true,
      [0, 30, 60, 90, 120, 150].map((t, i) => ({ x: [0, 20, 50, 70, 80, 84][i] ?? 0, t })),
    ],
    ["five samples", false, eased.slice(0, 5)],
    ["shorter than 150 ms", false, eased.map((s, i) => ({ x: s.x, t: i * 10 }))],
    ["time going back", false, eased.map((s, i) => ({ x: s.x, t: i === 5 ? 0 : s.t }))],
    ["starting away from 0", false, eased.map((s) => ({ x: s.x + 40, t: s.t }))],
    ["a constant speed", false, eased.map((s, i) => ({ x: i * 15, t: s.t }))],
    ["speeds within 20 % of each other", false, eased.map((s, i) => ({ x: i * 15 + (i % 2), t: s.t }))],
    ["no movement", false, eased.map((s) => ({ x: 0, t: s.t }))],
  ];
  it.each(cases)("%s → %s", (_name, expected, samples) => {
    expect(looksLikeHand(samples)).toBe(expected);
  });

  it.each([
    ["shown 264 wide", 300, 300 * (264 / 1020), true],
    ["shown 1400 wide", 300, 300 * (1400 / 1020), true],
    ["shown 120 wide", 300, 300 * (120 / 1020), false],
    ["shown 3000 wide", 300, 300 * (3000 / 1020), false],
    ["ending at 0", 300, 0, false],
  ])("a release at %s agrees with the drag's end → %j", (_name, release, lastX, expected) => {
    expect(
      endAgrees(
        release,
        [
          { x: 0, t: 0 },
          { x: lastX, t: 200 },
        ],
        1020,
      ),
    ).toBe(expected);
  });
});
