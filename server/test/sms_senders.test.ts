// The real SMS senders against a local HTTP server standing in for the provider: our webhook
// client, and Tencent Cloud's own SDK, both driven through POST /api/auth/sms-code.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readSettings } from "../src/settings/settings.js";
import { smsSenderFor } from "../src/sms/senders.js";
import { call, freshPhone, solveCaptcha, startServer, type TestServer } from "./helpers.js";

interface Received {
  headers: IncomingMessage["headers"];
  body: string;
}

type Handler = (received: Received, response: ServerResponse) => void;

let provider: Server;
let handler: Handler;
let received: Received[];
let server: TestServer | null;
let logged: string;

beforeEach(async () => {
  received = [];
  logged = "";
  server = null;
  provider = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString();
    });
    request.on("end", () => {
      const one = { headers: request.headers, body };
      received.push(one);
      handler(one, response);
    });
  });
  await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
});

afterEach(async () => {
  await server?.close();
  provider.closeAllConnections();
  await new Promise((resolve) => provider.close(resolve));
});

const providerHost = () => `127.0.0.1:${(provider.address() as AddressInfo).port}`;

const reply = (status: number, body: unknown) => (_: Received, response: ServerResponse) => {
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(typeof body === "string" ? body : JSON.stringify(body));
};
const never = () => {};

/** The test server with the sender the environment selects, its warnings kept in `logged`. */
async function serverWith(env: Record<string, string>): Promise<TestServer> {
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logged += chunk.toString();
      done();
    },
  });
  server = await startServer({
    smsSender: smsSenderFor(readSettings({ ...env, SMS_TIMEOUT_MS: "400" }).sms),
    logger: { level: "warn", stream },
  });
  return server;
}

const askCode = (phone = freshPhone()) =>
  call(server as TestServer, "POST", "/api/auth/sms-code", { body: { phone } });

const webhookSecret = "whsec-never-printed";
const webhookEnv = () => ({
  SMS_MODE: "webhook",
  SMS_WEBHOOK_URL: `http://${providerHost()}/sms`,
  SMS_WEBHOOK_SECRET: webhookSecret,
});

describe("the webhook sender", () => {
  it("sends the phone and the code with the secret, echoes nothing, and the code registers", async () => {
    handler = reply(200, { ok: true });
    const s = await serverWith(webhookEnv());
    const phone = freshPhone();
    const answer = await askCode(phone);
    expect([answer.status, answer.body]).toEqual([200, { ok: true, message: "验证码已发送" }]);
    const [sent] = received;
    expect(sent?.headers["x-vellora-secret"]).toBe(webhookSecret);
    expect(sent?.headers["content-type"]).toBe("application/json");
    const { phone: sentPhone, code } = JSON.parse(sent?.body ?? "{}") as { phone: string; code: string };
    expect(sentPhone).toBe(phone);
    expect(code).toMatch(/^\d{6}$/);
    const registered = await call(s, "POST", "/api/auth/register", {
      body: {
        phone,
        nickname: "短信用户",
        password: "secret123",
        captchaTicket: await solveCaptcha(s),
        verifyCode: code,
      },
    });
    expect(registered.status).toBe(201);
  });

  it.each<[string, Handler, number, string]>([
    ["a 500", reply(500, { ok: true }), 503, "短信服务暂不可用，请稍后再试"],
    ["a 200 that is not JSON", reply(200, "sent"), 503, "短信服务暂不可用，请稍后再试"],
    ["a 200 without ok", reply(200, { status: "queued" }), 503, "短信服务暂不可用，请稍后再试"],
    [
      "a refused number",
      reply(200, { ok: false, reason: "phone" }),
      400,
      "该手机号无法接收短信，请确认号码无误",
    ],
    [
      "a number over its limit",
      reply(200, { ok: false, reason: "phone-limit" }),
      429,
      "该手机号接收短信过于频繁，请稍后再试",
    ],
    [
      "a redirect, which would carry the secret away",
      (_, response) => {
        response.writeHead(307, { Location: "http://127.0.0.1:9/elsewhere" });
        response.end();
      },
      503,
      "短信服务暂不可用，请稍后再试",
    ],
    ["no answer in time", never, 503, "短信服务响应超时，请稍后再试"],
  ])(
    "answers %s with a clear refusal, logging neither secret nor code",
    async (_name, h, status, message) => {
      handler = h;
      await serverWith(webhookEnv());
      const answer = await askCode();
      expect([answer.status, answer.body]).toEqual([status, { ok: false, message }]);
      const code = (JSON.parse(received[0]?.body ?? "{}") as { code: string }).code;
      expect(logged).not.toContain(webhookSecret);
      expect(logged).not.toContain(code);
      if (status === 503) expect(logged).toContain("webhook");
    },
  );
});

const tencentEnv = (endpoint = `http://${providerHost()}`) => ({
  SMS_MODE: "tencent",
  TENCENT_SMS_SECRET_ID: "AKIDvellora-test-id",
  TENCENT_SMS_SECRET_KEY: "tencent-secret-key-never-printed",
  TENCENT_SMS_APP_ID: "1400000000",
  TENCENT_SMS_SIGN_NAME: "年轮日记",
  TENCENT_SMS_TEMPLATE_ID: "123456",
  TENCENT_SMS_ENDPOINT: endpoint,
});

