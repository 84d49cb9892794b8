import { api } from "../../core/api/api";
import type { JsonObject } from "../../core/api/frame";
import { Observable } from "../../lib/observable";
import { clock } from "../../platform/clock/clock";
import { after } from "../../platform/timers/timers";
import { digitsOnly, phoneRe, validateConfirm, validateNick, validatePhone, validatePwd } from "./validators";

/** A captcha ticket is used for a registration only this long after it came. */
export const TICKET_LIFETIME_MS = 170_000;
const SMS_COOLDOWN_S = 60;

export const NEED_CAPTCHA = "请先获取短信验证码（拖动滑块完成安全验证）";

export type FieldName = "nickname" | "phone" | "password" | "confirm" | "code";
export type ValidatedField = Exclude<FieldName, "code">;

export interface RegisterState {
  readonly isRegister: boolean;
  readonly obscure: boolean;
  readonly busy: boolean;
  readonly feedback: string | null;
  readonly ticket: string | null;
  /** When `ticket` came, ms since 1970 on the device clock. */
  readonly ticketAt: number | null;
  readonly sending: boolean;
  readonly codeSent: boolean;
  /** The trimmed phone number the last code was sent to. */
  readonly codePhone: string | null;
  /** Whole seconds before the get-code button works again, as of the last tick. */
  readonly cooldown: number;
  readonly fields: Readonly<Record<FieldName, string>>;
  /** The validators' messages of the last submit; a field's message goes when it is edited. */
  readonly errors: Readonly<Partial<Record<ValidatedField, string>>>;
}

/** Shown when the page opens because the server refused the stored login. */
export const LOGIN_LAPSED = "登录已失效，请用昵称和密码重新登录";

/** Why the login screen opened after a lapse, and how many of the user's writes wait for it. */
export function lapsedFeedback(waiting: number): string {
  return waiting > 0 ? `${LOGIN_LAPSED}（${waiting} 条待发送，登录后自动发送）` : LOGIN_LAPSED;
}

const INITIAL: RegisterState = {
  isRegister: true,
  obscure: true,
  busy: false,
  feedback: null,
  ticket: null,
  ticketAt: null,
  sending: false,
  codeSent: false,
  codePhone: null,
  cooldown: 0,
  fields: { nickname: "", phone: "", password: "", confirm: "", code: "" },
  errors: {},
};

/** The captcha sheet as the page opens it: it reports tickets, and can be closed. */
export interface CaptchaSheet {
  close(): void;
}
export type OpenCaptchaSheet = (onTicket: (ticket: string | null) => void) => CaptchaSheet;

/** Hears the result map of a successful login or registration. */
export type AuthDone = (data: JsonObject | null) => void | Promise<void>;

/**
 * The register and login page's state and work: the form with its filters and validators, the
 * captcha ticket and its freshness, the SMS code request with its cooldown, and the submit. The
 * page binds its controls to this and opens the captcha sheet it is asked for.
 */
export class RegisterModel extends Observable {
  state: RegisterState = INITIAL;
  onDone: AuthDone | undefined;
  private shown = false;
  private cooldownDeadline = 0;
  private cancelTick: () => void = () => {};

  constructor(
    private readonly openCaptchaSheet: OpenCaptchaSheet,
    start: { lapsed?: boolean; waiting?: number } = {},
  ) {
    super();
    // A login the server no longer accepts brings its user back here: to log in, and why.
    if (start.lapsed)
      this.state = { ...INITIAL, isRegister: false, feedback: lapsedFeedback(start.waiting ?? 0) };
  }

  /** The page is on screen until the returned function runs; late results are dropped after it. */
  attach(): () => void {
    this.shown = true;
    return () => {
      this.shown = false;
      this.cancelTick();
    };
  }

  get phone(): string {
    return this.state.fields.phone.trim();
  }

  get _phoneValid(): boolean {
    return phoneRe.test(this.phone);
  }

  /** A code was sent, to the number now in the field: the code field may be filled. */
  get codeForThisPhone(): boolean {
    return this.state.codeSent && this.state.codePhone === this.phone;
  }

  get getCodeEnabled(): boolean {
    const s = this.state;
    return s.isRegister && this._phoneValid && s.cooldown === 0 && !s.sending && !s.busy;
  }

  get getCodeLabel(): string {
    const s = this.state;
    if (s.sending) return "发送中…";
    if (s.cooldown >= 1) return `${s.cooldown} s`;
    return s.ticket === null ? "获取验证码" : "重新获取";
  }

  /** A ticket is held and came less than 170 s ago. */
  get ticketFresh(): boolean {
    const { ticket, ticketAt } = this.state;
    return ticket !== null && ticketAt !== null && clock.nowMs() - ticketAt < TICKET_LIFETIME_MS;
  }

  /** An edit of one field, through the field's input filter; its old message goes. */
  setField(name: FieldName, text: string): void {
    let value = text;
    if (name === "phone") value = digitsOnly(text, 11);
    else if (name === "code") value = digitsOnly(text, 6);
    const { [name as ValidatedField]: _gone, ...errors } = this.state.errors;
    this.set({ fields: { ...this.state.fields, [name]: value }, errors });
  }

  /** The mode switch: the fields keep their text; the feedback and the ticket go. */
  setMode(isRegister: boolean): void {
    if (isRegister === this.state.isRegister) return;
    this.set({ isRegister, feedback: null, ticket: null, errors: {} });
  }

