// The SMS settings: which sender (SMS_MODE) and what it needs. Secrets are kept as given and never
// repeated in a message.
import { SettingsError } from "./settings_error.js";

export interface WebhookSettings {
  mode: "webhook";
  url: string;
  /** Sent in `header` with every request, so the receiver knows the request is ours. */
  secret: string;
  header: string;
  timeoutMs: number;
}

export interface TencentSettings {
  mode: "tencent";
  secretId: string;
  secretKey: string;
  appId: string;
  signName: string;
  templateId: string;
  region: string;
  /** Host (and port) of the API; with `protocol`, where the SDK sends its requests. */
  endpoint: string;
  protocol: "https://" | "http://";
  timeoutMs: number;
}

export type SmsSettings = { mode: "mock" } | WebhookSettings | TencentSettings;

export const defaultSmsTimeoutMs = 5000;
const modes = ["mock", "webhook", "tencent"];

const text = (value: string | undefined): string | null => {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
};

function required(env: NodeJS.ProcessEnv, name: string, mode: string): string {
  const value = text(env[name]);
  if (value === null) throw new SettingsError(`SMS_MODE=${mode} needs ${name}`);
  return value;
}

function readTimeout(env: NodeJS.ProcessEnv): number {
  const value = text(env.SMS_TIMEOUT_MS);
  if (value === null) return defaultSmsTimeoutMs;
  const ms = Number(value);
  // The app waits 15 s for the answer; the provider must answer well within that.
  if (!/^\d+$/.test(value) || ms < 100 || ms > 12_000) {
    throw new SettingsError(
      `SMS_TIMEOUT_MS must be a number of milliseconds from 100 to 12000, not "${value}"`,
    );
  }
  return ms;
}

/** Plain http only to this machine: anywhere else the secret and the codes would travel in the clear. */
function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function readWebhookUrl(value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  const secure = url?.protocol === "https:" || (url?.protocol === "http:" && isLoopbackHost(url.hostname));
  if (url === null || !secure || url.username || url.password) {
    throw new SettingsError(
      "SMS_WEBHOOK_URL must be an https:// URL (http:// only to this machine), without a password",
    );
  }
  return url.href;
}

function readEndpoint(value: string | null): { endpoint: string; protocol: "https://" | "http://" } {
  if (value === null) return { endpoint: "sms.tencentcloudapi.com", protocol: "https://" };
  const withScheme = /^[a-z]+:\/\//i.test(value) ? value : `https://${value}`;
  let url: URL | null = null;
  try {
    url = new URL(withScheme);
  } catch {
    // reported below
  }
  const secure = url?.protocol === "https:" || (url?.protocol === "http:" && isLoopbackHost(url.hostname));
  if (url === null || !secure || url.pathname !== "/" || url.search) {
    throw new SettingsError(
      `TENCENT_SMS_ENDPOINT must be a host such as sms.tencentcloudapi.com (http:// only to this machine), not "${value}"`,
    );
  }
  return { endpoint: url.host, protocol: url.protocol === "http:" ? "http://" : "https://" };
}

export function readSmsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  const mode = text(env.SMS_MODE) ?? "mock";
  if (mode === "mock") return { mode };
  if (mode === "webhook") {
    const header = text(env.SMS_WEBHOOK_HEADER) ?? "X-Vellora-Secret";
    if (!/^[A-Za-z0-9-]+$/.test(header)) {
      throw new SettingsError(`SMS_WEBHOOK_HEADER must be a header name, not "${header}"`);
    }
    return {
      mode,
      url: readWebhookUrl(required(env, "SMS_WEBHOOK_URL", mode)),
      secret: required(env, "SMS_WEBHOOK_SECRET", mode),
      header,
      timeoutMs: readTimeout(env),
    };
  }
  if (mode === "tencent") {
    return {
      mode,
      secretId: required(env, "TENCENT_SMS_SECRET_ID", mode),
      secretKey: required(env, "TENCENT_SMS_SECRET_KEY", mode),
      appId: required(env, "TENCENT_SMS_APP_ID", mode),
      signName: required(env, "TENCENT_SMS_SIGN_NAME", mode),
      templateId: required(env, "TENCENT_SMS_TEMPLATE_ID", mode),
      region: text(env.TENCENT_SMS_REGION) ?? "ap-guangzhou",
      ...readEndpoint(text(env.TENCENT_SMS_ENDPOINT)),
      timeoutMs: readTimeout(env),
    };
  }
  throw new SettingsError(`SMS_MODE must be one of ${modes.join(", ")}, not "${mode}"`);
}
