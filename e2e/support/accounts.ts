import { createHash } from "node:crypto";
import { join } from "node:path";
import type { APIRequestContext } from "@playwright/test";
import Database from "better-sqlite3";

/**
 * Accounts made through the real API, as a new user's phone would make them: a captcha solved
 * from the test's own database (the API never reveals the answer), the mock SMS code, register.
 * Each account speaks from its own client address (the test server trusts the forwarded address
 * as it would behind a proxy), so the per-address limits meet one phone's traffic, not the suite's.
 */

export interface Account {
  readonly token: string;
  readonly userId: string;
  readonly nickname: string;
  readonly password: string;
  readonly phone: string;
  /** The client address this account's requests come from; give it to a browser context too. */
  readonly address: string;
  readonly headers: Record<string, string>;
}

const random = (n: number) => Math.floor(Math.random() * n);

/** A client address of its own for one simulated phone. */
export function clientAddress(): string {
  return `10.${random(250) + 1}.${random(250) + 1}.${random(250) + 1}`;
}

function dataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error("E2E_DATA_DIR is unset: the global setup did not start the server");
  return dir;
}

/** The gap's centre in picture pixels of a challenge, read from the server's database. */
export function captchaAnswer(challenge: string): { x: number; y: number } {
  const db = new Database(join(dataDir(), "vellora.db"), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT gap_x, gap_y FROM captcha_challenges WHERE id = ?").get(challenge) as
      | { gap_x: number; gap_y: number }
      | undefined;
    if (!row) throw new Error(`no captcha challenge ${challenge} in the database`);
    return { x: row.gap_x, y: row.gap_y };
  } finally {
    db.close();
  }
}

