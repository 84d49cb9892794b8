// The proof of work that comes with each challenge, at its real cost.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { powRules, stampHolds } from "../src/captcha/proof_of_work.js";
import { call, captchaAnswer, handDrag, stampFor, startServer, type TestServer } from "./helpers.js";

let server: TestServer;
// One server serves the whole group. It is given the same powRules object the tests pass to
// stampFor, so the stamps are made to the rules the routes check.
beforeAll(async () => {
  server = await startServer({ captchaWork: powRules });
});
afterAll(() => server.close());

/**
 * Each call asks for a new challenge and then has captchaAnswer look up where its gap is, so a
 * test can submit a correct drag and vary only the stamp.
 */
async function issue() {
  const issued = await call(server, "POST", "/api/captcha/issue", { body: {} });
  const challenge = issued.body.challenge as string;
  return { issued: issued.body, challenge, gapX: await captchaAnswer(server, challenge) };
}

/**
 * With undefined the stamp key is left out of the body altogether, which is how the "none" case is
 * sent.
 */
const verify = (challenge: string, gapX: number, stamp?: unknown) =>
  call(server, "POST", "/api/captcha/verify", {
    body: { challenge, ...handDrag(gapX), ...(stamp === undefined ? {} : { stamp }) },
  });

describe("the captcha's proof of work", () => {
  it("comes with every challenge and costs 32 × 2^11 hashes", async () => {
    const { issued } = await issue();
    expect(issued.pow).toEqual({ bits: 11, count: 32 });
    expect(powRules.count * 2 ** powRules.bits).toBe(65_536);
  });

  it("must hold for the very challenge, or the drag is refused without using a try", async () => {
    const { challenge, gapX } = await issue();
    const other = await issue();
    const stamp = stampFor(challenge, powRules);
    // Each case breaks one property of a stamp. The altered one gets an extra "0" on its last
    // part, so the number of parts stays right and only that nonce changes.
    const wrongs: [string, unknown][] = [
      ["none", undefined],
      ["another challenge's", stampFor(other.challenge, powRules)],
      ["one part short", stamp.slice(1)],
      ["one part altered", [...stamp.slice(0, -1), `${stamp.at(-1)}0`]],
      ["a part that is not base 36", stamp.map((n, i) => (i === 0 ? "Z!" : n))],
    ];
    for (const [name, wrong] of wrongs) {
      const refused = await verify(challenge, gapX, wrong);
      expect([name, refused.status, refused.body.reason]).toEqual([name, 400, "rejected"]);
    }
    // Five refusals and the challenge still has its three tries: the right stamp passes.
    expect((await verify(challenge, gapX, stamp)).body.ok).toBe(true);
  });

  it("checks each part's leading zero bits", () => {
    // Eight bits over three parts cost about 3 × 256 = 768 hashes. Reversing three parts leaves
    // the middle in place, so order matters unless the outer two are equal.
    const work = { bits: 8, count: 3 };
    const stamp = stampFor("abc", work);
    expect(stampHolds("abc", stamp, work)).toBe(true);
    // The stamp's parts are bound to their places: the same nonces in another order fail.
    expect(stampHolds("abc", [...stamp].reverse(), work)).toBe(stamp[0] === stamp[2]);
    expect(stampHolds("abd", stamp, work)).toBe(false);
  });
});
