// Tables with the same columns on every engine, and the mapping of their rows to records.
import type { UploadRecord, UserRecord } from "./store.js";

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