/** Revokes every token of the account in the server's database, as an operator would. */
export function revokeTokens(account: Account): void {
  const db = new Database(join(dataDir(), "vellora.db"), { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    db.prepare("DELETE FROM tokens WHERE user_id = ?").run(Number(account.userId));
  } finally {
    db.close();
  }
}

/**
 * A hand's drag in shown pixels towards `target`: starts at 0, slows down near the end, with a
 * little jitter in time and place, so no two are alike.
 */
export function handTrajectory(target: number): { x: number; t: number }[] {
  const samples: { x: number; t: number }[] = [];
  let t = 0;
  const n = 14 + random(6);
  for (let i = 0; i < n; i++) {
    const p = i / (n - 1);
    const eased = 1 - (1 - p) ** 2;
    const wobble = i === 0 || i === n - 1 ? 0 : (Math.random() - 0.5) * 1.5;
    samples.push({ x: Math.round((target * eased + wobble) * 100) / 100, t });
    t += 24 + random(18);
  }
  return samples;
}

/**
 * The challenge's proof of work, solved as the page solves it: for each i below `count`, a base-36
 * nonce whose SHA-256 of "<challenge>:<i>:<nonce>" starts with `bits` zero bits.
 */
export function powStamp(challenge: string, pow: unknown): string[] {
  const { bits, count } = pow as { bits: number; count: number };
  return Array.from({ length: count }, (_, i) => {
    for (let nonce = 0; ; nonce++) {
      const digits = nonce.toString(36);
      const digest = createHash("sha256").update(`${challenge}:${i}:${digits}`).digest();
      if (digest.readUInt32BE(0) >>> (32 - bits) === 0) return digits;
    }
  });
}

async function json(
  response: Awaited<ReturnType<APIRequestContext["post"]>>,
): Promise<Record<string, unknown>> {
  const body = (await response.json()) as Record<string, unknown>;
  return body;
}

/** A captcha ticket for one client address, solved the way a person at a 340-wide slider would. */
export async function captchaTicket(
  request: APIRequestContext,
  headers: Record<string, string>,
): Promise<string> {
  const issued = await json(await request.post("/api/captcha/issue", { data: {}, headers }));
  if (issued.ok !== true) throw new Error(`captcha issue refused: ${JSON.stringify(issued)}`);
  const challenge = String(issued.challenge);
  const width = Number(issued.w);
  const answer = captchaAnswer(challenge);
  const shownWidth = 340;
  const trajectory = handTrajectory((answer.x * shownWidth) / width);
  const verified = await json(
    await request.post("/api/captcha/verify", {
      data: { challenge, x: answer.x, trajectory, stamp: powStamp(challenge, issued.pow) },
      headers,
    }),
  );
  if (verified.ok !== true || typeof verified.ticket !== "string") {
    throw new Error(`captcha verify refused: ${JSON.stringify(verified)}`);
  }
  return verified.ticket;
}

/** A phone number nobody in this run has used. */
export function freshPhone(): string {
  return `1${3 + random(7)}${String(random(1e9)).padStart(9, "0")}`;
}

/** A nickname of 2–16 units that nobody in this run has used. */
export function freshNickname(prefix = "树友"): string {
  return `${prefix}${Date.now().toString(36).slice(-5)}${random(1e4)}`.slice(0, 16);
}

/** Registers a new account through the API and returns its login. */
export async function createAccount(
  request: APIRequestContext,
  options: { nickname?: string; password?: string; phone?: string } = {},
): Promise<Account> {
  const address = clientAddress();
  const headers = { "X-Forwarded-For": address };
  const phone = options.phone ?? freshPhone();
  const nickname = options.nickname ?? freshNickname();
  const password = options.password ?? "tree2024ring";
  const captchaTicketValue = await captchaTicket(request, headers);
  const sms = await json(await request.post("/api/auth/sms-code", { data: { phone }, headers }));
  if (sms.ok !== true || typeof sms.code !== "string")
    throw new Error(`sms code refused: ${JSON.stringify(sms)}`);
  const registered = await json(
    await request.post("/api/auth/register", {
      data: { phone, nickname, password, captchaTicket: captchaTicketValue, verifyCode: sms.code },
      headers,
    }),
  );
  if (registered.ok !== true || typeof registered.token !== "string") {
    throw new Error(`register refused: ${JSON.stringify(registered)}`);
  }
  return {
    token: registered.token,
    userId: String(registered.userId),
    nickname,
    password,
    phone,
    address,
    headers: { ...headers, Authorization: `Bearer ${registered.token}` },
  };
}

export interface MomentInput {
  content: string;
  ring_year: number;
  ring_month: number;
  ring_day: number;
  location_name?: string | null;
  weather?: string;
  is_private?: 0 | 1;
  voice_path?: string | null;
  image_paths?: string[];
  video_paths?: string[];
}

/** Posts one moment for the account through the API; returns its id. */
export async function addMoment(
  request: APIRequestContext,
  account: Account,
  moment: MomentInput,
): Promise<string> {
  const answer = await json(
    await request.post("/api/moments", {
      data: { is_private: 0, image_paths: [], video_paths: [], ...moment },
      headers: account.headers,
    }),
  );
  if (answer.ok !== true) throw new Error(`moment refused: ${JSON.stringify(answer)}`);
  return String(answer.momentId);
}

/**
 * Posts a text comment on one of the account's moments through the API. A busy answer (503, as
 * a database held by other writers past its wait gives on a loaded machine) is tried again after
 * its Retry-After, as the app's outbox does; any other refusal fails the test with its message.
 */
export async function addComment(
  request: APIRequestContext,
  account: Account,
  momentId: string,
  content: string,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const answer = await request.post(`/api/moments/${momentId}/comments`, {
      data: { content, type: "text" },
      headers: account.headers,
    });
    if (answer.ok()) return;
    if (answer.status() !== 503 || attempt === 3) {
      throw new Error(`comment refused: ${answer.status()} ${await answer.text()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 1000 * Number(answer.headers()["retry-after"] ?? 1)));
  }
}

/** One moment of the account's list as the server answers it, its media lists read as arrays. */
export interface ListedMoment {
  id: string;
  content: string;
  is_private: number;
  voice_path: string | null;
  image_paths: string[];
  video_paths: string[];
}

const pathList = (value: unknown): string[] =>
  Array.isArray(value) ? value : typeof value === "string" && value !== "" ? JSON.parse(value) : [];

/** The account's moments as the server holds them, newest first. */
export async function listMoments(request: APIRequestContext, account: Account): Promise<ListedMoment[]> {
  const answer = await request.get("/api/moments", { headers: account.headers });
  const body = (await answer.json()) as { data: Record<string, unknown>[] };
  return body.data.map((m) => ({
    id: String(m.id),
    content: String(m.content),
    is_private: Number(m.is_private),
    voice_path: (m.voice_path as string | null) ?? null,
    image_paths: pathList(m.image_paths),
    video_paths: pathList(m.video_paths),
  }));
}

/** Uploads a file through the API; returns the URL the server gives it. */
export async function upload(
  request: APIRequestContext,
  account: Account,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<string> {
  const answer = await json(
    await request.post("/api/upload", { multipart: { file }, headers: account.headers }),
  );
  if (answer.ok !== true || typeof answer.url !== "string")
    throw new Error(`upload refused: ${JSON.stringify(answer)}`);
  return answer.url;
}
