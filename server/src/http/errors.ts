// Refusals on the wire. Services and routes throw a Refusal; the error handler turns it, and every
// error Fastify or a plugin raises, into {ok: false, message} with a Chinese message and a fitting
// status.
import type { FastifyError, FastifyInstance } from "fastify";
import { Refusal, type RefusalKind } from "../lib/refusal.js";
import { StoreFullError, StoreUnavailableError } from "../store/store.js";

/** The status each kind of refusal answers with. */
const statusOf: Record<RefusalKind, number> = {
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  "not-found": 404,
  conflict: 409,
  mismatch: 422,
  "too-large": 413,
  unsupported: 415,
  "too-many": 429,
  "storage-full": 507,
  busy: 503,
};

/** Messages for the errors Fastify and @fastify/multipart raise themselves, by their code. */
const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "请求内容过大",
  FST_ERR_CTP_INVALID_JSON_BODY: "请求内容不是有效的 JSON",
  FST_ERR_CTP_EMPTY_JSON_BODY: "请求内容为空",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "不支持的请求内容类型",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "请求长度不正确",
  FST_INVALID_MULTIPART_CONTENT_TYPE: "上传请求格式不正确",
  FST_PROTO_VIOLATION: "请求内容不正确",
  FST_MP_PREMATURE_CLOSE: "上传未完成，请重试",
  FST_REQ_FILE_TOO_LARGE: "文件过大",
  FST_PARTS_LIMIT: "上传内容过多",
  FST_FILES_LIMIT: "一次只能上传一个文件",
  FST_FIELDS_LIMIT: "上传内容过多",
};

/** What a 503 for an unreachable database asks the client to wait: about a restart's length. */
const retryAfterSeconds = 5;

/** A full disk, from the store or from writing a file. */
function diskFull(error: unknown): boolean {
  if (error instanceof StoreFullError) return true;
  const code = (error as { code?: unknown }).code;
  return code === "ENOSPC" || code === "EDQUOT";
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(statusOf[error.kind]).send({ ok: false, message: error.message, ...error.details });
    }
    if (error instanceof StoreUnavailableError) {
      // Nothing was decided: what the app sent stays on the phone to be sent again.
      request.log.warn("the database cannot be reached");
      return reply
        .code(503)
        .header("Retry-After", String(retryAfterSeconds))
        .send({ ok: false, message: "数据库暂时无法连接，请稍后再试" });
    }
    if (diskFull(error)) {
      request.log.error("the disk is full");
      return reply.code(507).send({ ok: false, message: "服务器存储空间已满，请稍后再试" });
    }
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      const message =
        frameworkMessages[error.code] ??
        (error instanceof SyntaxError ? "请求内容不是有效的 JSON" : "请求无效");
      // A client error is the client's business; keep only its code in the log.
      request.log.info({ code: error.code }, "request refused");
      return reply.code(status === 406 ? 400 : status).send({ ok: false, message });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ ok: false, message: "服务器内部错误，请稍后再试" });
  });
}
