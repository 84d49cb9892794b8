/*
 * Lays out the settings card for account and data as a column of rows, each starting a flow from
 * account_flows. The card itself keeps just the progress text of a running export or import. That
 * text appears under its row and also serves as the lock that disables the rows which must not
 * overlap.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { toCss } from "../../lib/color";
import { useAppTheme } from "../../theme/use_app_theme";
import { dangerText } from "../../theme/warning_red";
import {
  type Progress,
  runDeleteAccount,
  runExport,
  runImport,
  runPasswordChange,
  runSignOut,
} from "./account_flows";

function Row({
  text,
  onClick,
  danger = false,
  note = null,
  disabled = false,
}: {
  text: string;
  onClick: () => void;
  danger?: boolean;
  /**
   * Null leaves the line out; a string appears under the text and, through its status role, is
   * announced by screen readers as it changes.
   */
  note?: string | null;
  disabled?: boolean;
}): ReactNode {
  const c = useAppTheme();
  return (
    <ButtonBase
      onClick={onClick}
      disabled={disabled}
      sx={{
        display: "flex",
        width: "100%",
        minHeight: 48,
        textAlign: "left",
        borderRadius: "8px",
        "&.Mui-focusVisible": { outline: `2px solid ${toCss(c.cyan)}`, outlineOffset: "-2px" },
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, color: danger ? dangerText(c) : toCss(c.txt) }}>{text}</Typography>
        {note === null ? null : (
          <Typography role="status" sx={{ fontSize: 11, color: toCss(c.muted) }}>
            {note}
          </Typography>
        )}
      </span>
      <ChevronRightIcon sx={{ color: toCss(c.dim) }} />
    </ButtonBase>
  );
}

/** "账号与数据": the diary out and in, sign-out, the password, and leaving for good. */
export function AccountDataCard({ title }: { title: (text: string) => ReactNode }): ReactNode {
  // Null means idle, and a string is the latest progress text. The flow writes it through the
  // setter it is given, so the locked rows stay disabled until it passes null.
  const [exporting, setExporting] = useState<string | null>(null);
  const [importing, setImporting] = useState<string | null>(null);
  // Locks export, import and account deletion together. The password and sign-out rows remain
  // usable meanwhile.
  const busy = exporting !== null || importing !== null;
  // Export and deletion share this setter, so progress reported by the deletion flow appears under
  // the export row and locks the same rows.
  const exportProgress: Progress = setExporting;
  return (
    <Card sx={{ p: "12px" }}>
      {title("🗂️ 账号与数据")}
      <Row text="导出日记" note={exporting} disabled={busy} onClick={() => void runExport(exportProgress)} />
      <Row text="导入日记" note={importing} disabled={busy} onClick={() => void runImport(setImporting)} />
      <Row text="修改密码" onClick={() => void runPasswordChange()} />
      <Row text="退出登录" onClick={() => void runSignOut(false)} />
      <Row text="在所有设备上退出" onClick={() => void runSignOut(true)} />
      <Row text="注销账号" danger disabled={busy} onClick={() => void runDeleteAccount(exportProgress)} />
    </Card>
  );
}
