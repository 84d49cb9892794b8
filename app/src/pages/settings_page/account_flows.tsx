import { api } from "../../core/api/api";
import { deleteAccountAndSignOut, signOut, waitingWrites } from "../../core/sign_out";
import { clock } from "../../platform/clock/clock";
import { openPrefs } from "../../platform/prefs/prefs";
import { userFiles } from "../../platform/user_files/user_files";
import { historySettled, showDialog } from "../../ui/navigator";
import { notify } from "../../ui/notices";
import {
  ConfirmDialog,
  DeleteAccountDialog,
  type DeletionStep,
  type PasswordChange,
  PasswordChangeDialog,
} from "./account_dialogs";

const NOTICE_SECONDS = 3;

/** What a running export or import shows under its row; null when none runs. */
export type Progress = (text: string | null) => void;

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export function transferText(verb: string, done: number, total: number | null): string {
  return total === null ? `${verb} ${megabytes(done)}` : `${verb} ${megabytes(done)} / ${megabytes(total)}`;
}

async function nicknameForFile(): Promise<string> {
  try {
    return (await (await openPrefs()).getString("nickname")) ?? "";
  } catch {
    return "";
  }
}

/** The archive's name: the app's, the nickname and the day, as the server names it too. */
export function archiveName(nickname: string, now: Date): string {
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
  const safe = nickname.replace(/[\\/:*?"<>|\s]+/g, "_");
  return safe === "" ? `vellora-${day}.zip` : `vellora-${safe}-${day}.zip`;
}

/** "导出日记": where to keep it (asked first, at the tap), then the download with its progress. */
export async function runExport(progress: Progress): Promise<boolean> {
  let target: Awaited<ReturnType<ReturnType<typeof userFiles>["open"]>>;
  try {
    target = await userFiles().open(archiveName(await nicknameForFile(), clock.now()), "application/zip");
  } catch {
    notify("无法保存文件，请检查存储空间或权限", NOTICE_SECONDS);
    return false;
  }
  if (target === null) return false;
  progress("正在准备导出…");
  const outcome = await api.exportDiary(target, (done, total) =>
    progress(transferText("已下载", done, total)),
  );
  progress(null);
  notify(outcome.ok ? "日记已导出" : outcome.message, NOTICE_SECONDS);
  return outcome.ok;
}

/**
 * "导入日记": a ZIP the export made, sent with its progress; the server adds what is new (the
 * ring tab loads the list again at its next visit).
 */
export async function runImport(progress: Progress): Promise<void> {
  const file = await userFiles()
    .pick(".zip,application/zip")
    .catch(() => null);
  if (file === null) return;
  progress("正在上传…");
  const outcome = await api.importDiary(file, (done, total) => progress(transferText("已上传", done, total)));
  progress(null);
  notify(outcome.message, NOTICE_SECONDS);
}

/** "退出登录" and "在所有设备上退出": says how many writes wait unsent, and lets the user stay. */
export async function runSignOut(everywhere: boolean): Promise<void> {
  const waiting = waitingWrites();
  const title = everywhere ? "在所有设备上退出" : "退出登录";
  const lead = everywhere
    ? "所有设备（包括本机）都将退出登录。"
    : "退出后，本机保存的记录缓存和草稿将被清除。";
  const text =
    waiting > 0
      ? `${lead}\n\n还有 ${waiting} 条内容尚未发送到服务器，退出后将被删除。`
      : `${lead}\n\n确定退出吗？`;
  const confirmed = await showDialog<boolean>((close) => (
    <ConfirmDialog
      title={title}
      text={text}
      confirm={waiting > 0 ? "仍然退出" : "退出"}
      danger={waiting > 0}
      close={close}
    />
  ));
  if (confirmed !== true) return;
  const outcome = await signOut(everywhere);
  notify(outcome.message, NOTICE_SECONDS);
}

/** "修改密码": on success every other device is signed out; this one stays. */
export async function runPasswordChange(): Promise<void> {
  const change = await showDialog<PasswordChange>((close) => <PasswordChangeDialog close={close} />);
  if (!change) return;
  const outcome = await api.changePassword(change.current, change.next);
  notify(outcome.message, NOTICE_SECONDS);
}

/** "注销账号": the export offered first, then the password and the confirmation. */
export async function runDeleteAccount(progress: Progress): Promise<void> {
  for (;;) {
    const step = await showDialog<DeletionStep>((close) => <DeleteAccountDialog close={close} />);
    if (!step) return;
    if (step.kind === "export") {
      await runExport(progress);
      await historySettled();
      continue;
    }
    const outcome = await deleteAccountAndSignOut(step.password);
    notify(outcome.message, NOTICE_SECONDS);
    return;
  }
}
