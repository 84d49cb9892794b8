/*
 * Draws the combined registration and login form and leaves its decisions to one RegisterModel.
 * Edits and presses go to the model's methods; the model replaces its state and notifies, and the
 * next render reads fields, errors, feedback and the busy flag from it. The mode in that state
 * decides which fields exist, and the SMS row asks the model whether a code may be typed or
 * requested. A submit ends in the latest onDone on success, and in field messages or the alert
 * text otherwise. The model must be attached while the page is mounted, or it drops the answers it
 * gets.
 */
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useLayoutEffect, useState } from "react";
import { OutlinedField } from "../../components/outlined_field";
import { toCss, withAlpha } from "../../lib/color";
import { type AppColors, onAccentText } from "../../theme/app_theme";
import { useAppTheme } from "../../theme/use_app_theme";
import { useListenable } from "../../ui/use_listenable";
import { openCaptchaSheet } from "./captcha_sheet";
import { type AuthDone, type FieldName, RegisterModel } from "./register_model";

/**
 * Label colour of the get-code button once a code was sent; during the cooldown the button is
 * disabled and its muted colour wins.
 */
const GREEN = 0xff4ade80;

/**
 * The register and login screen. Registration asks for nickname, phone, password twice and an SMS
 * code, which is sent only after the slider captcha; login for nickname and password. A success
 * hands the server's result map to `onDone`; storing it and leaving this screen are the caller's.
 * With `lapsed` (the server refused the stored login) it opens in login mode and says why.
 */
