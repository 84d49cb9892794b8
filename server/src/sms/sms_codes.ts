// SMS verification codes: six digits, valid 5 minutes, only the last one sent to a phone counts,
// at most 5 wrong tries. Requests are limited to one per 60 s and 10 per 24 h per phone, and 20
// per hour per client address.
import { randomInt } from "node:crypto";
import { sha256 } from "../auth/tokens.js";
import { type Clock, day, hour, minute, second } from "../clock.js";
import { badRequest, HttpError } from "../http/errors.js";
import type { Store } from "../store/store.js";
import type { SmsSender } from "./sms_sender.js";

export const smsLimits = {
  cooldown: 60 * second,
  lifetime: 5 * minute,
  wrongTries: 5,
  perPhonePerDay: 10,
  perAddressPerHour: 20,
};

const coolingDown = (ms: number) => {
  const cooldownSec = Math.ceil(ms / second);
  return new HttpError(429, `请求过于频繁，请 ${cooldownSec} 秒后再试`, { cooldownSec });
};

const codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`);

export class SmsCodes {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly sender: SmsSender,
  ) {}

  /** Sends a new code; answers the code itself only when the sender echoes it (mock mode). */
  async send(phone: string, address: string): Promise<{ code: string | null }> {
    const now = this.clock();
    const last = await this.store.smsCode(phone);
    if (last && now - last.sentAt < smsLimits.cooldown)
      throw coolingDown(smsLimits.cooldown - (now - last.sentAt));
    if ((await this.store.countEvents("sms-phone", phone, now - day)) >= smsLimits.perPhonePerDay) {
      throw new HttpError(429, "该手机号今日获取验证码次数已达上限，请明天再试");
    }
    if ((await this.store.countEvents("sms-address", address, now - hour)) >= smsLimits.perAddressPerHour) {
      throw new HttpError(429, "获取验证码过于频繁，请稍后再试");
    }
    await this.store.pruneEvents(now - day);
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // The code is recorded before it is sent, so two racing requests cannot both send one.
    const record = {
      phone,
      codeHash: codeHash(phone, code),
      sentAt: now,
      expiresAt: now + smsLimits.lifetime,
      wrongTries: 0,
    };
    if (!(await this.store.putSmsCode(record, address, now - smsLimits.cooldown))) {
      throw coolingDown(smsLimits.cooldown);
    }
    await this.sender.send(phone, code);
    return { code: this.sender.echoesCode ? code : null };
  }

  /** Refuses unless `code` is the phone's last code, still valid. Registration voids it on success. */
  async check(phone: string, code: string): Promise<void> {
    const now = this.clock();
    const last = await this.store.smsCode(phone);
    if (!last || last.expiresAt <= now || last.wrongTries >= smsLimits.wrongTries) {
      throw badRequest("验证码已失效，请重新获取");
    }
    if (codeHash(phone, code) !== last.codeHash) {
      await this.store.countWrongSmsCode(phone, last.sentAt);
      throw badRequest(
        last.wrongTries + 1 >= smsLimits.wrongTries ? "验证码错误次数过多，请重新获取" : "验证码错误",
      );
    }
  }
}
