// POST /api/upload (multipart, one "file" part) for the signed-in user, and GET /uploads/:name
// for anyone who holds the name.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyPluginAsync } from "fastify";
import { type Clock, hour } from "../clock.js";
import { Refusal } from "../lib/refusal.js";
import type { UploadLimits } from "../settings/settings.js";
import type { Store } from "../store/store.js";
import type { MediaUrls } from "../uploads/media_urls.js";
import { overQuota, receiveUpload } from "../uploads/receive.js";
import { serveUpload } from "../uploads/serve.js";

export interface UploadDeps {
  store: Store;
  clock: Clock;
  media: MediaUrls;
  uploadsDir: string;
  limits: UploadLimits;
}

/** Registered where every request is signed in (request.userId is set). */
export const uploadRoutes: FastifyPluginAsync<UploadDeps> = async (app, deps) => {
  const { store, limits } = deps;
  app.post("/api/upload", async (request) => {
    // Who is asking was settled before the body; whether they may send more is settled before a
    // byte of the file is read.
    const userId = request.userId;
    const view = deps.media.viewFor(request);
    const now = deps.clock();
    if ((await store.takeAllowance("upload", userId, limits.perHour, now - hour, now)) === null) {
      throw new Refusal("too-many", "上传过于频繁，请稍后再试");
    }
    const room = limits.quota - (await store.storedBytes(userId));
    if (room <= 0) throw overQuota(limits.quota);
    const file = await receiveUpload(request, deps.uploadsDir, { room, quota: limits.quota });
    const record = {
      name: file.name,
      userId,
      kind: file.type.kind,
      mime: file.type.mime,
      size: file.size,
      createdAt: deps.clock(),
    };
    // Concurrent uploads may each have fitted the room read above; the quota holds at this write.
    if (!(await store.addUpload(record, limits.quota))) {
      await rm(join(deps.uploadsDir, file.name), { force: true });
      throw overQuota(limits.quota);
    }
    return { ok: true, url: view.prefix + file.name, kind: file.type.kind };
  });
};

export const uploadFiles: FastifyPluginAsync<{ uploadsDir: string }> = async (app, { uploadsDir }) => {
  // HEAD is its own route so that it answers the file's length without reading the file.
  app.route<{ Params: { name: string } }>({
    method: ["GET", "HEAD"],
    url: "/uploads/:name",
    handler: (request, reply) => serveUpload(request, reply, uploadsDir),
  });
};
