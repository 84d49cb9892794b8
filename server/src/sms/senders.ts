// The sender SMS_MODE names, and the start's warning about a mock the network can reach.

import type { SmsSettings } from "../settings/sms_settings.js";
import { mockSmsSender, type SmsSender } from "./sms_sender.js";
import { tencentSmsSender } from "./tencent_sender.js";
import { webhookSmsSender } from "./webhook_sender.js";

export function smsSenderFor(settings: SmsSettings): SmsSender {
  switch (settings.mode) {
    case "mock":
      return mockSmsSender;
    case "webhook":
      return webhookSmsSender(settings);
    case "tencent":
      return tencentSmsSender(settings);
  }
}

/** Loopback hosts: a server listening only there is reachable from this machine alone. */
const loopback = /^(localhost|::1|127\.\d+\.\d+\.\d+)$/;

/** The start's one-line warning for a mock sender that the network can reach, or null. */
export function mockReachableWarning(settings: SmsSettings, host: string): string | null {
  if (settings.mode !== "mock" || loopback.test(host)) return null;
  return `Vellora server: SMS_MODE=mock echoes every SMS code in its answer and sends no message, and ${host} is reachable from the network: set SMS_MODE=webhook or SMS_MODE=tencent to verify phones`;
}
