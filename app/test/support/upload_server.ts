import { beforeEach } from "vitest";
import { apiState } from "../../src/core/api/api_state";
import { installFiles } from "../../src/platform/files/files";
import { MemoryFiles } from "../../src/platform/files/memory_files";
import { json, scriptedApiServer } from "./api_server";
import { parseMultipart, type SeenRequest } from "./scripted_server";

/** The first part of a multipart upload as the server saw it. */
export const partOf = (req: SeenRequest) => parseMultipart(req)[0];

/** The server's URL for an uploaded file: its name under a media host. */
export const media = (name: string) => `http://media.test/${name}`;

/**
 * A scripted server for the file's tests that keeps every upload (answering its URL under the
 * media host) and takes every moment, and a fresh in-memory documents directory and token before
 * each test. `refuse` holds the file names whose upload the server refuses.
 */
export function uploadServer() {
  const { server, base } = scriptedApiServer();
  const refuse = new Set<string>();
  let disk = new MemoryFiles();
  beforeEach(() => {
    disk = new MemoryFiles();
    installFiles(disk);
    refuse.clear();
    apiState.token = "tok";
    server.answer((req) => {
      if (req.url === "/api/upload") {
        const name = partOf(req)?.filename ?? "";
        if (refuse.has(name)) return { status: 500, ...json({ ok: false, message: "存储失败" }) };
        return json({ ok: true, url: media(name) });
      }
      if (req.url === "/api/moments") return json({ ok: true, momentId: "m1" });
      return { status: 404, ...json({ ok: false }) };
    });
  });
  return {
    server,
    base,
    refuse,
    /** Writes a file of `size` bytes into the documents directory. */
    put: (path: string, size = 4): Promise<void> => disk.write(path, new Uint8Array(size).fill(7)),
    uploads: () => server.seen.filter((r) => r.url === "/api/upload"),
    posted: () => server.seen.filter((r) => r.url === "/api/moments"),
  };
}
