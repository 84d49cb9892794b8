// /api/auth/*: registration, login, the profile, the nickname change and SMS codes.
import type { FastifyInstance } from "fastify";
import type { Accounts } from "../auth/accounts.js";
import { checkPhone } from "../auth/rules.js";
import { optional, parseBody, text } from "../http/body.js";
import type { SmsCodes } from "../sms/sms_codes.js";

export function authRoutes(app: FastifyInstance, accounts: Accounts, sms: SmsCodes): void {
  app.post("/api/auth/register", async (request, reply) => {
    const body = parseBody(request.body, {
      phone: text,
      nickname: text,
      password: text,
      captchaTicket: optional(text, null),
      verifyCode: optional(text, null),
    });
    const result = await accounts.register(body, request.ip);
    return reply.code(201).send({ ok: true, message: "注册成功", ...result });
  });

  app.post("/api/auth/login", async (request) => {
    const body = parseBody(request.body, { password: text, nickname: optional(text, null) });
    return {
      ok: true,
      message: "登录成功",
      ...(await accounts.login(body.nickname, body.password, request.ip, request.headers.authorization)),
    };
  });

  app.get("/api/auth/me", async (request) => {
    const user = await accounts.requireUser(request.headers.authorization);
    return { ok: true, ...accounts.profile(user) };
  });

  app.put("/api/auth/nickname", async (request) => {
    const user = await accounts.requireUser(request.headers.authorization);
    const body = parseBody(request.body, { nickname: text });
    return { ok: true, message: "昵称修改成功", ...(await accounts.changeNickname(user, body.nickname)) };
  });

  app.post("/api/auth/sms-code", async (request) => {
    const body = parseBody(request.body, { phone: text });
    const { code } = await sms.send(checkPhone(body.phone), request.ip);
    if (code === null) return { ok: true, message: "验证码已发送" };
    return { ok: true, mock: true, code, message: "验证码已发送（测试模式，未发送短信）" };
  });
}
