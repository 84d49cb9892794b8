// GET /api/export (the user's whole diary as a ZIP, streamed) and POST /api/import (such a ZIP,
// multipart with one "file" part, restored into the user's account). Registered where every
// request is signed in (request.userId is set).
import { rm } from "node:fs/promises";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { Accounts } from "../auth/accounts.js";
import type { Clock } from "../clock.js";
import { exportDiary } from "../diary/export_diary.js";
import { importArchive, importLimits, receiveArchive } from "../diary/import_diary.js";
import { invalid, Refusal } from "../lib/refusal.js";
import type { UploadLimits } from "../settings/settings.js";
import type { Store } from "../store/store.js";
import { UploadGate, type UploadPass } from "../uploads/upload_limits.js";

export interface DiaryDeps {
  accounts: Accounts;
  store: Store;
  clock: Clock;
  uploadsDir: string;
  limits: UploadLimits;
}

/** The download's name: the app's name, the nickname and the day, safe in a header. */
export function archiveDisposition(nickname: string, day: string): string {
  const name = `vellora-${nickname}-${day}.zip`;
  // RFC 5987: every byte outside the unreserved set percent-encoded (encodeURIComponent leaves a few).
  const encoded = encodeURIComponent(name).replace(
    /['()*!]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="vellora-${day}.zip"; filename*=UTF-8''${encoded}`;
}

export const diaryRoutes: FastifyPluginAsync<DiaryDeps> = async (app, deps) => {
  const { accounts, store, clock, uploadsDir, limits } = deps;

  app.get("/api/export", async (request, reply) => {
    const user = await accounts.user(request.userId);
    const exportedAt = new Date(clock()).toISOString();
    const archive = await exportDiary(store, uploadsDir, user.id, user.nickname, exportedAt);
    // A client that goes away mid-way stops the archive, which then removes its temp files.
    reply.raw.once("close", () => {
      if (!archive.stream.readableEnded) archive.stream.destroy();
    });
    return reply
      .header("Content-Type", "application/zip")
      .header("Content-Length", String(archive.size))
      .header("Content-Disposition", archiveDisposition(user.nickname, exportedAt.slice(0, 10)))
      .header("Cache-Control", "private, no-store")
      .send(archive.stream);
  });

  // An import counts as one upload against the hourly rate; its media, piece by piece, against
  // the quota and the disk, as uploads do.
  const gate = new UploadGate(store, clock, limits, uploadsDir);
  app.post("/api/import", async (request) => {
    const userId = request.userId;
    const pass = await gate.open(userId, undefined);
    try {
      return await importRequest(request, userId, pass);
    } finally {
      pass.close();
    }
  });

  async function importRequest(request: FastifyRequest, userId: string, pass: UploadPass) {
    const room = limits.quota - (await store.storedBytes(userId));
    const max = room + importLimits.overhead;
    let part: Awaited<ReturnType<typeof request.file>>;
    try {
      part = await request.file({ limits: { files: 1, fileSize: max, fields: 10, parts: 20 } });
    } catch {
      throw invalid("上传内容格式不正确");
    }
    if (!part) throw invalid("缺少上传的文件");
    if (part.fieldname !== "file") {
      part.file.resume();
      throw invalid("上传的文件字段应为 file");
    }
    const file = part.file;
    const path = await receiveArchive(file, uploadsDir, max);
    try {
      if (file.truncated) throw new Refusal("too-large", "日记文件过大");
      const result = await importArchive(store, uploadsDir, userId, path, limits.quota, clock(), pass);
      const message =
        result.addedMoments + result.addedComments === 0
          ? "没有需要导入的新内容"
          : `已导入 ${result.addedMoments} 条记录、${result.addedComments} 条评论`;
      return { ok: true, message, ...result };
    } finally {
      await rm(path, { force: true });
    }
  }
};
