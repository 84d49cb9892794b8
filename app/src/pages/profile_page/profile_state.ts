import type { JsonObject } from "../../core/api/frame";
import type { RingProfile } from "../../core/match";
import { type ParsedDateTime, parseDateTime } from "../../models/models";

/** What the profile fetch and a nickname change tell the page about the account. */
export interface NicknameState {
  /** Empty until a profile fetch (or a change) has said it. */
  readonly nickname: string;
  readonly canChangeNickname: boolean;
  /** Earliest next change, with whether its text named a zone (its date is then shown in UTC). */
  readonly nextNicknameChangeAt: ParsedDateTime | null;
}

export const INITIAL_NICKNAME_STATE: NicknameState = {
  nickname: "",
  canChangeNickname: false,
  nextNicknameChangeAt: null,
};

const DAY_MS = 86_400_000;

/** Whole days until the next change, rounded up; 0 when none is known or the time has come. */
export function daysUntilNickChange(next: ParsedDateTime | null, nowMs: number): number {
  if (next === null) return 0;
  const ms = Math.trunc(next.date.getTime() - nowMs);
  return ms > 0 ? Math.ceil(ms / DAY_MS) : 0;
}

/** A date-time member read from text; anything else, or an unreadable text, is null. */
export function dateTimeMember(value: unknown): ParsedDateTime | null {
  return typeof value === "string" ? parseDateTime(value) : null;
}

/**
 * The account values of a profile answer. Without a "canChangeNickname" the page decides by
 * itself: a known next date that has passed allows the change, no date does not.
 */
export function nicknameStateFromMe(me: JsonObject, nowMs: number): NicknameState {
  const nickname = typeof me.nickname === "string" ? me.nickname : "";
  const nextNicknameChangeAt = dateTimeMember(me.nextNicknameChangeAt);
  const canChangeNickname =
    typeof me.canChangeNickname === "boolean"
      ? me.canChangeNickname
      : nextNicknameChangeAt !== null && daysUntilNickChange(nextNicknameChangeAt, nowMs) === 0;
  return { nickname, canChangeNickname, nextNicknameChangeAt };
}

/** After a change the server accepted: its name (or the one typed) and its next date; no second change. */
export function nicknameStateAfterChange(
  reply: { nickname?: string | null; nextNicknameChangeAt?: string | null },
  typed: string,
): NicknameState {
  return {
    nickname: typeof reply.nickname === "string" ? reply.nickname : typed,
    canChangeNickname: false,
    nextNicknameChangeAt: dateTimeMember(reply.nextNicknameChangeAt),
  };
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/**
 * "（2026-03-07 后可改）", or "" without a date. The date is the one written: a text with a zone
 * gives its UTC date, one without its local date.
 */
export function nextChangeDatePart(next: ParsedDateTime | null): string {
  if (next === null) return "";
  const { date, isUtc } = next;
  const year = isUtc ? date.getUTCFullYear() : date.getFullYear();
  const month = isUtc ? date.getUTCMonth() + 1 : date.getMonth() + 1;
  const day = isUtc ? date.getUTCDate() : date.getDate();
  return `（${year}-${pad2(month)}-${pad2(day)} 后可改）`;
}

/** "还需等待 N 天" with the date part: what both the status line and the locked dialog say. */
export function waitText(next: ParsedDateTime | null, nowMs: number): string {
  return `还需等待 ${daysUntilNickChange(next, nowMs)} 天${nextChangeDatePart(next)}`;
}

/** The line under the nickname. */
export function nicknameStatusLine(state: NicknameState, nowMs: number): string {
  if (state.nickname === "") return "正在获取账号信息…";
  if (state.canChangeNickname) return "昵称每满一年可修改 1 次 · 本次修改后需再等一年";
  return `昵称每满一年可修改 1 次 · ${waitText(state.nextNicknameChangeAt, nowMs)}`;
}

/**
 * The four lines of the statistics card. The span never reads below 0, like the tree's age, so a
 * registration year ahead of the phone's clock does not show a negative span.
 */
export function statisticsLines(
  momentCount: number,
  profile: RingProfile,
  regYearOrNow: number,
  nowYear: number,
): string[] {
  return [
    `注册时间：${regYearOrNow} 年`,
    `记录条目：${momentCount} 条`,
    `记录的月份：${profile.countByMonth.size} 个`,
    `树龄跨度：${Math.max(0, nowYear - regYearOrNow)} 年`,
  ];
}

/** The texts a new nickname is refused with before anything is sent. */
export const NICKNAME_LENGTH_NOTICE = "昵称长度需在 2~16 个字符之间";
export const NICKNAME_SAME_NOTICE = "新昵称与当前昵称相同";

/** The new name, trimmed, or the notice that refuses it (length in UTF-16 units). */
export function checkNewNickname(
  typed: string,
  current: string,
): { ok: true; name: string } | { ok: false; notice: string } {
  const name = typed.trim();
  if (name.length < 2 || name.length > 16) return { ok: false, notice: NICKNAME_LENGTH_NOTICE };
  if (name === current) return { ok: false, notice: NICKNAME_SAME_NOTICE };
  return { ok: true, name };
}

/** The tree card's height for a profile: room for the trunk, one branch and the ground, within 240 … 430. */
export function treeCardHeight(profile: RingProfile): number {
  return Math.min(430, Math.max(240, profile.trunkHeight + profile.branchLength + 56));
}
