// Where SMS codes go. The mock sends nothing and lets the answer carry the code (for development
// and the tests); a webhook or Tencent Cloud sends a real message and never echoes it.
import { Refusal, type RefusalKind } from "../lib/refusal.js";

export interface SmsSender {
  /** True only for the mock: the code goes back in the HTTP answer instead of a message. */
  readonly echoesCode: boolean;
  /** Resolves once the provider has taken the message; throws SmsSendError otherwise. */
  send(phone: string, code: string): Promise<void>;
}

export type SmsRefusal = "phone" | "phone-limit" | "timeout" | "unavailable";

const refusals: Record<SmsRefusal, [RefusalKind, string]> = {
  phone: ["invalid", "该手机号无法接收短信，请确认号码无误"],
  "phone-limit": ["too-many", "该手机号接收短信过于频繁，请稍后再试"],
  timeout: ["busy", "短信服务响应超时，请稍后再试"],
  unavailable: ["busy", "短信服务暂不可用，请稍后再试"],
};

/**
 * A message that was not sent: a refusal for the user, and for the log what the provider said
 * (its code, never the phone, the code or a secret).
 */
export class SmsSendError extends Refusal {
  constructor(
    readonly refusal: SmsRefusal,
    readonly detail: string,
  ) {
    const [kind, message] = refusals[refusal];
    super(kind, message);
  }
}

export const mockSmsSender: SmsSender = {
  echoesCode: true,
  async send() {},
};
