// Where SMS codes go. Only the mock exists: it sends nothing and lets the answer carry the code.
// A real provider is another SmsSender whose echoesCode is false.
import { SettingsError } from "../settings.js";

export interface SmsSender {
  /** True only for the mock: the code goes back in the HTTP answer instead of a message. */
  readonly echoesCode: boolean;
  send(phone: string, code: string): Promise<void>;
}

export const mockSmsSender: SmsSender = {
  echoesCode: true,
  async send() {},
};

export function smsSenderFor(mode: string): SmsSender {
  if (mode === "mock") return mockSmsSender;
  throw new SettingsError(
    `SMS_MODE "${mode}" needs an SMS provider adapter, and none exists yet; use SMS_MODE=mock`,
  );
}