export function RegisterPage({
  onDone,
  lapsed = false,
  waiting = 0,
}: {
  onDone?: AuthDone;
  /**
   * Read together with lapsed on the first render only, when the model is built; above zero, the
   * count is added to the lapse message.
   */
  lapsed?: boolean;
  /** Writes waiting in the outbox for the login, told on a lapsed login. */
  waiting?: number;
}): ReactNode {
  // The initialiser runs once per mount, so a re-render keeps the typed text, the ticket and the
  // cooldown. A later change of lapsed or waiting has no effect on an open page.
  const [model] = useState(() => new RegisterModel(openCaptchaSheet, { lapsed, waiting }));
  // Hands over the callback after the commit and not during render. The model looks onDone up when
  // the server's answer arrives, so a callback replaced while a request runs is the one that gets
  // called.
  useLayoutEffect(() => {
    model.onDone = onDone;
  }, [model, onDone]);
  // attach returns its own undo, which React runs on unmount: the cooldown timer is cancelled, and
  // a reply that arrives afterwards changes nothing. Attaching again makes the same model live
  // again.
  useEffect(() => model.attach(), [model]);
  useListenable(model);
  const c = useAppTheme();
  const s = model.state;

  // The input shows the model's value and not the raw text, so what the filter removes never stays
  // visible: typing "138a" into the phone field leaves "138".
  const field = (name: FieldName) => ({
    value: s.fields[name],
    onChange: (event: { target: { value: string } }) => model.setField(name, event.target.value),
    fullWidth: true,
  });
  // An error takes the place of the help text, and the help returns once an edit removes the
  // message. The code field is excluded because it has no validator message; its complaints appear
  // in the feedback line.
  const errorOr = (name: Exclude<FieldName, "code">, help?: string) => {
    const error = s.errors[name];
    return { error: error !== undefined, helperText: error ?? help };
  };
  // Shared by both password fields, so the one eye button shows or hides them together.
  const passwordType = s.obscure ? "password" : "text";

  return (
    <Box
      component="main"
      data-screen="register"
      sx={{
        height: "100%",
        overflowY: "auto",
        bgcolor: toCss(c.bg),
        display: "flex",
        flexDirection: "column",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new document, losing
          // the model and everything typed.
          event.preventDefault();
          // Not awaited: a failed request is caught inside submit and becomes feedback. Pressing
          // Enter in a field also lands here, and submit ignores it while an earlier one is busy.
          void model.submit();
        }}
        sx={{
          width: "100%",
          maxWidth: 420,
          m: "auto",
          boxSizing: "border-box",
          px: "24px",
          py: "32px",
          display: "flex",
          flexDirection: "column",
          gap: "14px",
        }}
      >
        <Box sx={{ textAlign: "center", mb: "6px" }}>
          <Typography
            component="h1"
            sx={{ fontSize: 34, fontWeight: 700, letterSpacing: "8px", color: toCss(c.cyan2) }}
          >
            Vellora
          </Typography>
          <Typography sx={{ mt: "4px", fontSize: 13, color: toCss(c.muted) }}>
            {s.isRegister ? "记录每一圈Vellora，遇见时空里相似的你" : "使用昵称和密码登录"}
          </Typography>
        </Box>

        <ModeSwitch isRegister={s.isRegister} onChange={(v) => model.setMode(v)} c={c} />

        <OutlinedField
          label="昵称"
          autoComplete="username"
          {...field("nickname")}
          {...errorOr("nickname", s.isRegister ? "2~16 个字符，不可与他人重复" : undefined)}
        />
        {s.isRegister && (
          <OutlinedField
            label="手机号"
            type="tel"
            autoComplete="tel-national"
            {...field("phone")}
            {...errorOr("phone", "注册后不可修改")}
            htmlInput={{ inputMode: "tel", maxLength: 11 }}
          />
        )}
        <OutlinedField
          label="密码"
          type={passwordType}
          autoComplete={s.isRegister ? "new-password" : "current-password"}
          {...field("password")}
          {...errorOr("password", s.isRegister ? "不少于 8 位，须同时包含数字和字母" : undefined)}
          endAdornment={
            <InputAdornment position="end">
              <IconButton
                aria-label={s.obscure ? "显示密码" : "隐藏密码"}
                onClick={() => model.toggleObscure()}
                edge="end"
                sx={{ color: toCss(c.muted) }}
              >
                {s.obscure ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          }
        />
        {s.isRegister && (
          <OutlinedField
            label="确认密码"
            type={passwordType}
            autoComplete="new-password"
            {...field("confirm")}
            {...errorOr("confirm")}
          />
        )}
        {s.isRegister && <SmsRow model={model} c={c} />}

        {s.feedback !== null && (
          <Typography role="alert" sx={{ fontSize: 13, color: "error.main", wordBreak: "break-all" }}>
            {s.feedback}
          </Typography>
        )}

        <Button
          type="submit"
          variant="contained"
          disableElevation
          disabled={s.busy}
          aria-label={s.busy ? (s.isRegister ? "注册中" : "登录中") : undefined}
          sx={{
            mt: "4px",
            height: 48,
            borderRadius: "24px",
            fontSize: 16,
            fontWeight: 600,
            bgcolor: toCss(c.cyan),
            color: onAccentText(c),
            "&:hover": { bgcolor: toCss(c.cyan) },
            "&.Mui-disabled": { bgcolor: toCss(withAlpha(c.cyan, 150)), color: onAccentText(c) },
          }}
        >
          {s.busy ? (
            <CircularProgress size={20} thickness={4} sx={{ color: onAccentText(c) }} />
          ) : s.isRegister ? (
            "注 册"
          ) : (
            "登 录"
          )}
        </Button>

        <Typography sx={{ fontSize: 11, color: toCss(c.muted), textAlign: "center" }}>
          注册即表示同意《用户协议》与《隐私政策》
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The two-way switch between registration and login. It holds no state of its own: the selected
 * side follows isRegister, and a press only reports the wanted mode.
 */
function ModeSwitch({
  isRegister,
  onChange,
  c,
}: {
  isRegister: boolean;
  onChange: (isRegister: boolean) => void;
  c: AppColors;
}): ReactNode {
  const cyan = toCss(c.cyan);
  // The selected style also covers hover, so the chosen side keeps its tint under the pointer.
  const segment = {
    height: 40,
    fontSize: 14,
    color: toCss(c.muted),
    borderColor: toCss(c.line),
    bgcolor: toCss(c.panel),
    "&.Mui-selected, &.Mui-selected:hover": { color: cyan, bgcolor: toCss(withAlpha(c.cyan, 36)) },
  };
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      value={isRegister ? "register" : "login"}
      onChange={(_event, value: string | null) => {
        // An exclusive group reports null when the selected button is pressed again. Letting that
        // through would read as "not register" and turn a second press on the registration side
        // into a switch to login.
        if (value !== null) onChange(value === "register");
      }}
      aria-label="注册或登录"
      sx={{
        "& .MuiToggleButtonGroup-firstButton": { borderRadius: "20px 0 0 20px" },
        "& .MuiToggleButtonGroup-lastButton": { borderRadius: "0 20px 20px 0" },
      }}
    >
      <ToggleButton value="register" sx={segment}>
        注册
      </ToggleButton>
      <ToggleButton value="login" sx={segment}>
        登录
      </ToggleButton>
    </ToggleButtonGroup>
  );
}

/** The code field and the get-code button, whose label counts the cooldown down. */
function SmsRow({ model, c }: { model: RegisterModel; c: AppColors }): ReactNode {
  const s = model.state;
  // Compares the number the code went to with the one now in the field. After a code to
  // 13812345678, deleting the last digit closes the code field, and typing it back opens it again
  // with its text kept.
  const codeOpen = model.codeForThisPhone;
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: "10px" }}>
      <OutlinedField
        label="短信验证码"
        autoComplete="one-time-code"
        value={s.fields.code}
        onChange={(event) => model.setField("code", event.target.value)}
        disabled={!codeOpen}
        helperText={codeOpen ? undefined : "点右侧「获取验证码」，先完成安全验证"}
        htmlInput={{ inputMode: "numeric", maxLength: 6 }}
        sx={{
          flex: 1,
          // Closed until a code was sent, in the outline of the other fields rather than a grey one.
          "& .MuiOutlinedInput-root.Mui-disabled .MuiOutlinedInput-notchedOutline": {
            borderColor: toCss(c.line),
          },
        }}
      />
      <Button
        type="button"
        variant="outlined"
        disabled={!model.getCodeEnabled}
        onClick={() => model.onGetCodePressed()}
        sx={{
          width: 108,
          flex: "none",
          height: 56,
          borderRadius: "20px",
          borderColor: toCss(c.line),
          color: toCss(s.codeSent ? GREEN : c.cyan),
          "&:hover": { borderColor: toCss(c.line) },
          "&.Mui-disabled": { borderColor: toCss(c.line), color: toCss(withAlpha(c.muted, 160)) },
        }}
      >
        {model.getCodeLabel}
      </Button>
    </Box>
  );
}
