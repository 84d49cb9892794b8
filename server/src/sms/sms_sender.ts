// Where SMS codes go. The mock sends nothing and lets the answer carry the code (for development
// and the tests); a webhook or Tencent Cloud sends a real message and never echoes it.
import { HttpError } from "../http/errors.js";

export interface SmsSender {
  /** True only for the mock: the code goes back in the HTTP answer instead of a message. */
  readonly echoesCode: boolean;
  /** Resolves once the provider has taken the message; throws SmsSendError otherwise. */
  send(phone: string, code: string): Promise<void>;
}

export type SmsRefusal = "phone" | "phone-limit" | "timeout" | "unavailable";

const refusals: Record<SmsRefusal, [number, string]> = {
  phone: [400, "该手机号无法接收短信，请确认号码无误"],
  "phone-limit": [429, "该手机号接收短信过于频繁，请稍后再试"],
  timeout: [503, "短信服务响应超时，请稍后再试"],
  unavailable: [503, "短信服务暂不可用，请稍后再试"],
};

/**
 * A message that was not sent: a refusal for the user, and for the log what the provider said
 * (its code, never the phone, the code or a secret).
 */
export class SmsSendError extends HttpError {
  constructor(
    readonly refusal: SmsRefusal,
    readonly detail: string,
  ) {
    const [status, message] = refusals[refusal];
    super(status, message);
  }
}

export const mockSmsSender: SmsSender = {
  echoesCode: true,
  async send() {},
};
