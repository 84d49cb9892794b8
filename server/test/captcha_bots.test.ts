// Bots against the slider captcha. Each knows how the pictures are drawn and what the checks
// are, plays 30 challenges with up to 3 tries each over its ranked guesses, and must pass at
// most one challenge in three; a replayed drag must never pass.
import { createCanvas, type ImageData, loadImage } from "@napi-rs/canvas";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Sample } from "../src/captcha/trajectory.js";
import { second } from "../src/clock.js";
import { call, captchaAnswer, stampFor, startServer, type TestServer } from "./helpers.js";

let server: TestServer;
beforeAll(async () => {
  let n = 0;
  server = await startServer({ captchaSeed: () => `bot-seed-${n++}` });
});
afterAll(() => server.close());

const W = 1020;
const H = 450;
const P = 120;
const challenges = 30;

interface Challenge {
  id: string;
  y: number;
  background: ImageData;
  piece: ImageData;
}

async function pixels(path: string): Promise<ImageData> {
  const bytes = Buffer.from(await (await fetch(server.base + path)).arrayBuffer());
  const image = await loadImage(bytes);
  const canvas = createCanvas(image.width, image.height);
  const g = canvas.getContext("2d");
  g.drawImage(image, 0, 0);
  return g.getImageData(0, 0, image.width, image.height);
}

async function nextChallenge(): Promise<Challenge> {
  // Spread the challenges over time as a patient bot would, within the per-address limits.
  server.advance(30 * second);
  const issued = await call(server, "POST", "/api/captcha/issue", { body: {} });
  if (issued.status !== 200) throw new Error(`issue refused: ${JSON.stringify(issued.body)}`);
  const { challenge, image, piece, y } = issued.body as {
    challenge: string;
    image: string;
    piece: string;
    y: number;
  };
  return { id: challenge, y, background: await pixels(image), piece: await pixels(piece) };
}

/** A fresh hand-like drag to picture x `target`, shown 340 wide: eased, jittered, slowing at the end. */
function freshDrag(target: number, shownWidth = 340): { x: number; trajectory: Sample[] } {
  const end = (target * shownWidth) / W;
  let t = 1_700_000_000_000 + Math.floor(Math.random() * 1e6);
  const trajectory: Sample[] = [];
  const steps = 12 + Math.floor(Math.random() * 8);
  for (let i = 0; i <= steps; i++) {
    const s = i / steps;
    const jitter = i === 0 || i === steps ? 0 : (Math.random() - 0.5) * 1.5;
    trajectory.push({ x: Math.max(0, end * (1 - (1 - s) ** 2) + jitter), t });
    t += 20 + Math.floor(Math.random() * 25);
  }
  return { x: target, trajectory };
}

const luma = (d: ImageData, i: number) =>
  0.299 * (d.data[i] as number) + 0.587 * (d.data[i + 1] as number) + 0.114 * (d.data[i + 2] as number);

/** Every centre a gap can have on the piece's row, as the slider reaches it. */
const centres = Array.from({ length: (780 - 150) / 2 + 1 }, (_, i) => 150 + i * 2);

/** Sum of differences between the piece's opaque pixels (times `gain`) and the window at centre x. */
function mismatch(c: Challenge, x: number, gain: number): number {
  let sum = 0;
  let n = 0;
  const left = Math.round(x - P / 2);
  const top = Math.round(c.y - P / 2);
  for (let py = 0; py < P; py += 2) {
    for (let px = 0; px < P; px += 2) {
      const pi = (py * P + px) * 4;
      if ((c.piece.data[pi + 3] as number) < 250) continue;
      const bx = left + px;
      const by = top + py;
      if (bx < 0 || bx >= W || by < 0 || by >= H) continue;
      const bi = (by * W + bx) * 4;
      for (let k = 0; k < 3; k++) {
        sum += Math.abs((c.piece.data[pi + k] as number) * gain - (c.background.data[bi + k] as number));
      }
      n++;
    }
  }
  return n === 0 ? Number.POSITIVE_INFINITY : sum / n;
}

/** Mean brightness of the piece-sized window centred at x on the piece's row. */
function windowLuma(c: Challenge, x: number): number {
  let sum = 0;
  let n = 0;
  for (let py = c.y - P / 2 + 10; py < c.y + P / 2 - 10; py += 3) {
    for (let px = x - P / 2 + 10; px < x + P / 2 - 10; px += 3) {
      if (px < 0 || px >= W || py < 0 || py >= H) continue;
      sum += luma(c.background, (Math.round(py) * W + Math.round(px)) * 4);
      n++;
    }
  }
  return sum / n;
}

/** How uneven the window centred at x is: a gap's footprint is one flat fill. */
function windowSpread(c: Challenge, x: number): number {
  const values: number[] = [];
  for (let py = c.y - P / 2 + 6; py < c.y + P / 2 - 6; py += 3) {
    for (let px = x - P / 2 + 6; px < x + P / 2 - 6; px += 3) {
      if (px < 0 || px >= W || py < 0 || py >= H) continue;
      values.push(luma(c.background, (Math.round(py) * W + Math.round(px)) * 4));
    }
  }
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length;
}

