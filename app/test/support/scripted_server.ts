import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** What the scripted server answers to one request. */
export interface Scripted {
  status?: number;
  /** Content-Type header; defaults to JSON in UTF-8. `null` sends none. */
  contentType?: string | null;
  /** A body as text (sent in UTF-8) or as raw bytes. */
  body?: string | Uint8Array;
  delayMs?: number;
  /** Never answer: the request hangs until the server stops. */
  hang?: boolean;
  /** More headers of the answer (readable by the page too). */
  headers?: Record<string, string>;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  /** The body as UTF-8 text, and its bytes. */
  body: string;
  raw: Buffer;
}

/** One part of a multipart/form-data body. */
export interface FormPart {
  name: string | null;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/** Splits a multipart/form-data request into its parts (enough for the bodies our client sends). */
export function parseMultipart(req: SeenRequest): FormPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(req.headers["content-type"] ?? "");
  if (!boundary) throw new Error("not a multipart body");
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: FormPart[] = [];
  let at = req.raw.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (req.raw.subarray(start, start + 2).toString() === "--") break;
    const next = req.raw.indexOf(delimiter, start);
    if (next < 0) break;
    // Each part: CRLF, header lines, a blank line, the data, CRLF before the next delimiter.
    const chunk = req.raw.subarray(start + 2, next - 2);
    const split = chunk.indexOf("\r\n\r\n");
    const head = chunk.subarray(0, split).toString("utf8");
    const disposition = /^content-disposition:(.*)$/im.exec(head)?.[1] ?? "";
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? null,
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: /^content-type:\s*(.*)$/im.exec(head)?.[1]?.trim() ?? null,
      data: Buffer.from(chunk.subarray(split + 4)),
    });
    at = next;
  }
  return parts;
}

/**
 * A real HTTP server on a loopback port whose answers a test scripts, one handler per case;
 * it records every request it sees. It allows any origin (answering CORS preflights without
 * recording them), so the browser's XMLHttpRequest under jsdom can reach it too.
 */
export class ScriptedServer {
  readonly seen: SeenRequest[] = [];
  private handler: (req: SeenRequest) => Scripted = () => ({ status: 404, body: "{}" });
  private server: Server | null = null;

  answer(handler: Scripted | ((req: SeenRequest) => Scripted)): void {
    this.handler = typeof handler === "function" ? handler : () => handler;
  }

  private static preflight(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(204, {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE",
      "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "",
    });
    res.end();
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      if (req.method === "OPTIONS") {
        ScriptedServer.preflight(req, res);
        return;
      }
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const raw = Buffer.concat(chunks);
        const seen = {
          method: req.method ?? "",
          url: req.url ?? "",
          headers: req.headers,
          body: raw.toString("utf8"),
          raw,
        };
        this.seen.push(seen);
        const plan = this.handler(seen);
        if (plan.hang) return;
        const send = () => {
          if (res.destroyed) return;
          const headers: Record<string, string> = { "Access-Control-Allow-Origin": "*" };
          const type = plan.contentType === undefined ? "application/json; charset=utf-8" : plan.contentType;
          if (type !== null) headers["Content-Type"] = type;
          if (plan.headers) {
            Object.assign(headers, plan.headers);
            headers["Access-Control-Expose-Headers"] = Object.keys(plan.headers).join(", ");
          }
          res.writeHead(plan.status ?? 200, headers);
          res.end(plan.body ?? "");
        };
        if (plan.delayMs) setTimeout(send, plan.delayMs);
        else send();
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}
