// /api/auth/*: registration, login and SMS codes for anyone; the profile and the nickname change
// for the signed-in user.
import type { FastifyPluginAsync } from "fastify";
import type { Accounts, Registration } from "../auth/accounts.js";
import { checkPhone } from "../auth/rules.js";
import { object, text } from "../http/body.js";
import type { SmsCodes } from "../sms/sms_codes.js";
import { removeUploadFiles } from "../uploads/sweep.js";

// Members that may be left out but not sent as null: read as null when missing.
const registration = object(
  { phone: text, nickname: text, password: text },
  { captchaTicket: text, verifyCode: text },
);
const login = object({ password: text }, { nickname: text });
const nicknameChange = object({ nickname: text });
const smsRequest = object({ phone: text });
const passwordChange = object({ currentPassword: text, newPassword: text });
const accountDeletion = object({ password: text });

export const authRoutes: FastifyPluginAsync<{ accounts: Accounts; sms: SmsCodes }> = async (
  app,
  { accounts, sms },
) => {
  app.post<{ Body: Partial<Registration> & Pick<Registration, "phone" | "nickname" | "password"> }>(
    "/api/auth/register",
    { schema: { body: registration } },
    async (request, reply) => {
      const { captchaTicket = null, verifyCode = null, ...body } = request.body;
      const result = await accounts.register({ ...body, captchaTicket, verifyCode }, request.ip);
      return reply.code(201).send({ ok: true, message: "注册成功", ...result });
    },
  );

  app.post<{ Body: { password: string; nickname?: string } }>(
    "/api/auth/login",
    { schema: { body: login } },
    async (request) => {
      const { nickname = null, password } = request.body;
      return {
        ok: true,
        message: "登录成功",
        ...(await accounts.login(nickname, password, request.ip, request.headers.authorization)),
      };
    },
  );

  app.post<{ Body: { phone: string } }>(
    "/api/auth/sms-code",
    { schema: { body: smsRequest } },
    async (request) => {
      const { code } = await sms.send(checkPhone(request.body.phone), request.ip);
      if (code === null) return { ok: true, message: "验证码已发送" };
      return { ok: true, mock: true, code, message: "验证码已发送（测试模式，未发送短信）" };
    },
  );
};

/** Registered where every request is signed in (request.userId is set). */
export const profileRoutes: FastifyPluginAsync<{ accounts: Accounts; uploadsDir: string }> = async (
  app,
  { accounts, uploadsDir },
) => {
  app.post("/api/auth/logout", async (request) => {
    await accounts.logout(request.headers.authorization);
    return { ok: true, message: "已退出登录" };
  });

  app.post("/api/auth/logout-all", async (request) => {
    const ended = await accounts.logoutEverywhere(request.userId);
    return { ok: true, message: "已在所有设备上退出登录", ended };
  });

  app.put<{ Body: { currentPassword: string; newPassword: string } }>(
    "/api/auth/password",
    { schema: { body: passwordChange } },
    async (request) => {
      const user = await accounts.user(request.userId);
      const { currentPassword, newPassword } = request.body;
      await accounts.changePassword(user, request.headers.authorization, currentPassword, newPassword);
      return { ok: true, message: "密码已修改，其他设备已退出登录" };
    },
  );

  app.delete<{ Body: { password: string } }>(
    "/api/auth/account",
    { schema: { body: accountDeletion } },
    async (request) => {
      const user = await accounts.user(request.userId);
      const names = await accounts.deleteAccount(user, request.body.password);
      // The rows are gone; the files follow (a crash between leaves files the sweep removes).
      await removeUploadFiles(uploadsDir, names, (error) =>
        request.log.warn({ err: error }, "could not remove an upload of a deleted account"),
      );
      return { ok: true, message: "账号已注销" };
    },
  );

  app.get("/api/auth/me", async (request) => {
    const user = await accounts.user(request.userId);
    return { ok: true, ...accounts.profile(user) };
  });

  app.put<{ Body: { nickname: string } }>(
    "/api/auth/nickname",
    { schema: { body: nicknameChange } },
    async (request) => {
      const user = await accounts.user(request.userId);
      return {
        ok: true,
        message: "昵称修改成功",
        ...(await accounts.changeNickname(user, request.body.nickname)),
      };
    },
  );
};