/** Best guesses first, at least 100 picture pixels apart. */
function ranked(score: (x: number) => number): number[] {
  const scored = centres.map((x) => ({ x, s: score(x) })).sort((a, b) => a.s - b.s);
  const picks: number[] = [];
  for (const { x } of scored) {
    if (picks.every((p) => Math.abs(p - x) >= 100)) picks.push(x);
    if (picks.length === 3) break;
  }
  return picks;
}

/** Pixels of the piece on its outline: opaque ones with a transparent neighbour. */
function outlinePixels(c: Challenge): [number, number][] {
  const alpha = (x: number, y: number) =>
    x < 0 || y < 0 || x >= P || y >= P ? 0 : (c.piece.data[(y * P + x) * 4 + 3] as number);
  const edge: [number, number][] = [];
  for (let y = 0; y < P; y++) {
    for (let x = 0; x < P; x++) {
      if (alpha(x, y) < 128) continue;
      if (alpha(x - 1, y) < 128 || alpha(x + 1, y) < 128 || alpha(x, y - 1) < 128 || alpha(x, y + 1) < 128)
        edge.push([x, y]);
    }
  }
  return edge;
}

/** How strongly the background changes across the piece's outline laid at centre x (higher: fits). */
function outlineFit(c: Challenge, edge: readonly [number, number][], x: number): number {
  const left = Math.round(x - P / 2);
  const top = Math.round(c.y - P / 2);
  const at = (bx: number, by: number) =>
    bx < 1 || by < 1 || bx >= W - 1 || by >= H - 1 ? 0 : luma(c.background, (by * W + bx) * 4);
  let sum = 0;
  for (const [px, py] of edge) {
    const bx = left + px;
    const by = top + py;
    sum += Math.abs(at(bx + 1, by) - at(bx - 1, by)) + Math.abs(at(bx, by + 1) - at(bx, by - 1));
  }
  return sum / Math.max(1, edge.length);
}

type Bot = (c: Challenge) => number[];

const bots: [string, Bot][] = [
  // The gap is the piece's own pixels, darkened: find where the piece fits, plain or at half brightness.
  [
    "matches the piece against the background",
    (c) => ranked((x) => Math.min(mismatch(c, x, 1), mismatch(c, x, 0.5))),
  ],
  // Gaps are darker than what surrounds them: look for the darkest window on the row.
  ["scans the row for the darkest window", (c) => ranked((x) => windowLuma(c, x))],
  // Finds every gap by its flat footprint, then keeps the one whose pixels best match the piece.
  [
    "finds every gap, then picks the one most like the piece",
    (c) => {
      const gaps = ranked((x) => windowSpread(c, x));
      return gaps.sort((a, b) => mismatch(c, a, 1) - mismatch(c, b, 1));
    },
  ],
  // Reads the piece's exact outline from its transparency and slides it along the gap row: the
  // gap drawn with the same outline is where the picture changes most along it.
  [
    "slides the piece's outline along the row",
    (c) => {
      const edge = outlinePixels(c);
      return ranked((x) => -outlineFit(c, edge, x));
    },
  ],
];

async function play(guesses: number[], id: string): Promise<boolean> {
  for (const x of guesses) {
    const answer = await call(server, "POST", "/api/captcha/verify", {
      body: { challenge: id, ...freshDrag(x), stamp: stampFor(id) },
    });
    if (answer.body.ok === true) return true;
    if (answer.body.reason === "challenge-expired") return false;
  }
  return false;
}

describe("bots against the captcha", () => {
  it.each(bots)("a bot that %s passes at most 1 challenge in 3", async (_name, bot) => {
    let passed = 0;
    for (let i = 0; i < challenges; i++) {
      const c = await nextChallenge();
      if (await play(bot(c), c.id)) passed++;
    }
    expect(passed).toBeLessThanOrEqual(challenges / 3);
  });

  it("never passes a drag seen before, nor one whose end disagrees with the release", async () => {
    const first = await nextChallenge();
    const gapX = await captchaAnswer(server, first.id);
    const recorded = freshDrag(gapX);
    const once = await call(server, "POST", "/api/captcha/verify", {
      body: { challenge: first.id, ...recorded, stamp: stampFor(first.id) },
    });
    expect(once.body.ok).toBe(true);

    let passed = 0;
    for (let i = 0; i < 10; i++) {
      // The bot even knows where the gap is; only its drag gives it away.
      const c = await nextChallenge();
      const x = await captchaAnswer(server, c.id);
      const shift = (i + 1) * 60_000;
      const replayed = recorded.trajectory.map((s) => ({ x: s.x, t: s.t + shift }));
      const replay = await call(server, "POST", "/api/captcha/verify", {
        body: { challenge: c.id, x, trajectory: replayed, stamp: stampFor(c.id) },
      });
      // Released at the gap after a drag that ended a tenth of the way there: no screen is that wide.
      const short = freshDrag(x / 10);
      const mismatched = await call(server, "POST", "/api/captcha/verify", {
        body: { challenge: c.id, x, trajectory: short.trajectory, stamp: stampFor(c.id) },
      });
      if (replay.body.ok === true) passed++;
      if (mismatched.body.ok === true) passed++;
    }
    expect(passed).toBe(0);
  });
});
