// Slider challenges: issue (a seed and the gap in the store; the pictures are drawn from the seed
// when asked for), verify (the release within ±2 % of the width of the gap, a drag that looks like
// a hand, ends where the piece was released and was never seen before, with the challenge's proof
// of work; 3 tries, all of them used up by a release on a decoy), and single-use tickets for
// registration. Issue and verify are limited per client address.
import { randomBytes } from "node:crypto";
import { type Clock, day, minute, second } from "../clock.js";
import { Refusal } from "../lib/refusal.js";
import { sha256 } from "../lib/sha256.js";
import type { Store } from "../store/store.js";
import { challengeLayout, gapRange, pictureSize } from "./layout.js";
import { type ChallengePictures, drawChallenge } from "./picture.js";
import { powRules, stampHolds } from "./proof_of_work.js";
import { endAgrees, fingerprint, looksLikeHand, type Sample } from "./trajectory.js";

export const captchaRules = {
  challengeLifetime: 120 * second,
  /** The app counts 170 s from when the ticket reached it; 180 s here leaves room for a slow link. */
  ticketLifetime: 180 * second,
  tries: 3,
  /** Allowed distance of the released piece centre from the gap centre, as a share of the width. */
  tolerance: 0.02,
  gapX: gapRange.x,
  gapY: gapRange.y,
  /** How long a drag's fingerprint is remembered, so that a replay is refused. */
  fingerprintLifetime: day,
  issuesPerAddress: { limit: 30, window: 10 * minute },
  verificationsPerAddress: { limit: 60, window: 10 * minute },
};

export interface IssuedChallenge {
  challenge: string;
  image: string;
  piece: string;
  w: number;
  h: number;
  pieceSize: number;
  y: number;
  /** The work the page must do for this challenge (see proof_of_work.ts); the id is its prefix. */
  pow: { bits: number; count: number };
}

const expired = () => new Refusal("not-found", "验证已过期，请重新验证", { reason: "challenge-expired" });
/** A release on a decoy: refused, and the app must fetch a new challenge. */
const givenAway = () => new Refusal("invalid", "验证未通过，请重试", { reason: "challenge-expired" });
const tooMany = () => new Refusal("too-many", "验证请求过于频繁，请稍后再试");

/** Pictures drawn lately, so that the two requests of one challenge draw it once. */
const cachedPictures = 64;

export class Captcha {
  private readonly pictures = new Map<string, Promise<ChallengePictures>>();

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    /** For tests: the seed of each new challenge. */
    private readonly newSeed: () => string = () => randomBytes(16).toString("hex"),
    /** For tests: a cheaper proof of work. */
    private readonly work = powRules,
  ) {}

  async issue(address: string): Promise<IssuedChallenge> {
    await this.allow("captcha-issue", address, captchaRules.issuesPerAddress);
    const id = randomBytes(16).toString("base64url");
    const seed = this.newSeed();
    const { gapX, gapY } = challengeLayout(seed);
    const now = this.clock();
    await this.store.pruneCaptcha(now);
    await this.store.putChallenge({
      id,
      seed,
      gapX,
      gapY,
      tries: 0,
      passed: false,
      createdAt: now,
      expiresAt: now + captchaRules.challengeLifetime,
    });
    return {
      challenge: id,
      // Paths, not URLs: the app puts its own API address in front.
      image: `/api/captcha/${id}/image.jpg`,
      piece: `/api/captcha/${id}/piece.png`,
      w: pictureSize.width,
      h: pictureSize.height,
      pieceSize: pictureSize.piece,
      y: gapY,
      pow: { ...this.work },
    };
  }

  /** One picture of a live challenge, or null. */
  async picture(id: string, which: keyof ChallengePictures): Promise<Buffer | null> {
    const challenge = await this.store.challenge(id, this.clock());
    if (!challenge) {
      this.pictures.delete(id);
      return null;
    }
    let drawn = this.pictures.get(id);
    if (!drawn) {
      drawn = drawChallenge(challenge.seed);
      this.pictures.set(id, drawn);
      drawn.catch(() => this.pictures.delete(id));
      for (const old of this.pictures.keys()) {
        if (this.pictures.size <= cachedPictures) break;
        this.pictures.delete(old);
      }
    }
    return (await drawn)[which];
  }

  /** The ticket on success; refusals throw with a `reason`. */
  async verify(
    id: string,
    x: number,
    trajectory: readonly Sample[],
    stamp: readonly string[],
    address: string,
  ): Promise<string> {
    await this.allow("captcha-verify", address, captchaRules.verificationsPerAddress);
    // Without the work done nothing is looked at, and no try of the challenge is used.
    if (!stampHolds(id, stamp, this.work)) {
      throw new Refusal("invalid", "验证未通过，请重试", { reason: "rejected" });
    }
    const now = this.clock();
    const challenge = await this.store.challenge(id, now);
    if (!challenge || challenge.passed || challenge.tries >= captchaRules.tries) throw expired();

    const reach = captchaRules.tolerance * pictureSize.width;
    const onDecoy = challengeLayout(challenge.seed).decoys.some((decoy) => Math.abs(x - decoy.x) <= reach);
    // Every drag is remembered, passing or not, so none can be tried twice.
    const fresh =
      trajectory.length > 0 &&
      (await this.store.rememberTrajectory(fingerprint(trajectory), now + captchaRules.fingerprintLifetime));
    const passed =
      Math.abs(x - challenge.gapX) <= reach &&
      looksLikeHand(trajectory) &&
      endAgrees(x, trajectory, pictureSize.width) &&
      fresh;
    const ticket = passed ? randomBytes(32).toString("base64url") : null;
    // A release on a decoy gives the whole challenge away: a bot that found every gap but cannot
    // tell which is real gets one guess, not three.
    const settled = await this.store.settleChallenge(
      id,
      challenge.tries,
      onDecoy ? captchaRules.tries : challenge.tries + 1,
      ticket ? { hash: sha256(ticket), expiresAt: now + captchaRules.ticketLifetime } : null,
    );
    if (!settled) throw expired();
    if (onDecoy) throw givenAway();
    if (!ticket) throw new Refusal("invalid", "验证未通过，请重试", { reason: "rejected" });
    this.pictures.delete(id);
    return ticket;
  }

  /** Uses a ticket up, whatever the caller does next; true when it was live. */
  takeTicket(ticket: string): Promise<boolean> {
    return this.store.takeTicket(sha256(ticket), this.clock());
  }

  private async allow(kind: string, address: string, rule: { limit: number; window: number }): Promise<void> {
    const now = this.clock();
    if ((await this.store.takeAllowance(kind, address, rule.limit, now - rule.window, now)) === null)
      throw tooMany();
  }
}
