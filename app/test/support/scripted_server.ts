import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** What the scripted server answers to one request. */
export interface Scripted {
  status?: number;
  /** Content-Type header; defaults to JSON in UTF-8. `null` sends none. */
  contentType?: string | null;
  /** A body as text (sent in UTF-8) or as raw bytes. */
  body?: string | Uint8Array;
  delayMs?: number;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * A real HTTP server on a loopback port whose answers a test scripts, one handler per case;
 * it records every request it sees.
 */
export class ScriptedServer {
  readonly seen: SeenRequest[] = [];
  private handler: (req: SeenRequest) => Scripted = () => ({ status: 404, body: "{}" });
  private server: Server | null = null;

  answer(handler: Scripted | ((req: SeenRequest) => Scripted)): void {
    this.handler = typeof handler === "function" ? handler : () => handler;
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const seen = {
          method: req.method ?? "",
          url: req.url ?? "",
          headers: req.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        };
        this.seen.push(seen);
        const plan = this.handler(seen);
        const send = () => {
          if (res.destroyed) return;
          const headers: Record<string, string> = {};
          const type = plan.contentType === undefined ? "application/json; charset=utf-8" : plan.contentType;
          if (type !== null) headers["Content-Type"] = type;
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
