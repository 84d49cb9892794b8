import type { SaveTarget } from "../../platform/user_files/user_files";
import {
  type ApiFrame,
  authHeaders,
  CANNOT_CONNECT,
  errorText,
  exchangeObject,
  intMember,
  isJsonObject,
  NOT_LOGGED_IN,
  parseJson,
  resultOk,
  TIMEOUTS,
  textMember,
} from "./frame";
import { noteTokenRefusal } from "./token_refusal";

/** The outcome of an account call: whether it held, and the text to show. */
export type AccountOutcome = { ok: boolean; message: string };

const notLoggedIn = (): AccountOutcome => ({ ok: false, message: NOT_LOGGED_IN });

/** The server's message, or `fallback` when it sent none. */
function messageOf(body: unknown, fallback: string): string {
  if (!isJsonObject(body)) return fallback;
  try {
    return textMember(body, "message") ?? fallback;
  } catch {
    return fallback;
  }
}

async function accountCall(
  frame: ApiFrame,
  method: "POST" | "PUT" | "DELETE",
  path: string,
  timeoutMs: number,
  body?: Record<string, string>,
): Promise<AccountOutcome> {
  if (frame.token === null) return notLoggedIn();
  try {
    const { status, body: reply } = await exchangeObject(frame, method, path, timeoutMs, {
      headers: authHeaders(frame.token),
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { ok: resultOk(status, [200], reply), message: messageOf(reply, "操作失败，请稍后再试") };
  } catch {
    return { ok: false, message: CANNOT_CONNECT };
  }
}

/** Revokes this device's token on the server. */
export function logout(frame: ApiFrame): Promise<AccountOutcome> {
  return accountCall(frame, "POST", "/api/auth/logout", TIMEOUTS.logout);
}

/** Revokes every token of the account, this device's too. */
export function logoutEverywhere(frame: ApiFrame): Promise<AccountOutcome> {
  return accountCall(frame, "POST", "/api/auth/logout-all", TIMEOUTS.logout);
}

/** A new password; the server signs every other device out. */
export function changePassword(frame: ApiFrame, currentPassword: string, newPassword: string) {
  return accountCall(frame, "PUT", "/api/auth/password", TIMEOUTS.changePassword, {
    currentPassword,
    newPassword,
  });
}

/** Deletes the account and everything in it. */
export function deleteAccount(frame: ApiFrame, password: string): Promise<AccountOutcome> {
  return accountCall(frame, "DELETE", "/api/auth/account", TIMEOUTS.deleteAccount, { password });
}

/** Bytes so far and the total when known. */
export type TransferProgress = (done: number, total: number | null) => void;

/**
 * Downloads the diary's archive into `target`, which is closed once the whole archive is in, or
 * aborted on any failure (so no half archive is ever kept).
 */
export async function exportDiary(
  frame: ApiFrame,
  target: SaveTarget,
  onProgress?: TransferProgress,
): Promise<AccountOutcome> {
  if (frame.token === null) {
    await target.abort().catch(() => undefined);
    return notLoggedIn();
  }
  try {
    const response = await frame.client.download({
      url: `${frame.base}/api/export`,
      headers: { Authorization: `Bearer ${frame.token}` },
      idleTimeoutMs: TIMEOUTS.transfer * frame.timeoutScale,
      write: (bytes) => target.write(bytes),
      ...(onProgress ? { onProgress } : {}),
    });
    noteTokenRefusal(frame.token, response.status);
    if (response.status !== 200) {
      await target.abort().catch(() => undefined);
      let body: unknown = null;
      try {
        body = parseJson(response.text);
      } catch {
        // not JSON: the general message below
      }
      return { ok: false, message: messageOf(body, `导出失败（${response.status}）`) };
    }
    await target.close();
    return { ok: true, message: "日记已导出" };
  } catch (error) {
    await target.abort().catch(() => undefined);
    return { ok: false, message: `导出失败：${errorText(error)}` };
  }
}

export type ImportOutcome = AccountOutcome & { addedMoments: number; addedComments: number };

/** Sends an archive made by the export; the server restores what the account does not hold yet. */
export async function importDiary(
  frame: ApiFrame,
  archive: File,
  onProgress?: TransferProgress,
): Promise<ImportOutcome> {
  const none = { addedMoments: 0, addedComments: 0 };
  if (frame.token === null) return { ...notLoggedIn(), ...none };
  try {
    const response = await frame.client.upload({
      url: `${frame.base}/api/import`,
      headers: { Authorization: `Bearer ${frame.token}` },
      file: { field: "file", name: archive.name || "diary.zip", type: "application/zip", data: archive },
      idleTimeoutMs: TIMEOUTS.transfer * frame.timeoutScale,
      ...(onProgress ? { onProgress } : {}),
    });
    noteTokenRefusal(frame.token, response.status);
    const body = parseJson(response.text);
    if (!isJsonObject(body)) return { ok: false, message: `导入失败（${response.status}）`, ...none };
    return {
      ok: resultOk(response.status, [200], body),
      message: messageOf(body, `导入失败（${response.status}）`),
      addedMoments: intMember(body, "addedMoments") ?? 0,
      addedComments: intMember(body, "addedComments") ?? 0,
    };
  } catch (error) {
    return { ok: false, message: `导入失败：${errorText(error)}`, ...none };
  }
}
