// SMS verification codes: six digits, valid 5 minutes, only the last one sent to a phone counts,
// at most 5 wrong tries. Requests are limited to one per 60 s and 10 per 24 h per phone, and 20
// per hour per client address. Each limit is decided by the store in the same step as the write,
// so racing requests cannot pass it together.
import { randomInt } from "node:crypto";
import { type Clock, day, hour, minute, second } from "../clock.js";
import { invalid, Refusal } from "../lib/refusal.js";
import { sha256 } from "../lib/sha256.js";
import type { Store } from "../store/store.js";
import { SmsSendError, type SmsSender } from "./sms_sender.js";

/** Where a failed send is reported (the app's logger). */
export interface SmsLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

export const smsLimits = {
  cooldown: 60 * second,
  lifetime: 5 * minute,
  wrongTries: 5,
  perPhonePerDay: 10,
  perAddressPerHour: 20,
};

const codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`);

export class SmsCodes {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly sender: SmsSender,
    private readonly log: SmsLog | null = null,
  ) {}

  /** Sends a new code; answers the code itself only when the sender echoes it (mock mode). */
  async send(phone: string, address: string): Promise<{ code: string | null }> {
    const now = this.clock();
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // The code is recorded before it is sent, so two racing requests cannot both send one.
    const put = await this.store.putSmsCode(
      { phone, codeHash: codeHash(phone, code), sentAt: now, expiresAt: now + smsLimits.lifetime },
      address,
      {
        lastSentBefore: now - smsLimits.cooldown,
        perPhone: { since: now - day, limit: smsLimits.perPhonePerDay },
        perAddress: { since: now - hour, limit: smsLimits.perAddressPerHour },
      },
    );
    if (!put.sent) {
      if (put.refusal === "cooldown") {
        const cooldownSec = Math.max(1, Math.ceil((put.lastSentAt + smsLimits.cooldown - now) / second));
        throw new Refusal("too-many", `请求过于频繁，请 ${cooldownSec} 秒后再试`, { cooldownSec });
      }
      if (put.refusal === "phone-limit") {
        throw new Refusal("too-many", "该手机号今日获取验证码次数已达上限，请明天再试");
      }
      throw new Refusal("too-many", "获取验证码过于频繁，请稍后再试");
    }
    try {
      await this.sender.send(phone, code);
    } catch (error) {
      // The code stays recorded, so the cooldown holds: a failing provider is not hammered.
      if (error instanceof SmsSendError) this.log?.warn({ sms: error.refusal }, error.detail);
      throw error;
    }
    return { code: this.sender.echoesCode ? code : null };
  }

  /** Refuses unless `code` is the phone's last code, still valid. Registration voids it on success. */
  async check(phone: string, code: string): Promise<void> {
    const guess = await this.store.guessSmsCode(
      phone,
      codeHash(phone, code),
      this.clock(),
      smsLimits.wrongTries,
    );
    if (guess === "void") throw invalid("验证码已失效，请重新获取");
    if (guess === "wrong") throw invalid("验证码错误");
    if (guess === "last-wrong") throw invalid("验证码错误次数过多，请重新获取");
  }
}
