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

/** The verify body with its keys in order and its floats written as floats. */
export function verifyBody(challenge: string, trajectory: readonly TrajectorySample[], x: number): string {
  const samples = trajectory.map((s) => `{"x":${floatJson(s.x)},"t":${JSON.stringify(Math.trunc(s.t))}}`);
  return `{"challenge":${JSON.stringify(challenge)},"x":${floatJson(x)},"trajectory":[${samples.join(",")}]}`;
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
    return {
      ok: true,
      challenge: textMember(body, "challenge"),
      image: frame.base + image,
      piece: frame.base + piece,
      w: intMember(body, "w"),
      h: intMember(body, "h"),
      pieceSize: intMember(body, "pieceSize"),
      y: intMember(body, "y"),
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
): Promise<VerifyCaptchaResult> {
  try {
    const { status, body } = await exchangeObject(
      frame,
      "POST",
      "/api/captcha/verify",
      TIMEOUTS.verifyCaptcha,
      {
        headers: jsonOnlyHeaders(),
        body: verifyBody(challenge, trajectory, x),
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
