// The server's settings, read once from the environment. Every setting is optional; README.md
// lists them. A value that cannot be understood stops the start with one clear line.
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isProxyAddress, type TrustProxy } from "../lib/proxy_address.js";
import { SettingsError } from "./settings_error.js";
import { readSmsSettings, type SmsSettings } from "./sms_settings.js";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Where uploads are stored; several processes on one database share one such folder. */
  uploadDir: string;
  /**
   * Scheme, host and optional path prefix put in front of upload URLs; no trailing slash. Null:
   * the origin each request came to.
   */
  publicUrl: string | null;
  /** postgres:// or postgresql:// selects PostgreSQL; null keeps SQLite in dataDir. */
  databaseUrl: string | null;
  tls: { certFile: string; keyFile: string } | null;
  /** Where SMS codes go: the mock (echoed in the answer), a webhook, or Tencent Cloud. */
  sms: SmsSettings;
  appDir: string;
  corsOrigins: string[];
  /** Which forwarders tell the client's address: none, a hop count, or their addresses. */
  trustProxy: TrustProxy;
  uploadLimits: UploadLimits;
}

export interface UploadLimits {
  /** Bytes of uploads one user may hold. */
  quota: number;
  /** Uploads one user may send in an hour. */
  perHour: number;
}

export const defaultUploadLimits: UploadLimits = { quota: 5 * 1024 * 1024 * 1024, perHour: 300 };

export { SettingsError };

/** The built app sits two folders up from this file both in src/ (tsx) and in dist/ (node). */
const defaultAppDir = fileURLToPath(new URL("../../../app/dist", import.meta.url));

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = readPort(env.PORT);
  const certFile = nonEmpty(env.TLS_CERT);
  const keyFile = nonEmpty(env.TLS_KEY);
  if ((certFile === null) !== (keyFile === null)) {
    throw new SettingsError("TLS_CERT and TLS_KEY must be set together");
  }
  const tls = certFile !== null && keyFile !== null ? { certFile, keyFile } : null;
  const publicText = nonEmpty(env.PUBLIC_URL);
  const publicUrl = publicText === null ? null : readPublicUrl(publicText);
  const dataDir = resolve(nonEmpty(env.DATA_DIR) ?? "./data");
  return {
    port,
    host: nonEmpty(env.HOST) ?? "127.0.0.1",
    dataDir,
    uploadDir: resolve(nonEmpty(env.UPLOAD_DIR) ?? join(dataDir, "uploads")),
    publicUrl,
    databaseUrl: readDatabaseUrl(nonEmpty(env.DATABASE_URL)),
    tls,
    sms: readSmsSettings(env),
    appDir: resolve(nonEmpty(env.APP_DIR) ?? defaultAppDir),
    corsOrigins: readList(env.CORS_ORIGINS).map(readOrigin),
    trustProxy: readTrustProxy(nonEmpty(env.TRUST_PROXY)),
    uploadLimits: {
      quota:
        readCount(env.UPLOAD_QUOTA_MB, "UPLOAD_QUOTA_MB", defaultUploadLimits.quota / 1024 / 1024) *
        1024 *
        1024,
      perHour: readCount(env.UPLOADS_PER_HOUR, "UPLOADS_PER_HOUR", defaultUploadLimits.perHour),
    },
  };
}

function readCount(value: string | undefined, name: string, fallback: number): number {
  const text = nonEmpty(value);
  if (text === null) return fallback;
  const count = Number(text);
  if (!/^\d+$/.test(text) || count < 1 || !Number.isSafeInteger(count)) {
    throw new SettingsError(`${name} must be a whole number of at least 1, not "${text}"`);
  }
  return count;
}

function nonEmpty(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

function readList(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function readPort(value: string | undefined): number {
  const text = nonEmpty(value) ?? "8080";
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new SettingsError(`PORT must be a port number, not "${text}"`);
  return port;
}

function readPublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an http(s) URL, not "${text}"`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.search || url.hash) {
    throw new SettingsError(`PUBLIC_URL must be an http(s) URL without query, not "${text}"`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, "");
}

/** The URL itself is never repeated in a message: it usually holds a password. */
function readDatabaseUrl(text: string | null): string | null {
  if (text === null) return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  if (url === null || (url.protocol !== "postgres:" && url.protocol !== "postgresql:")) {
    throw new SettingsError("DATABASE_URL must be a postgres://user:password@host:port/database URL");
  }
  return text;
}

function readOrigin(text: string): string {
  try {
    const url = new URL(text);
    if (url.origin !== "null") return url.origin;
  } catch {
    // reported below
  }
  throw new SettingsError(`CORS_ORIGINS must list origins such as https://app.example.com, not "${text}"`);
}

const trustProxyHelp =
  "set the number of proxies in front (TRUST_PROXY=1 for one) or their addresses (TRUST_PROXY=127.0.0.1,10.0.0.0/8)";

function readTrustProxy(text: string | null): TrustProxy {
  if (text === null || text === "false" || text === "0") return false;
  if (text === "true") {
    // Trusting every forwarder lets a client put its own address in front of the proxy's.
    throw new SettingsError(`TRUST_PROXY=true would let any client choose its address: ${trustProxyHelp}`);
  }
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 32)
      throw new SettingsError(
        `TRUST_PROXY "${text}" is not a plausible number of proxies: ${trustProxyHelp}`,
      );
    return hops;
  }
  const entries = readList(text);
  const bad = entries.find((entry) => !isProxyAddress(entry));
  if (bad !== undefined || entries.length === 0) {
    throw new SettingsError(
      `TRUST_PROXY "${bad ?? text}" is neither a hop count nor a proxy address: ${trustProxyHelp}`,
    );
  }
  return entries;
}
