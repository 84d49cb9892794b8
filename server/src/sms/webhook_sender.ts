// Sends each code to an HTTPS endpoint of the host's own (an SMS gateway, a small function at any
// provider): POST {"phone", "code"} as JSON with the shared secret in a header. The endpoint
// answers 2xx with {"ok": true} once it took the message; {"ok": false, "reason": "phone" |
// "phone-limit"} refuses the number; anything else, or no answer in time, is a failure.

import type { WebhookSettings } from "../settings/sms_settings.js";
import { SmsSendError, type SmsSender } from "./sms_sender.js";

export function webhookSmsSender(settings: WebhookSettings): SmsSender {
  return {
    echoesCode: false,
    async send(phone, code) {
      let response: Response;
      try {
        response = await fetch(settings.url, {
          method: "POST",
          headers: { "Content-Type": "application/json", [settings.header]: settings.secret },
          body: JSON.stringify({ phone, code }),
          // A redirect would carry the secret to wherever it points.
          redirect: "error",
          signal: AbortSignal.timeout(settings.timeoutMs),
        });
      } catch (error) {
        const name = (error as { name?: unknown }).name;
        if (name === "TimeoutError") throw new SmsSendError("timeout", "the webhook did not answer in time");
        throw new SmsSendError("unavailable", `the webhook could not be reached (${String(name)})`);
      }
      let answer: unknown = null;
      try {
        answer = await response.json();
      } catch {
        // judged below
      }
      const body = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
      if (response.ok && body.ok === true) return;
      if (response.ok && body.ok === false && (body.reason === "phone" || body.reason === "phone-limit")) {
        throw new SmsSendError(body.reason, `the webhook refused the number (${body.reason})`);
      }
      throw new SmsSendError("unavailable", `the webhook answered ${response.status} without "ok": true`);
    },
  };
}
