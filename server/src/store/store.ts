// The one interface the routes and services talk to, implemented on SQLite (sqlite/) and on
// PostgreSQL (pg/); both pass the same contract suite (test/store/contract.ts). Every method that
// changes several rows does so in one transaction.
// Every limit and guard is decided by one conditional statement inside the store, never by a read
// in the service followed by a write: on an engine whose calls interleave (several processes, a
// connection pool) a read-then-write lets racing requests all pass.

import type { IdempotencyStore } from "./idempotency.js";
import type { MomentFields } from "./moment_fields.js";
import type { SearchStore } from "./search_store.js";

export type MediaKind = "image" | "video" | "audio";

export interface UserRecord {
  id: string;
  phone: string;
  nickname: string;
  passwordHash: string;
  regYear: number;
  createdAt: number;
  /** When the nickname was last set (registration counts); ms since 1970. */
  nicknameChangedAt: number;
}

export type NewUser = Omit<UserRecord, "id">;

export interface SmsCodeRecord {
  phone: string;
  codeHash: string;
  sentAt: number;
  expiresAt: number;
}

/** The limits a new SMS code must fit, all decided together with the write. */
export interface SmsLimits {
  /** The phone's last code must have been sent at or before this instant (the cooldown). */
  lastSentBefore: number;
  perPhone: { since: number; limit: number };
  perAddress: { since: number; limit: number };
}

export type SmsPut =
  | { sent: true }
  | { sent: false; refusal: "cooldown"; lastSentAt: number }
  | { sent: false; refusal: "phone-limit" | "address-limit" };

/**
 * The outcome of one guess at a phone's code: "match"; "wrong" (counted); "last-wrong" (counted,
 * and the code is now void); "void" (no live code, or its wrong tries are used up; not counted).
 */
export type SmsGuess = "match" | "wrong" | "last-wrong" | "void";

export interface ChallengeRecord {
  id: string;
  /** Everything random about the pictures follows from this seed; the pictures are not stored. */
  seed: string;
  /** Centre of the gap in picture pixels. */
  gapX: number;
  gapY: number;
  tries: number;
  passed: boolean;
  createdAt: number;
  expiresAt: number;
}

export interface UploadRecord {
  name: string;
  userId: string;
  kind: MediaKind;
  mime: string;
  size: number;
  createdAt: number;
}

export interface NewMoment extends MomentFields {
  userId: string;
  createdAt: number;
}

export interface NewComment {
  userId: string;
  momentId: string;
  content: string;
  type: "text" | "text_image" | "voice";
  imageNames: string[] | null;
  voiceName: string | null;
  voiceDuration: number | null;
  createdAt: number;
}

export interface CommentRow {
  id: number;
  content: string;
  type: string;
  userNickname: string;
  imageNames: string | null;
  voiceName: string | null;
  voiceDuration: number | null;
  /** ISO 8601 UTC. */
  createdAt: string;
}

export interface DeletedMoment {
  deletedComments: number;
  /** Upload names no remaining moment or comment uses; their files can go. */
  freedUploads: string[];
}

export type NicknameChange = "changed" | "taken" | "too-soon";

/** Thrown when a moment or comment names an upload that is gone (swept meanwhile). */
export class MissingUploadError extends Error {}

/**
 * Thrown when the disk holding the data is full. Deleting a moment still works then: the store
 * keeps a small reserve of space that it gives up to let a deletion through.
 */
export class StoreFullError extends Error {}

/**
 * Thrown when the database cannot be reached for now: stopped or restarting, out of
 * connections, or not answering within its time-outs. The request may be tried again shortly.
 */
export class StoreUnavailableError extends Error {}

/** Thrown by createUser when a unique value is already held by another user. */
export class ConflictError extends Error {
  constructor(readonly field: "phone" | "nickname") {
    super(`${field} taken`);
  }
}

