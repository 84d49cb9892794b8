/*
 * Provides the dialogs used by the account flows: a plain confirmation, a password change and an
 * account deletion. Each collects input in its own state and reports through close, so the work
 * itself is left to the caller. Cancelling the password or deletion dialog closes it with no
 * value, while the confirmation answers false. All three share one frame and one row of buttons.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { toCss } from "../../lib/color";
import { useAppTheme } from "../../theme/use_app_theme";
import { dangerText } from "../../theme/warning_red";
import type { Close } from "../../ui/navigator";
import { validateConfirm, validatePwd } from "../register_page/validators";

/**
 * The common frame: themed colours and a title, with the dialog's content and buttons as children.
 */
function Surface({ title, children }: { title: string; children: ReactNode }): ReactNode {
  const c = useAppTheme();
  return (
    <Box sx={{ bgcolor: toCss(c.card), color: toCss(c.txt), minWidth: 280 }}>
      <DialogTitle sx={{ fontSize: 18, fontWeight: 600, color: toCss(c.txt), pb: "8px" }}>
        {title}
      </DialogTitle>
      {children}
    </Box>
  );
}

/**
 * The disabled flag affects the confirm button alone, so a dialog can still be cancelled while its
 * input is incomplete.
 */
function Actions({
  onCancel,
  confirm,
  onConfirm,
  danger = false,
  disabled = false,
}: {
  onCancel: () => void;
  confirm: string;
  onConfirm: () => void;
  danger?: boolean;
  disabled?: boolean;
}): ReactNode {
  const c = useAppTheme();
  return (
    <DialogActions sx={{ px: "16px", pb: "12px" }}>
      <Button onClick={onCancel} sx={{ color: toCss(c.muted) }}>
        取消
      </Button>
      <Button
        onClick={onConfirm}
        disabled={disabled}
        sx={{ color: danger ? dangerText(c) : toCss(c.cyan), fontWeight: 600 }}
      >
        {confirm}
      </Button>
    </DialogActions>
  );
}

/** A question with "取消" (false) and `confirm` (true). */
export function ConfirmDialog({
  title,
  text,
  confirm,
  danger,
  close,
}: {
  title: string;
  /**
   * Line breaks in the text are kept when it is shown, so callers can separate paragraphs with
   * them.
   */
  text: string;
  confirm: string;
  /**
   * Passed on to the buttons when true and otherwise left out, so their own default of false
   * applies.
   */
  danger?: boolean;
  close: Close<boolean>;
}): ReactNode {
  const c = useAppTheme();
  return (
    <Surface title={title}>
      <DialogContent sx={{ pb: "8px" }}>
        <Typography sx={{ fontSize: 14, lineHeight: 1.5, color: toCss(c.txt), whiteSpace: "pre-line" }}>
          {text}
        </Typography>
      </DialogContent>
      <Actions
        onCancel={() => close(false)}
        confirm={confirm}
        onConfirm={() => close(true)}
        {...(danger ? { danger } : {})}
      />
    </Surface>
  );
}

/**
 * The label also decides the autofill hint: exactly "当前密码" asks for the stored password, any other
 * label for a new one. Rewording that label would change what password managers offer.
 */
function PasswordField({
  label,
  value,
  onChange,
  error,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Without an error the helper line holds a single space, which keeps its height, so the fields
   * below do not jump when a message appears.
   */
  error?: string | null;
}): ReactNode {
  return (
    <TextField
      type="password"
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={Boolean(error)}
      helperText={error ?? " "}
      fullWidth
      size="small"
      autoComplete={label === "当前密码" ? "current-password" : "new-password"}
      sx={{ mt: "8px" }}
    />
  );
}

/**
 * What the password dialog closes with once its checks pass. The repeated password is not
 * included, since by then it has been checked against the new one.
 */
export interface PasswordChange {
  current: string;
  next: string;
}

/** "修改密码": the current password, the new one twice, by the register page's rules. */
export function PasswordChangeDialog({ close }: { close: Close<PasswordChange> }): ReactNode {
  const c = useAppTheme();
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [again, setAgain] = useState("");
  // Holds the messages back until the first attempt to submit. It is not reset, so from then on
  // each message follows the typing.
  const [shown, setShown] = useState(false);
  // Worked out on each render, so submit judges the values as they stand. Null means the value
  // passes.
  const nextError = validatePwd(next);
  // The repeated password comes first, the one it must match second. Editing either field updates
  // this check.
  const againError = validateConfirm(again, next);
  const submit = () => {
    // Set before the check, so a refused attempt shows why. With a valid new pair but an empty
    // current password, the dialog stays open and "请输入当前密码" appears.
    setShown(true);
    if (current !== "" && nextError === null && againError === null) close({ current, next });
  };
  return (
    <Surface title="修改密码">
      <DialogContent sx={{ pb: 0 }}>
        <PasswordField
          label="当前密码"
          value={current}
          onChange={setCurrent}
          error={shown && current === "" ? "请输入当前密码" : null}
        />
        <PasswordField label="新密码" value={next} onChange={setNext} error={shown ? nextError : null} />
        <PasswordField
          label="再次输入新密码"
          value={again}
          onChange={setAgain}
          error={shown ? againError : null}
        />
        <Typography sx={{ fontSize: 12, color: dangerText(c) }}>修改后，其他设备将退出登录</Typography>
      </DialogContent>
      <Actions onCancel={() => close()} confirm="确定修改" onConfirm={submit} />
    </Surface>
  );
}

/** What "注销账号" asks before it goes on: export first, or the password and the typed word. */
export type DeletionStep = { kind: "export" } | { kind: "delete"; password: string };

/** The word typed to confirm a deletion. */
export const DELETE_WORD = "注销";

/**
 * "注销账号": offers the export first, then asks for the password and the word "注销"; only
 * then does "永久注销" close with the password.
 */
export function DeleteAccountDialog({ close }: { close: Close<DeletionStep> }): ReactNode {
  const c = useAppTheme();
  // Belongs to this dialog alone: choosing the export closes it without passing on the password or
  // the typed word.
  const [password, setPassword] = useState("");
  const [word, setWord] = useState("");
  // Spaces around the word are forgiven, so " 注销 " passes, but the password is taken exactly as
  // typed. It need only be non-empty here; whether it is correct is not checked in this dialog.
  // The field's label is built from the same constant, so what is asked for and what is accepted
  // stay in step.
  const ready = password !== "" && word.trim() === DELETE_WORD;
  return (
    <Surface title="注销账号">
      <DialogContent sx={{ pb: 0 }}>
        <Typography sx={{ fontSize: 14, lineHeight: 1.5, color: toCss(c.txt), whiteSpace: "pre-line" }}>
          注销后，账号中的所有记录、评论和媒体文件将被
          <Box component="strong" sx={{ color: dangerText(c), fontWeight: 700 }}>
            永久删除，不可恢复
          </Box>
          。建议先导出日记。
        </Typography>
        <Button onClick={() => close({ kind: "export" })} sx={{ mt: "8px", color: toCss(c.cyan) }}>
          先导出日记
        </Button>
        <PasswordField label="当前密码" value={password} onChange={setPassword} />
        <TextField
          label={`输入“${DELETE_WORD}”以确认`}
          value={word}
          onChange={(event) => setWord(event.target.value)}
          fullWidth
          size="small"
          sx={{ mt: "8px", mb: "8px" }}
        />
      </DialogContent>
      <Actions
        onCancel={() => close()}
        confirm="永久注销"
        onConfirm={() => close({ kind: "delete", password })}
        danger
        disabled={!ready}
      />
    </Surface>
  );
}
