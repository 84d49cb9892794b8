// Tables with the same columns on every engine, and the mapping of their rows to records: the
// one place both engines read users, uploads and captcha challenges from.
import type { ChallengeRecord, UploadRecord, UserRecord } from "./store.js";

export interface UserDbRow {
  id: number;
  phone: string;
  nickname: string;
  password_hash: string;
  reg_year: number;
  created_at: number;
  nickname_changed_at: number;
}

export const userColumns = "id, phone, nickname, password_hash, reg_year, created_at, nickname_changed_at";

export function toUser(row: UserDbRow | undefined): UserRecord | null {
  if (!row) return null;
  return {
    id: String(row.id),
    phone: row.phone,
    nickname: row.nickname,
    passwordHash: row.password_hash,
    regYear: row.reg_year,
    createdAt: row.created_at,
    nicknameChangedAt: row.nickname_changed_at,
  };
}

export interface UploadDbRow {
  name: string;
  user_id: number;
  kind: UploadRecord["kind"];
  mime: string;
  size: number;
  created_at: number;
}

export const uploadColumns = "name, user_id, kind, mime, size, created_at";

export const toUpload = (row: UploadDbRow): UploadRecord => ({
  name: row.name,
  userId: String(row.user_id),
  kind: row.kind,
  mime: row.mime,
  size: row.size,
  createdAt: row.created_at,
});

export interface ChallengeDbRow {
  id: string;
  seed: string;
  gap_x: number;
  gap_y: number;
  tries: number;
  /** 0 or 1 on SQLite, a boolean on PostgreSQL. */
  passed: number | boolean;
  created_at: number;
  expires_at: number;
}

export const challengeColumns = "id, seed, gap_x, gap_y, tries, passed, created_at, expires_at";

export const toChallenge = (row: ChallengeDbRow): ChallengeRecord => ({
  id: row.id,
  seed: row.seed,
  gapX: row.gap_x,
  gapY: row.gap_y,
  tries: row.tries,
  passed: row.passed === true || row.passed === 1,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
});
