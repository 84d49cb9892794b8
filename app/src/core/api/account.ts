import {
  type ApiFrame,
  anyMember,
  authHeaders,
  CANNOT_CONNECT,
  exchangeObject,
  intMember,
  jsonOnlyHeaders,
  NOT_LOGGED_IN,
  resultOk,
  TIMEOUTS,
  textMember,
} from "./frame";

/** Every failure to send or read: exactly these two keys, the others absent. */
type Failed = { ok: false; message: string };

export type LoginResult =
  | {
      ok: boolean;
      message: unknown;
      token: string | null;
      regYear: number | null;
      nickname: string | null;
      userId: string | null;
      nextNicknameChangeAt: string | null;
    }
  | Failed;

export type RegisterResult =
  | { ok: boolean; message: unknown; token: string | null; userId: string | null; nickname: string | null }
  | Failed;

export type SmsCodeResult =
  { ok: boolean; mock: boolean; code: string | null; message: unknown; cooldownSec: number | null } | Failed;

export type NicknameResult =
  { ok: boolean; message: unknown; nickname: string | null; nextNicknameChangeAt: string | null } | Failed;

const cannotConnect = (): Failed => ({ ok: false, message: CANNOT_CONNECT });

/** Logs in by nickname and password; the token that comes back is not kept here. */
export async function login(frame: ApiFrame, nickname: string, password: string): Promise<LoginResult> {
  const body: Record<string, string> = { password };
  const trimmed = nickname.trim();
  if (trimmed !== "") body.nickname = trimmed;
  try {
    const { status, body: reply } = await exchangeObject(frame, "POST", "/api/auth/login", TIMEOUTS.login, {
      headers: jsonOnlyHeaders(),
      body: JSON.stringify(body),
    });
    return {
      ok: resultOk(status, [200], reply),
      message: anyMember(reply, "message"),
      token: textMember(reply, "token"),
      regYear: intMember(reply, "regYear"),
      nickname: textMember(reply, "nickname"),
      userId: textMember(reply, "userId"),
      nextNicknameChangeAt: textMember(reply, "nextNicknameChangeAt"),
    };
  } catch {
    return cannotConnect();
  }
}

/** What a registration sends. */
export interface NewAccount {
  phone: string;
  nickname: string;
  password: string;
  /** The ticket of a solved captcha; left out of the request when absent. */
  captchaTicket: string | null | undefined;
  /** The SMS code; left out of the request when empty. */
  verifyCode: string;
}

/** Registers a new account; phone and nickname go as passed (the page trims them), the password too. */
export async function register(frame: ApiFrame, account: NewAccount): Promise<RegisterResult> {
  const { phone, nickname, password, captchaTicket, verifyCode } = account;
  const body: Record<string, string> = { phone, nickname, password };
  if (captchaTicket) body.captchaTicket = captchaTicket;
  if (verifyCode !== "") body.verifyCode = verifyCode;
  try {
    const { status, body: reply } = await exchangeObject(
      frame,
      "POST",
      "/api/auth/register",
      TIMEOUTS.register,
      { headers: jsonOnlyHeaders(), body: JSON.stringify(body) },
    );
    return {
      ok: resultOk(status, [200, 201], reply),
      message: anyMember(reply, "message"),
      token: textMember(reply, "token"),
      userId: textMember(reply, "userId"),
      nickname: textMember(reply, "nickname"),
    };
  } catch {
    return cannotConnect();
  }
}

/** Asks for an SMS code; a refusal may say how long to wait in `cooldownSec`. */
export async function sendSmsCode(frame: ApiFrame, phone: string): Promise<SmsCodeResult> {
  try {
    const { status, body: reply } = await exchangeObject(
      frame,
      "POST",
      "/api/auth/sms-code",
      TIMEOUTS.sendSmsCode,
      { headers: jsonOnlyHeaders(), body: JSON.stringify({ phone: phone.trim() }) },
    );
    return {
      ok: resultOk(status, [200], reply),
      mock: reply.mock === true,
      code: textMember(reply, "code"),
      message: anyMember(reply, "message"),
      cooldownSec: intMember(reply, "cooldownSec"),
    };
  } catch {
    return cannotConnect();
  }
}

/** The yearly nickname change; the only account call that needs a login. */
export async function updateNickname(frame: ApiFrame, nickname: string): Promise<NicknameResult> {
  if (frame.token === null) return { ok: false, message: NOT_LOGGED_IN };
  try {
    const { status, body: reply } = await exchangeObject(
      frame,
      "PUT",
      "/api/auth/nickname",
      TIMEOUTS.updateNickname,
      { headers: authHeaders(frame.token), body: JSON.stringify({ nickname: nickname.trim() }) },
    );
    return {
      ok: resultOk(status, [200], reply),
      message: anyMember(reply, "message"),
      nickname: textMember(reply, "nickname"),
      nextNicknameChangeAt: textMember(reply, "nextNicknameChangeAt"),
    };
  } catch {
    return cannotConnect();
  }
}