  toggleObscure(): void {
    this.set({ obscure: !this.state.obscure });
  }

  onGetCodePressed(): void {
    const s = this.state;
    if (!this._phoneValid || s.cooldown >= 1 || s.sending) return;
    if (this.ticketFresh) void this._sendSmsCode();
    else this._openCaptchaSheet();
  }

  _openCaptchaSheet(): void {
    let sheet: CaptchaSheet | null = null;
    sheet = this.openCaptchaSheet((ticket) => {
      this._onCaptchaTicket(ticket);
      if (ticket === null) return;
      sheet?.close();
      void this._sendSmsCode();
    });
  }

  /** The captcha's report: null forgets the ticket (a new challenge), a text is a fresh ticket. */
  _onCaptchaTicket(ticket: string | null): void {
    if (!this.shown) return;
    this.set(ticket === null ? { ticket } : { ticket, ticketAt: clock.nowMs() });
  }

  async _sendSmsCode(): Promise<void> {
    const phone = this.phone;
    if (!phoneRe.test(phone)) return;
    this.set({ sending: true, feedback: null });
    const result = await api.sendSmsCode(phone);
    if (!this.shown) return;
    if (result.ok) {
      const { code, mock } = result;
      this.startCooldown(SMS_COOLDOWN_S, {
        sending: false,
        codeSent: true,
        codePhone: phone,
        fields: { ...this.state.fields, code: "" },
        feedback: mock && code !== null ? `验证码（本地测试回显）：${code}` : null,
      });
      return;
    }
    const feedback = typeof result.message === "string" ? result.message : "发送验证码失败，请重试";
    const wait = "cooldownSec" in result ? result.cooldownSec : null;
    if (wait !== null && wait > 0) this.startCooldown(wait, { sending: false, feedback });
    else this.set({ sending: false, feedback });
  }

  /**
   * Counts `seconds` down from now, in the same state change as `patch`. The count is read from
   * the deadline at each tick, so a page whose timers were held back (hidden) shows the right number.
   */
  private startCooldown(seconds: number, patch: Partial<RegisterState>): void {
    this.cancelTick();
    this.cooldownDeadline = clock.nowMs() + seconds * 1000;
    this.set({ ...patch, cooldown: seconds });
    this.scheduleTick();
  }

  private scheduleTick(): void {
    const left = this.cooldownDeadline - clock.nowMs();
    if (left <= 0) return;
    // The next whole second of the count: when the remaining time reaches a multiple of 1000 ms.
    this.cancelTick = after(left % 1000 || 1000, () => {
      if (!this.shown) return;
      const cooldown = Math.max(0, Math.ceil((this.cooldownDeadline - clock.nowMs()) / 1000));
      if (cooldown !== this.state.cooldown) this.set({ cooldown });
      if (cooldown > 0) this.scheduleTick();
    });
  }

  /** The validators of the current mode; the messages are shown under their fields. */
  private validate(): boolean {
    const { fields, isRegister } = this.state;
    const found: Partial<Record<ValidatedField, string | null>> = {
      nickname: validateNick(fields.nickname),
      password: validatePwd(fields.password),
    };
    if (isRegister) {
      found.phone = validatePhone(fields.phone);
      found.confirm = validateConfirm(fields.confirm, fields.password);
    }
    const errors: Partial<Record<ValidatedField, string>> = {};
    for (const [name, message] of Object.entries(found) as [ValidatedField, string | null][]) {
      if (message !== null) errors[name] = message;
    }
    this.set({ errors });
    return Object.keys(errors).length === 0;
  }

  async submit(): Promise<void> {
    if (this.state.busy || !this.validate()) return;
    const { isRegister, fields } = this.state;
    if (isRegister) {
      if (!this.ticketFresh) return this.set({ feedback: NEED_CAPTCHA });
      if (fields.code.trim().length !== 6) return this.set({ feedback: "请输入 6 位短信验证码" });
      if (this.state.codePhone !== this.phone)
        return this.set({ feedback: "手机号已变更，请重新获取验证码" });
    }
    const ticket = this.state.ticket;
    // A registration uses the ticket up, whatever its outcome.
    this.set(isRegister ? { busy: true, feedback: null, ticket: null } : { busy: true, feedback: null });
    try {
      const result = isRegister
        ? await api.register({
            phone: this.phone,
            nickname: fields.nickname.trim(),
            password: fields.password,
            captchaTicket: ticket,
            verifyCode: fields.code.trim(),
          })
        : await api.login(fields.nickname.trim(), fields.password);
      if (!this.shown) return;
      if (result.ok) {
        // The main page stores the login and replaces this screen; the spinner stays until it does.
        await this.onDone?.(result);
      } else {
        const fallback = isRegister ? "注册失败，请重试" : "登录失败，请重试";
        this.set({ feedback: typeof result.message === "string" ? result.message : fallback });
      }
    } catch (error) {
      if (this.shown)
        this.set({ feedback: `无法连接服务器：${error instanceof Error ? error.message : String(error)}` });
    } finally {
      if (this.shown) this.set({ busy: false });
    }
  }

  /** One state change: a new state object and one notification. */
  private set(patch: Partial<RegisterState>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }
}
