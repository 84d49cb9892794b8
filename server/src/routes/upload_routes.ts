// POST /api/upload (multipart, one "file" part) for the signed-in user, and GET /uploads/:name
// for anyone who holds the name.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyPluginAsync } from "fastify";
import type { Clock } from "../clock.js";
import type { UploadLimits } from "../settings/settings.js";
import type { Store } from "../store/store.js";
import { LingeringClose } from "../uploads/lingering_close.js";
import type { MediaUrls } from "../uploads/media_urls.js";
import { overQuota, receiveUpload } from "../uploads/receive.js";
import { serveUpload } from "../uploads/serve.js";
import { UploadGate } from "../uploads/upload_limits.js";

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
  const gate = new UploadGate(store, deps.clock, limits, deps.uploadsDir);
  const lingering = new LingeringClose();
  app.addHook("preClose", async () => lingering.dropAll());
  app.post("/api/upload", { onSend: lingering.onSend }, async (request) => {
    // Who is asking was settled before the body; whether they may send more is settled before a
    // byte of the file is read.
    const userId = request.userId;
    const view = deps.media.viewFor(request);
    const pass = await gate.open(userId, request.headers["content-length"]);
    try {
      const file = await receiveUpload(request, deps.uploadsDir, pass);
      const record = {
        name: file.name,
        userId,
        kind: file.type.kind,
        mime: file.type.mime,
        size: file.size,
        createdAt: deps.clock(),
      };
      // Other processes' uploads are not counted here; the quota holds at this write.
      if (!(await pass.record(() => store.addUpload(record, limits.quota)))) {
        await rm(join(deps.uploadsDir, file.name), { force: true });
        throw overQuota(limits.quota);
      }
      return { ok: true, url: view.prefix + file.name, kind: file.type.kind };
    } finally {
      pass.close();
    }
  });
};

export const uploadFiles: FastifyPluginAsync<{ uploadsDir: string; store: Store }> = async (
  app,
  { uploadsDir, store },
) => {
  // HEAD is its own route so that it answers the file's length without reading the file.
  app.route<{ Params: { name: string } }>({
    method: ["GET", "HEAD"],
    url: "/uploads/:name",
    handler: (request, reply) => serveUpload(request, reply, uploadsDir, store),
  });
};