/** Users, their tokens, and the SMS codes that open a registration. */
export interface AccountStore {
  /** Inserts the user and voids the SMS code of the user's phone, together. */
  createUser(user: NewUser): Promise<UserRecord>;
  userById(id: string): Promise<UserRecord | null>;
  userByNickname(nickname: string): Promise<UserRecord | null>;
  phoneTaken(phone: string): Promise<boolean>;
  nicknameTaken(nickname: string): Promise<boolean>;
  /** Renames only when the last change was at or before `notAfter`; the check and the write are one step. */
  changeNickname(userId: string, nickname: string, at: number, notAfter: number): Promise<NicknameChange>;

  addToken(userId: string, tokenHash: string, at: number): Promise<void>;
  userIdByToken(tokenHash: string): Promise<string | null>;
  revokeTokens(userId: string): Promise<number>;
  /** Forgets one token (a sign-out on one device). */
  revokeToken(tokenHash: string): Promise<void>;
  /** Sets a new password hash and revokes every token of the user but `keepTokenHash`, together. */
  setPassword(userId: string, passwordHash: string, keepTokenHash: string): Promise<void>;
  /**
   * Deletes the user and everything that is theirs (moments, comments, upload rows, tokens, their
   * limit events) in one transaction, so the nickname and phone are free again. Answers the names
   * of the upload files to remove afterwards, or null for an unknown user.
   */
  deleteAccount(userId: string): Promise<string[] | null>;

  /**
   * Replaces the phone's code (only the last code sent counts) and counts the sending against the
   * phone ("sms-phone") and the client address ("sms-address"), all in one step, only when every
   * limit allows it. A refusal names the first limit that did not.
   */
  putSmsCode(code: SmsCodeRecord, address: string, limits: SmsLimits): Promise<SmsPut>;
  /**
   * Compares `codeHash` with the phone's live code and counts a wrong guess, in one step, so that
   * no more than `maxWrong` wrong guesses are ever compared, however many arrive at once.
   */
  guessSmsCode(phone: string, codeHash: string, now: number, maxWrong: number): Promise<SmsGuess>;
}

/** Counted events: rate limits and attempt counts. */
export interface LimitStore {
  /**
   * Rate limits and attempt counts. Records one event of `kind` for `key` at `now`, unless
   * `limit` events of that kind and key already lie after `since`; the count and the write are
   * one step. Answers the event's id, or null when the limit is reached.
   */
  takeAllowance(kind: string, key: string, limit: number, since: number, now: number): Promise<string | null>;
  /** Takes back an event recorded by takeAllowance (a login attempt that turned out right). */
  returnAllowance(id: string): Promise<void>;
  pruneEvents(before: number): Promise<void>;
}

export interface CaptchaStore {
  putChallenge(challenge: ChallengeRecord): Promise<void>;
  /** The challenge while it lives (expires after `now`). */
  challenge(id: string, now: number): Promise<ChallengeRecord | null>;
  /**
   * Records one verification of a challenge that had `triesBefore` tries and was not passed,
   * leaving it with `triesAfter` tries; with a ticket the challenge is passed and the ticket
   * stored. False when another attempt got there first.
   */
  settleChallenge(
    id: string,
    triesBefore: number,
    triesAfter: number,
    ticket: { hash: string; expiresAt: number } | null,
  ): Promise<boolean>;
  /** Remembers a drag's fingerprint until `expiresAt`; false when it was already known. */
  rememberTrajectory(hash: string, expiresAt: number): Promise<boolean>;
  /** Uses the ticket up; true only when it existed and had not expired. */
  takeTicket(hash: string, now: number): Promise<boolean>;
  /** Drops expired challenges, tickets and drag fingerprints. */
  pruneCaptcha(now: number): Promise<void>;
}

export interface UploadStore {
  /**
   * Records an upload unless the user's stored bytes and this one together would pass `quota`;
   * the sum and the write are one step. False when over the quota.
   */
  addUpload(upload: UploadRecord, quota: number): Promise<boolean>;
  /** Bytes of every upload the user holds. */
  storedBytes(userId: string): Promise<number>;
  /** True when moments use the upload and none of them is private: only then may shared caches keep it. */
  publicUpload(name: string): Promise<boolean>;
  uploads(names: readonly string[]): Promise<UploadRecord[]>;
  /** Forgets uploads made before `before` that no moment or comment uses; answers their names. */
  sweepUnattachedUploads(before: number): Promise<string[]>;
}

