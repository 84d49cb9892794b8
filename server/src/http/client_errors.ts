// Requests the HTTP parser refuses before Fastify sees them (headers too large, a broken request
// line or length, a time-out while the request was arriving) get the same {ok: false, message}
// JSON and the same security headers as every other answer, instead of Node's bare status line.
import type { Socket } from "node:net";

const answers: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, "请求头过大"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "请求超时"],
};

/** The handler for Node's clientError; `headers` go on every answer it writes. */
export function clientErrorAnswer(headers: Record<string, string>) {
  const headerLines = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    // A connection reset by the client has no one left to answer.
    if (error.code === "ECONNRESET") {
      socket.destroy();
      return;
    }
    const [status, message] = answers[error.code ?? ""] ?? [400, "请求格式不正确"];
    const body = JSON.stringify({ ok: false, message });
    const reason =
      status === 431 ? "Request Header Fields Too Large" : status === 408 ? "Request Timeout" : "Bad Request";
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        headerLines +
        "Connection: close\r\n\r\n" +
        body,
    );
  };
}
