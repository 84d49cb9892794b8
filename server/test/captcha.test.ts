import { loadImage } from "@napi-rs/canvas";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { looksLikeHand, type Sample } from "../src/captcha/trajectory.js";
import { second } from "../src/clock.js";
import { call, freshPhone, handDrag, startServer, type TestServer } from "./helpers.js";

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

async function issue() {
  const issued = await call(server, "POST", "/api/captcha/issue", { body: {} });
  expect(issued.status).toBe(200);
  const stored = await server.store.challenge(issued.body.challenge as string);
  if (!stored) throw new Error("challenge not stored");
  return { issued: issued.body, gapX: stored.gapX, gapY: stored.gapY, id: stored.id };
}

const verify = (challenge: string, drag: { x: number; trajectory: Sample[] }) =>
  call(server, "POST", "/api/captcha/verify", { body: { challenge, ...drag } });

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
  const eased = handDrag(500, 0).trajectory;
  const cases: [string, Sample[], boolean][] = [
    ["an eased drag from 0", eased, true],
    [
      "six samples over 150 ms",
      [0, 30, 60, 90, 120, 150].map((t, i) => ({ x: [0, 20, 50, 70, 80, 84][i] ?? 0, t })),
      true,
    ],
    ["five samples", eased.slice(0, 5), false],
    ["shorter than 150 ms", eased.map((s, i) => ({ x: s.x, t: i * 10 })), false],
    ["time going back", eased.map((s, i) => ({ x: s.x, t: i === 5 ? 0 : s.t })), false],
    ["starting away from 0", eased.map((s) => ({ x: s.x + 40, t: s.t })), false],
    ["a constant speed", eased.map((s, i) => ({ x: i * 15, t: s.t })), false],
    ["speeds within 20 % of each other", eased.map((s, i) => ({ x: i * 15 + (i % 2), t: s.t })), false],
    ["no movement", eased.map((s) => ({ x: 0, t: s.t })), false],
  ];
  it.each(cases)("%s → %s", (_name, samples, expected) => {
    expect(looksLikeHand(samples)).toBe(expected);
  });
});
