import { api } from "../../core/api/api";
import { userSession } from "../../core/session";
import { clock } from "../../platform/clock/clock";
import { historySettled, showDialog } from "../../ui/navigator";
import { notify } from "../../ui/notices";
import { type EditBuffer, NicknameConfirmDialog, NicknameEditDialog } from "./nickname_dialogs";
import { checkNewNickname, type NicknameState, nicknameStateAfterChange, waitText } from "./profile_state";

/** The page's notices stay four seconds. */
const NOTICE_SECONDS = 4;

/** What the nickname change needs of the page that runs it. */
export interface NicknamePage {
  /** The account values as they stand now (a load may finish while a dialog is open). */
  account(): NicknameState;
  /** False once the page has been closed: a late result is dropped. */
  shown(): boolean;
  setAccount(next: NicknameState): void;
  /** True while the change is on its way to the server. */
  setSaving(saving: boolean): void;
  /** Asks the server for the account values again (not waited for). */
  refreshAccount(): void;
}

/**
 * The yearly nickname change behind "修改": the edit dialog (or the locked one), the checks of the
 * new name, the confirmation, then the server. Nothing is sent unless both dialogs said yes and the
 * name passed its checks; the page follows the server's reply without a new fetch.
 */
export async function runNicknameChange(page: NicknamePage): Promise<void> {
  const buffer: EditBuffer = { text: "" };
  const opened = page.account();
  const allowed = opened.canChangeNickname;
  const edited = await showDialog<boolean>((close) => (
    <NicknameEditDialog
      nickname={opened.nickname}
      allowed={allowed}
      waiting={waitText(opened.nextNicknameChangeAt, clock.nowMs())}
      buffer={buffer}
      close={close}
    />
  ));
  if (edited !== true || !allowed || !page.shown()) return;

  const current = page.account().nickname;
  const checked = checkNewNickname(buffer.text, current);
  if (!checked.ok) {
    notify(checked.notice, NOTICE_SECONDS);
    return;
  }
  const nextYear = clock.now().getFullYear() + 1;
  await historySettled();
  const confirmed = await showDialog<boolean>((close) => (
    <NicknameConfirmDialog from={current} to={checked.name} nextYear={nextYear} close={close} />
  ));
  if (confirmed !== true || !page.shown()) return;

  page.setSaving(true);
  const result = await api.updateNickname(checked.name);
  if (!page.shown()) return;
  page.setSaving(false);
  if (result.ok) {
    const next = nicknameStateAfterChange(result, checked.name);
    page.setAccount(next);
    void userSession.save(next.nickname);
    notify("昵称修改成功", NOTICE_SECONDS);
  } else {
    notify(typeof result.message === "string" ? result.message : "修改失败，请重试", NOTICE_SECONDS);
    // A refusal may mean the server knows of a change this page did not (made on another
    // device): its account values then say how long to wait, instead of offering the change again.
    page.refreshAccount();
  }
}
