// POST /api/upload (multipart, one "file" part) and GET /uploads/:name.
import type { FastifyInstance } from "fastify";
import type { Accounts } from "../auth/accounts.js";
import type { Clock } from "../clock.js";
import type { Store } from "../store/store.js";
import type { MediaUrls } from "../uploads/media_urls.js";
import { receiveUpload } from "../uploads/receive.js";
import { serveUpload } from "../uploads/serve.js";

export interface UploadDeps {
  accounts: Accounts;
  store: Store;
  clock: Clock;
  media: MediaUrls;
  uploadsDir: string;
}

export function uploadRoutes(app: FastifyInstance, deps: UploadDeps): void {
  app.post("/api/upload", async (request) => {
    // Who is asking is settled before a byte of the file is read.
    const userId = await deps.accounts.requireUserId(request.headers.authorization);
    const file = await receiveUpload(request, deps.uploadsDir);
    await deps.store.addUpload({
      name: file.name,
      userId,
      kind: file.type.kind,
      mime: file.type.mime,
      size: file.size,
      createdAt: deps.clock(),
    });
    return { ok: true, url: deps.media.url(file.name), kind: file.type.kind };
  });

  app.get<{ Params: { name: string } }>("/uploads/:name", (request, reply) =>
    serveUpload(request, reply, deps.uploadsDir),
  );
}
