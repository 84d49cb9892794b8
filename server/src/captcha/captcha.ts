// Slider challenges: issue (draw and keep the gap in the store), verify (position within ±2 % of
// the width, a drag that looks like a hand, 3 tries), and single-use tickets for registration.
import { randomBytes, randomInt } from "node:crypto";
import { sha256 } from "../auth/tokens.js";
import { type Clock, second } from "../clock.js";
import { HttpError } from "../http/errors.js";
import type { ChallengePictures, Store } from "../store/store.js";
import { drawChallenge, pictureSize } from "./picture.js";
import { looksLikeHand, type Sample } from "./trajectory.js";

export const captchaRules = {
  challengeLifetime: 120 * second,
  /** The app counts 170 s from when the ticket reached it; 180 s here leaves room for a slow link. */
  ticketLifetime: 180 * second,
  tries: 3,
  /** Allowed distance of the released piece centre from the gap centre, as a share of the width. */
  tolerance: 0.02,
  /** Where gap centres may fall: a phone's slider can reach x up to about 790 of 1020. */
  gapX: [180, 760] as const,
  gapY: [80, 370] as const,
};

export interface IssuedChallenge {
  challenge: string;
  image: string;
  piece: string;
  w: number;
  h: number;
  pieceSize: number;
  y: number;
}

const expired = () =>
  new HttpError(404, "验证已过期，请重新验证", {
    reason: "challenge-expired",
  });

export class Captcha {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  async issue(): Promise<IssuedChallenge> {
    const id = randomBytes(16).toString("base64url");
    const gapX = randomInt(captchaRules.gapX[0], captchaRules.gapX[1] + 1);
    const gapY = randomInt(captchaRules.gapY[0], captchaRules.gapY[1] + 1);
    const pictures = await drawChallenge(gapX, gapY);
    const now = this.clock();
    await this.store.pruneCaptcha(now);
    await this.store.putChallenge(
      {
        id,
        gapX,
        gapY,
        tries: 0,
        passed: false,
        createdAt: now,
        expiresAt: now + captchaRules.challengeLifetime,
      },
      pictures,
    );
    return {
      challenge: id,
      // Paths, not URLs: the app puts its own API address in front.
      image: `/api/captcha/${id}/image.jpg`,
      piece: `/api/captcha/${id}/piece.png`,
      w: pictureSize.width,
      h: pictureSize.height,
      pieceSize: pictureSize.piece,
      y: gapY,
    };
  }

  picture(id: string, which: keyof ChallengePictures): Promise<Buffer | null> {
    return this.store.challengePicture(id, which, this.clock());
  }

  /** The ticket on success; refusals throw with a `reason`. */
  async verify(id: string, x: number, trajectory: readonly Sample[]): Promise<string> {
    const challenge = await this.store.challenge(id);
    if (
      !challenge ||
      challenge.expiresAt <= this.clock() ||
      challenge.passed ||
      challenge.tries >= captchaRules.tries
    ) {
      throw expired();
    }
    const passed =
      Math.abs(x - challenge.gapX) <= captchaRules.tolerance * pictureSize.width && looksLikeHand(trajectory);
    const ticket = passed ? randomBytes(32).toString("base64url") : null;
    const settled = await this.store.settleChallenge(
      id,
      challenge.tries,
      passed,
      ticket ? { hash: sha256(ticket), expiresAt: this.clock() + captchaRules.ticketLifetime } : null,
    );
    if (!settled) throw expired();
    if (!ticket) throw new HttpError(400, "验证未通过，请重试", { reason: "rejected" });
    return ticket;
  }

  /** Uses a ticket up, whatever the caller does next; true when it was live. */
  takeTicket(ticket: string): Promise<boolean> {
    return this.store.takeTicket(sha256(ticket), this.clock());
  }
}
