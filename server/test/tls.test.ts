/*
 * Starts the API server with a throwaway certificate and checks that a request over HTTPS gets a
 * normal API answer. The pair is made once, while the module loads, and decides whether the test
 * runs or is skipped. The server is closed even when an assertion fails.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { startServer } from "./helpers.js";

/** A throwaway self-signed pair from the system's openssl, or null where there is none. */
function selfSigned(): { cert: Buffer; key: Buffer } | null {
  const dir = mkdtempSync(join(tmpdir(), "vellora-tls-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=localhost",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    // Both files are read into memory before `finally` deletes the folder, so the returned buffers
    // outlive it.
    return { cert: readFileSync(join(dir, "cert.pem")), key: readFileSync(join(dir, "key.pem")) };
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Must be known at collection time, because `skipIf` is evaluated before any test or hook runs.
 */
const pair = selfSigned();

it.skipIf(pair === null)("serves the API over HTTPS when given a certificate and key", async () => {
  const server = await startServer({ https: pair });
  try {
    const url = server.base.replace("http:", "https:");
    const answer = await new Promise<{ status: number; hsts: unknown; body: string }>((resolve, reject) => {
      // A self-signed certificate chains to no trusted authority, so verification would reject the
      // connection before any HTTP answer.
      get(`${url}/api/auth/me`, { rejectUnauthorized: false }, (res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => {
          body += chunk.toString();
        });
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, hsts: res.headers["strict-transport-security"], body }),
        );
      }).on("error", reject);
    });
    expect(answer.status).toBe(401);
    expect(answer.hsts).toBe("max-age=31536000");
    expect(JSON.parse(answer.body)).toMatchObject({ ok: false });
  } finally {
    await server.close();
  }
});
