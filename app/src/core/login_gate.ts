import { prepareOffThreadFetch } from "../platform/http/off_thread_fetch";
import { clearMediaCache, trimMediaCache } from "../platform/media_cache/media_cache";
import { writeBootSignedIn } from "../platform/page/document_look";
import { openPrefs } from "../platform/prefs/prefs";
import { api } from "./api/api";
import { apiState } from "./api/api_state";
import type { JsonObject } from "./api/frame";
import { tokenRefusal } from "./api/token_refusal";
import { CommentsCache } from "./comments_cache";
import { MomentsCache } from "./moments_cache";
import { outbox } from "./outbox/outbox";
import { userSession } from "./session";
import { draftOwner, handDraftsOver } from "./stored_draft";

/**
 * The login gate's work, apart from the screen that shows its outcome: restoring a stored login at
 * start, storing a fresh one, and learning the registration year from the server when it is unknown.
 */
const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);
const intOrNull = (v: unknown): number | null => (Number.isSafeInteger(v) ? (v as number) : null);

/** Fetches the profile once and keeps what it says in the session; a missing answer changes nothing. */
async function _syncProfile(): Promise<void> {
  const me = await api.getMe();
  if (me === null) return;
  await userSession.save(textOrNull(me.nickname), {
    regYear: intOrNull(me.regYear),
    userId: textOrNull(me.userId),
  });
}

/**
 * Opens the outbox of the account logged in and sends what waits in it; after a new login of
 * the same account (a lapsed one) sending resumes. Each account has its own entries: another
 * account's stay stored, unsent, until that account logs in again. An account whose id is not
 * known has the outbox of the unnamed account.
 */
async function startOutbox(account: string | null, renewed: boolean): Promise<void> {
  try {
    await outbox().start(account ?? "");
    if (renewed) outbox().loginRenewed();
  } catch {
    // No storage for the outbox: a save reports its own failure.
  }
}

/**
 * Reads the stored login flag and token. With both, hands the token to the API client (`apiState`), loads the
 * session and, while the registration year is unknown, starts the profile sync in the background.
 * Resolves with the flag (the gate follows it alone), or null once `signal` is aborted: a cancelled
 * run stops at its next wait and writes nothing after it.
 */
export async function restoreLogin(signal: AbortSignal): Promise<boolean | null> {
  let flag = false;
  let token: string | null = null;
  try {
    const prefs = await openPrefs();
    if (signal.aborted) return null;
    flag = (await prefs.getBool("logged_in")) ?? false;
    // A token that cannot be read back (a lost key, a mistyped value) counts as absent.
    token = await prefs.getString("auth_token").catch(() => null);
  } catch {
    // No usable store: nobody is logged in on this device as far as we can tell.
    flag = false;
  }
  if (signal.aborted) return null;
  writeBootSignedIn(flag);
  if (flag && token !== null) {
    apiState.token = token;
    // The moment list is the first request of a signed-in start: its worker starts meanwhile.
    prepareOffThreadFetch();
    const owner = await draftOwner();
    await userSession.init();
    if (signal.aborted) return null;
    // The outbox is per account: while the device does not know whose the login is, the profile
    // says it first (in the background, the gate does not wait for it).
    void trimMediaCache();
    void (async () => {
      if (owner === null || userSession.regYear === null) await _syncProfile();
      await startOutbox(owner ?? (await draftOwner()), false);
    })();
  }
  return flag;
}

/**
 * Stores the result map of a login or registration: the flag, the token (protected), the session
 * values; then, when the year is still unknown and a token came, starts the profile sync. A store
 * that cannot be written leaves the login in force for this run only.
 *
 * A login as another account than the one the drafts were written under (after a lapsed login,
 * say) drops the drafts held in memory once the new id is stored, so that account sees only its
 * own; the same account logging in again keeps them.
 */
export async function completeLogin(data: JsonObject | null | undefined): Promise<void> {
  const token = textOrNull(data?.token);
  const userId = textOrNull(data?.userId);
  const previousOwner = userId === null ? null : await draftOwner();
  try {
    const prefs = await openPrefs();
    await prefs.setBool("logged_in", true);
    writeBootSignedIn(true);
    if (token !== null) await prefs.setString("auth_token", token);
  } catch {
    // Not stored: the login holds for this run, and the next start asks again.
  }
  if (token !== null) apiState.token = token;
  await userSession.save(textOrNull(data?.nickname), { regYear: intOrNull(data?.regYear), userId });
  if (userId !== null) handDraftsOver(previousOwner, userId);
  // What was kept for reading offline was another account's: it goes, private moments and
  // media with it.
  if (userId !== null && previousOwner !== null && previousOwner !== userId) {
    await Promise.all([clearMediaCache(), MomentsCache.clear(), CommentsCache.clear()]);
  }
  if (token !== null) await startOutbox(userId ?? previousOwner, true);
  if (userSession.regYear === null && token !== null) void _syncProfile();
}

/**
 * Calls `handler` when the server refuses the token in use: the login has lapsed, and the only
 * way on is to log in again. The token is dropped at once, so nothing more is sent with it. The
 * stored flag stays; a new login stores a new token. Returns the unsubscribe.
 */
export function onLoginLapsed(handler: () => void): () => void {
  const listener = () => {
    if (apiState.token === null || tokenRefusal.refused !== apiState.token) return;
    apiState.token = null;
    handler();
  };
  tokenRefusal.addListener(listener);
  return () => tokenRefusal.removeListener(listener);
}
