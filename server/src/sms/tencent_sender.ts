// Sends each code through Tencent Cloud's SMS (API 2021-01-11, SendSms) with its own Node SDK:
// one mainland number, the approved signature and a template whose one parameter is the code.
// The SDK signs every request with the secret key (TC3-HMAC-SHA256); the key never leaves it.
import { sms } from "tencentcloud-sdk-nodejs-sms";
import type { TencentSettings } from "../settings/sms_settings.js";
import { type SmsRefusal, SmsSendError, type SmsSender } from "./sms_sender.js";

/** What a provider code means for the user; anything unknown is the service being unavailable. */
export function tencentRefusal(code: string): SmsRefusal {
  if (
    code === "InvalidParameterValue.IncorrectPhoneNumber" ||
    code === "FailedOperation.PhoneNumberInBlacklist" ||
    code === "FailedOperation.PhoneNumberParseFail" ||
    code === "FailedOperation.PhoneNumberOnBlacklist"
  ) {
    return "phone";
  }
  // The provider's own limits per number (30 s, an hour, a day); its limits per app are ours.
  if (code.startsWith("LimitExceeded.PhoneNumber")) return "phone-limit";
  return "unavailable";
}

export function tencentSmsSender(settings: TencentSettings): SmsSender {
  const client = new sms.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: {
      httpProfile: {
        endpoint: settings.endpoint,
        protocol: settings.protocol,
        reqMethod: "POST",
        reqTimeout: settings.timeoutMs / 1000,
      },
    },
  });
  return {
    echoesCode: false,
    async send(phone, code) {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        // The SDK's own time-out covers the request; this one also covers reading the answer.
        timer = setTimeout(
          () => reject(new SmsSendError("timeout", "Tencent Cloud SMS did not answer in time")),
          settings.timeoutMs,
        );
      });
      let answer: Awaited<ReturnType<typeof client.SendSms>>;
      try {
        answer = await Promise.race([
          client.SendSms({
            PhoneNumberSet: [`+86${phone}`],
            SmsSdkAppId: settings.appId,
            SignName: settings.signName,
            TemplateId: settings.templateId,
            TemplateParamSet: [code],
          }),
          timeout,
        ]);
      } catch (error) {
        if (error instanceof SmsSendError) throw error;
        const {
          code: providerCode,
          message,
          requestId,
        } = error as {
          code?: unknown;
          message?: unknown;
          requestId?: unknown;
        };
        if (typeof providerCode === "string") {
          throw new SmsSendError(
            tencentRefusal(providerCode),
            `Tencent Cloud SMS refused the request: ${providerCode} (request ${String(requestId)})`,
          );
        }
        const timedOut = /time ?out/i.test(String(message));
        throw new SmsSendError(
          timedOut ? "timeout" : "unavailable",
          timedOut ? "Tencent Cloud SMS did not answer in time" : "Tencent Cloud SMS could not be reached",
        );
      } finally {
        clearTimeout(timer);
      }
      const status = answer.SendStatusSet?.[0];
      if (status?.Code === "Ok") return;
      const providerCode = status?.Code ?? "no status";
      throw new SmsSendError(
        tencentRefusal(providerCode),
        `Tencent Cloud SMS did not send: ${providerCode} (request ${String(answer.RequestId)})`,
      );
    },
  };
}
