import { Observable } from "../lib/observable";
import { files } from "../platform/files/files";
import { clearMediaCache } from "../platform/media_cache/media_cache";
import { writeBootSignedIn } from "../platform/page/document_look";
import { openPrefs } from "../platform/prefs/prefs";
import type { AccountOutcome } from "./api/account_data";
import { api } from "./api/api";
import { apiState } from "./api/api_state";
import { NOT_LOGGED_IN } from "./api/frame";
import { tokenRefusal } from "./api/token_refusal";
import { CommentsCache } from "./comments_cache";
import { outbox } from "./outbox/outbox";
import { noteListedMoments } from "./search/search_source";
import { userSession } from "./session";
import { dropDraftsInMemory } from "./stored_draft";

/**
 * Writes kept on the phone until the server has them. A sign-out says how many wait and lets the
 * user keep them; only once the user agreed are they cleared with the account's other data.
 */
export interface UnsentWork {
  waitingCount(): number;
  clearAccount(): Promise<unknown>;
}

/** The outbox holds them; tests put a stand-in in its place. */
const outboxWork: UnsentWork = {
  waitingCount: () => outbox().waitingCount,
  clearAccount: () => outbox().clearAccount(),
};

let unsent: UnsentWork | null = outboxWork;

/** Registers the holder of unsent writes (null: the outbox again). */
export function registerUnsentWork(work: UnsentWork | null): void {
  unsent = work ?? outboxWork;
}

/** How many of the account's writes still wait for the server. */
export function waitingWrites(): number {
  return unsent?.waitingCount() ?? 0;
}

/** Everything the phone keeps of an account; the look (theme, palette) is the device's. */
const ACCOUNT_KEYS = [
  "auth_token",
  "user_id",
  "nickname",
  "reg_year",
  "cached_moments_v1",
  "cached_moments_at",
  "cached_moments_version",
  "comment_drafts",
  "record_draft",
] as const;

class SignedOut extends Observable {
  tell(): void {
    this.notify();
  }
}

/** Told once the phone holds nothing of the account any more: the login screen comes back. */
export const signedOut = new SignedOut();

/**
 * Clears the account from the phone: its token, the kept moment list, drafts, the media kept in
 * the documents directory and unsent writes. Each step goes on when another fails: what can be
 * cleared is.
 */
export async function clearDevice(): Promise<void> {
  apiState.token = null;
  userSession.regYear = null;
  writeBootSignedIn(false);
  dropDraftsInMemory();
  noteListedMoments([]);
  await unsent?.clearAccount().catch(() => undefined);
  await CommentsCache.clear();
  await clearMediaCache().catch(() => undefined);
  try {
    const prefs = await openPrefs();
    await prefs.setBool("logged_in", false);
    for (const key of ACCOUNT_KEYS) await prefs.remove(key).catch(() => undefined);
  } catch {
    // no store: nothing of the account was kept in it
  }
  await files()
    .clear()
    .catch(() => undefined);
  signedOut.tell();
}

/**
 * Signs this device (or every device) out: the server forgets the token first, so a phone left
 * behind opens nothing; then the phone is cleared. A token the server had already forgotten
 * counts as signed out. When the server cannot be reached, nothing is cleared and the outcome
 * says so: the token would otherwise stay valid with no one holding it.
 */
export async function signOut(everywhere: boolean): Promise<AccountOutcome> {
  const token = apiState.token;
  const outcome = everywhere ? await api.logoutEverywhere() : await api.logout();
  const lapsed = !outcome.ok && (apiState.token === null || tokenRefusal.refused === token);
  if (!outcome.ok && !lapsed && outcome.message !== NOT_LOGGED_IN) return outcome;
  await clearDevice();
  return { ok: true, message: outcome.ok ? outcome.message : "已退出登录" };
}

/** Deletes the account on the server, then clears it from the phone. */
export async function deleteAccountAndSignOut(password: string): Promise<AccountOutcome> {
  const outcome = await api.deleteAccount(password);
  if (outcome.ok) await clearDevice();
  return outcome;
}