export interface MomentStore {
  /** Throws MissingUploadError when a named upload is gone. */
  createMoment(moment: NewMoment): Promise<string>;
  /**
   * A number that changes whenever what the user's moment list holds changes (the list's ETag):
   * a moment made or deleted. Comments are not in the list and leave it. Null for an unknown user.
   */
  listVersion(userId: string): Promise<number | null>;
  /**
   * The user's moments, newest first (ties: the later id first), as the UTF-8 bytes of JSON
   * array elements in the app's form: ids as text, media lists as text holding a JSON array of
   * `uploadPrefix` + name, created_at in ISO 8601 UTC. In slices of at most `sliceSize` moments,
   * each holding its elements separated by commas, without brackets; never an empty slice. The
   * database builds them (a JS object per moment would cost more than the query), and slicing
   * lets the caller give way to other requests between slices.
   */
  momentSlices(userId: string, uploadPrefix: string, sliceSize: number): AsyncIterable<Buffer>;
  /** Null when the moment is unknown or not the user's. */
  deleteMoment(userId: string, momentId: string): Promise<DeletedMoment | null>;
  /** Null when the moment is unknown or not the user's; MissingUploadError as createMoment. */
  addComment(comment: NewComment): Promise<string | null>;
  listComments(userId: string, momentId: string): Promise<CommentRow[] | null>;
}

/** A moment as a diary archive holds it; `key` is its stable id across accounts and servers. */
export interface DiaryMoment extends MomentFields {
  key: string;
  /** ISO 8601 UTC. */
  createdAt: string;
  comments: DiaryComment[];
}

export interface DiaryComment {
  key: string;
  content: string;
  type: "text" | "text_image" | "voice";
  imageNames: string[];
  voiceName: string | null;
  voiceDuration: number | null;
  /** ISO 8601 UTC. */
  createdAt: string;
}

export interface DiaryImport {
  userId: string;
  /** Files already in the uploads folder, to be recorded as the user's uploads. */
  uploads: UploadRecord[];
  moments: DiaryMoment[];
  quota: number;
}

export type DiaryImported =
  | { overQuota: true }
  | {
      overQuota: false;
      addedMoments: number;
      addedComments: number;
      /** Uploads of the import that nothing added uses (their moment was there already). */
      unusedUploads: string[];
    };

/** The whole diary of a user, out and back in. */
export interface DiaryStore {
  /**
   * The user's moments with their comments, newest by diary date first (then by creation), in
   * slices of at most `sliceSize`, never an empty one.
   */
  diarySlices(userId: string, sliceSize: number): AsyncIterable<DiaryMoment[]>;
  /** Of these keys, those the user's moments and comments already hold. */
  heldKeys(userId: string, keys: readonly string[]): Promise<string[]>;
  /**
   * In one transaction: records the uploads (within the quota), adds every moment and comment
   * whose key the user does not hold yet (a comment goes to the moment with its moment's key),
   * with their uploads' references, and forgets the uploads nothing added uses.
   */
  importDiary(diary: DiaryImport): Promise<DiaryImported>;
}

export interface Store
  extends AccountStore,
    LimitStore,
    CaptchaStore,
    UploadStore,
    MomentStore,
    SearchStore,
    DiaryStore {
  close(): Promise<void>;
  /** Keyed requests and their first answers, on the same database. */
  readonly idempotency: IdempotencyStore;
  /** Bytes of disk the store keeps in reserve for deletions beside its data; 0 when it keeps none. */
  readonly reserveBytes: number;
  /**
   * Puts back the reserve of disk space given up for a deletion on a full disk, when there is
   * room again; true when the reserve is whole. Engines that keep their data elsewhere do nothing.
   */
  restoreReserve(): Promise<boolean>;
}
