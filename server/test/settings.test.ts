import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "../src/auth/passwords.js";
import { readSettings, SettingsError } from "../src/settings/settings.js";

describe("settings", () => {
  it("defaults to port 8080 on 127.0.0.1 with ./data and the repository's built app", () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: resolve("data"),
      uploadDir: resolve("data", "uploads"),
      publicUrl: null,
      databaseUrl: null,
      tls: null,
      sms: { mode: "mock" },
      corsOrigins: [],
      trustProxy: false,
      uploadLimits: { quota: 5 * 1024 ** 3, perHour: 300 },
    });
    expect(settings.appDir.endsWith(join("app", "dist"))).toBe(true);
  });

  it("reads every variable", () => {
    const settings = readSettings({
      PORT: "9000",
      HOST: "0.0.0.0",
      PUBLIC_URL: "https://diary.example.com/",
      TLS_CERT: "cert.pem",
      TLS_KEY: "key.pem",
      CORS_ORIGINS: "https://a.example.com, http://localhost:5173/",
      TRUST_PROXY: "1",
      UPLOAD_QUOTA_MB: "1024",
      UPLOADS_PER_HOUR: "50",
      DATA_DIR: "/srv/vellora",
      UPLOAD_DIR: "/mnt/shared/uploads",
      DATABASE_URL: "postgres://vellora:secret@db:5432/vellora",
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      publicUrl: "https://diary.example.com",
      tls: { certFile: "cert.pem", keyFile: "key.pem" },
      corsOrigins: ["https://a.example.com", "http://localhost:5173"],
      trustProxy: 1,
      uploadLimits: { quota: 1024 * 1024 * 1024, perHour: 50 },
      dataDir: "/srv/vellora",
      uploadDir: "/mnt/shared/uploads",
      databaseUrl: "postgres://vellora:secret@db:5432/vellora",
    });
    expect(readSettings({ DATA_DIR: "/srv/vellora" }).uploadDir).toBe("/srv/vellora/uploads");
  });

  it.each([
    [{ PORT: "eighty" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ PUBLIC_URL: "ftp://x" }, "PUBLIC_URL"],
    [{ TLS_CERT: "only-cert.pem" }, "TLS_CERT and TLS_KEY"],
    [{ CORS_ORIGINS: "not a url" }, "CORS_ORIGINS"],
    [{ UPLOAD_QUOTA_MB: "lots" }, "UPLOAD_QUOTA_MB"],
    [{ UPLOADS_PER_HOUR: "0" }, "UPLOADS_PER_HOUR"],
    [{ DATABASE_URL: "mysql://u:secret@db/vellora" }, "DATABASE_URL"],
    // Trusting every forwarder lets a client choose its own address; the line says what to set.
    [{ TRUST_PROXY: "true" }, "TRUST_PROXY=1"],
    [{ TRUST_PROXY: "10.0.0.0/33" }, "TRUST_PROXY"],
    [{ TRUST_PROXY: "proxy.internal" }, "TRUST_PROXY"],
  ])("refuses %o with a line naming %s", (env, name) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(name);
  });

  it.each([
    ["false", false],
    ["0", false],
    ["2", 2],
    ["127.0.0.1, 10.0.0.0/8,::1,loopback", ["127.0.0.1", "10.0.0.0/8", "::1", "loopback"]],
  ])("reads TRUST_PROXY=%s as a hop count or a list of proxies", (text, trustProxy) => {
    expect(readSettings({ TRUST_PROXY: text }).trustProxy).toEqual(trustProxy);
  });

  it("never repeats DATABASE_URL, which holds a password, in its refusal", () => {
    expect(() => readSettings({ DATABASE_URL: "pg://u:hunter2@db/x" })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("hunter2") }),
    );
  });
});

describe("passwords", () => {
  it("hash with scrypt at N = 2^17 by default and verify only the right password", async () => {
    const stored = await hashPassword("secret123");
    expect(stored.startsWith("scrypt$131072$8$1$")).toBe(true);
    expect(await verifyPassword("secret123", stored)).toBe(true);
    expect(await verifyPassword("secret124", stored)).toBe(false);
  });
});