const tencentStatus = (code: string) =>
  reply(200, {
    Response: {
      SendStatusSet: [
        { SerialNo: "2028:1", PhoneNumber: "+8613900000000", Fee: 1, Code: code, Message: code },
      ],
      RequestId: "req-1",
    },
  });

describe("the Tencent Cloud sender, through its SDK", () => {
  it("signs a SendSms request for the mainland number with the template and the code", async () => {
    handler = tencentStatus("Ok");
    await serverWith(tencentEnv());
    const phone = freshPhone();
    const answer = await askCode(phone);
    expect([answer.status, answer.body]).toEqual([200, { ok: true, message: "验证码已发送" }]);
    const [sent] = received;
    expect(sent?.headers["x-tc-action"]).toBe("SendSms");
    expect(sent?.headers["x-tc-version"]).toBe("2021-01-11");
    expect(sent?.headers.authorization).toMatch(/^TC3-HMAC-SHA256 Credential=AKIDvellora-test-id\//);
    const body = JSON.parse(sent?.body ?? "{}") as Record<string, unknown>;
    expect(body).toMatchObject({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: "1400000000",
      SignName: "年轮日记",
      TemplateId: "123456",
    });
    expect(body.TemplateParamSet).toEqual([expect.stringMatching(/^\d{6}$/)]);
    expect(sent?.body).not.toContain("tencent-secret-key-never-printed");
  });

  it.each<[string, Handler, number, string]>([
    [
      "a wrong number",
      tencentStatus("InvalidParameterValue.IncorrectPhoneNumber"),
      400,
      "该手机号无法接收短信，请确认号码无误",
    ],
    [
      "a number's daily limit",
      tencentStatus("LimitExceeded.PhoneNumberDailyLimit"),
      429,
      "该手机号接收短信过于频繁，请稍后再试",
    ],
    [
      "an unapproved signature",
      tencentStatus("FailedOperation.SignatureIncorrectOrUnapproved"),
      503,
      "短信服务暂不可用，请稍后再试",
    ],
    [
      "a refused signature of the request",
      reply(200, {
        Response: { Error: { Code: "AuthFailure.SignatureFailure", Message: "bad" }, RequestId: "r" },
      }),
      503,
      "短信服务暂不可用，请稍后再试",
    ],
    ["a 502 from its gateway", reply(502, "bad gateway"), 503, "短信服务暂不可用，请稍后再试"],
    ["no answer in time", never, 503, "短信服务响应超时，请稍后再试"],
  ])("maps %s to a clear refusal, logging the provider's code only", async (_name, h, status, message) => {
    handler = h;
    await serverWith(tencentEnv());
    const answer = await askCode();
    expect([answer.status, answer.body]).toEqual([status, { ok: false, message }]);
    expect(logged).toContain("Tencent Cloud SMS");
    expect(logged).not.toContain("tencent-secret-key-never-printed");
    const code = (JSON.parse(received[0]?.body ?? "{}") as { TemplateParamSet?: string[] })
      .TemplateParamSet?.[0];
    if (code) expect(logged).not.toContain(code);
  });
});

describe("the SMS settings", () => {
  const webhook = {
    SMS_MODE: "webhook",
    SMS_WEBHOOK_URL: "https://sms.example.com",
    SMS_WEBHOOK_SECRET: "s",
  };
  it.each<[string, Record<string, string>, string]>([
    ["an unknown mode", { SMS_MODE: "carrier-pigeon" }, "SMS_MODE must be one of mock, webhook, tencent"],
    [
      "a webhook without its URL",
      { ...webhook, SMS_WEBHOOK_URL: "" },
      "SMS_MODE=webhook needs SMS_WEBHOOK_URL",
    ],
    ["a webhook without its secret", { ...webhook, SMS_WEBHOOK_SECRET: "" }, "needs SMS_WEBHOOK_SECRET"],
    // Codes and the secret would cross the network in the clear.
    ["a plain-http webhook elsewhere", { ...webhook, SMS_WEBHOOK_URL: "http://sms.example.com" }, "https://"],
    ["a time-out past the app's wait", { ...webhook, SMS_TIMEOUT_MS: "60000" }, "SMS_TIMEOUT_MS"],
    [
      "Tencent without its secret key",
      { ...tencentEnv("sms.tencentcloudapi.com"), TENCENT_SMS_SECRET_KEY: "" },
      "needs TENCENT_SMS_SECRET_KEY",
    ],
    ["a plain-http Tencent endpoint elsewhere", tencentEnv("http://sms.example.com"), "TENCENT_SMS_ENDPOINT"],
  ])("refuse %s with a line naming what to set", (_name, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it("never repeat a secret in a refusal", () => {
    expect(() =>
      readSettings({ ...tencentEnv("sms.tencentcloudapi.com"), TENCENT_SMS_TEMPLATE_ID: "" }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining("never-printed") }));
  });
});
