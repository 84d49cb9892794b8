import type { PowTask } from "../proof_of_work";
import {
  type ApiFrame,
  anyMember,
  BadAnswerError,
  CANNOT_CONNECT,
  exchangeObject,
  intMember,
  jsonOnlyHeaders,
  resultOk,
  TIMEOUTS,
  textMember,
} from "./frame";

type Failed = { ok: false; message: unknown };

export type CaptchaChallenge = {
  ok: true;
  challenge: string | null;
  /** Full addresses of the two pictures: the base address followed by the server's paths. */
  image: string;
  piece: string;
  w: number | null;
  h: number | null;
  pieceSize: number | null;
  y: number | null;
  /** The proof of work the server asks for with this challenge, or null when it asks none. */
  pow: PowTask | null;
};

export type FetchCaptchaResult = CaptchaChallenge | Failed;

export type VerifyCaptchaResult =
  { ok: boolean; ticket: string | null; message: unknown; reason: unknown } | { ok: false; message: string };

/** One drag sample: the piece's centre in shown pixels and the device clock in ms. */
export interface TrajectorySample {
  x: number;
  t: number;
}

const UNAVAILABLE = "验证服务暂不可用";

/** A float as JSON, with a fractional part even when integral (120 → 120.0). */
export function floatJson(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`不能写成 JSON 的数: ${value}`);
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** The verify body with its keys in order and its floats written as floats; the stamp last, if any. */
export function verifyBody(
  challenge: string,
  trajectory: readonly TrajectorySample[],
  x: number,
  stamp: readonly string[] | null = null,
): string {
  const samples = trajectory.map((s) => `{"x":${floatJson(s.x)},"t":${JSON.stringify(Math.trunc(s.t))}}`);
  const work = stamp === null ? "" : `,"stamp":${JSON.stringify(stamp)}`;
  return `{"challenge":${JSON.stringify(challenge)},"x":${floatJson(x)},"trajectory":[${samples.join(",")}]${work}}`;
}

/** The issue answer's "pow": {bits, count} of small integers, bound to the challenge id. */
function powMember(body: Record<string, unknown>, challenge: string | null): PowTask | null {
  const pow = body.pow;
  if (pow === undefined || pow === null || challenge === null) return null;
  const { bits, count } = pow as Record<string, unknown>;
  const small = (n: unknown, max: number): n is number =>
    Number.isInteger(n) && (n as number) >= 0 && (n as number) <= max;
  if (typeof pow !== "object" || !small(bits, 32) || !small(count, 64)) throw new BadAnswerError();
  return { challenge, bits, count };
}

/** Asks for a new challenge: the pictures' addresses and the geometry in picture pixels. */
export async function fetchCaptcha(frame: ApiFrame): Promise<FetchCaptchaResult> {
  try {
    const { status, body } = await exchangeObject(
      frame,
      "POST",
      "/api/captcha/issue",
      TIMEOUTS.fetchCaptcha,
      {
        headers: jsonOnlyHeaders(),
        body: "{}",
      },
    );
    if (!resultOk(status, [200], body))
      return { ok: false, message: anyMember(body, "message") ?? UNAVAILABLE };
    const image = body.image;
    const piece = body.piece;
    // Without both pictures there is nothing to show: as bad as an undecodable answer.
    if (typeof image !== "string" || typeof piece !== "string") throw new BadAnswerError();
    const challenge = textMember(body, "challenge");
    return {
      ok: true,
      challenge,
      image: frame.base + image,
      piece: frame.base + piece,
      w: intMember(body, "w"),
      h: intMember(body, "h"),
      pieceSize: intMember(body, "pieceSize"),
      y: intMember(body, "y"),
      pow: powMember(body, challenge),
    };
  } catch {
    return { ok: false, message: CANNOT_CONNECT };
  }
}

/** Sends the release position (picture pixels) and the drag samples (shown pixels). */
export async function verifyCaptcha(
  frame: ApiFrame,
  challenge: string,
  trajectory: readonly TrajectorySample[],
  x: number,
  stamp: readonly string[] | null = null,
): Promise<VerifyCaptchaResult> {
  try {
    const { status, body } = await exchangeObject(
      frame,
      "POST",
      "/api/captcha/verify",
      TIMEOUTS.verifyCaptcha,
      {
        headers: jsonOnlyHeaders(),
        body: verifyBody(challenge, trajectory, x, stamp),
      },
    );
    return {
      ok: resultOk(status, [200], body),
      ticket: textMember(body, "ticket"),
      message: anyMember(body, "message"),
      reason: anyMember(body, "reason"),
    };
  } catch {
    return { ok: false, message: CANNOT_CONNECT };
  }
}
