import { type Decoded, isJsonObject } from "../api/frame";

/**
 * What one answer means for the entry that sent it: done; refused for good (the user must act);
 * the login lapsed (nothing can be sent until a new one); or worth another try, no sooner than
 * `notBeforeMs` from now when the server said so.
 */
export type AnswerOutcome =
  | { kind: "done"; body: Record<string, unknown> }
  | { kind: "refused"; message: string }
  | { kind: "unauthorized" }
  | { kind: "retry"; message: string; notBeforeMs: number };

/** Statuses whose refusal a retry of the same request cannot change. */
const FINAL_REFUSALS = new Set([400, 403, 404, 405, 410, 413, 415, 422, 507]);

/** Retry-After in seconds or as an HTTP date; 0 when absent or unreadable. */
export function retryAfterMs(value: string | null | undefined, nowMs: number): number {
  if (value === null || value === undefined || value.trim() === "") return 0;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? 0 : Math.max(0, at - nowMs);
}

function serverMessage(body: unknown, status: number): string {
  const message = isJsonObject(body) ? body.message : undefined;
  if (typeof message === "string" && message.trim() !== "") return message;
  return `服务器拒绝了这次发送（${status}）`;
}

/** Reads one answer of the server to a write the outbox sent. */
export function answerOutcome(answer: Decoded, nowMs: number): AnswerOutcome {
  const { status, body } = answer;
  if (status >= 200 && status < 300) {
    if (isJsonObject(body) && body.ok === true) return { kind: "done", body };
    return { kind: "refused", message: serverMessage(body, status) };
  }
  if (status === 401) return { kind: "unauthorized" };
  if (FINAL_REFUSALS.has(status)) return { kind: "refused", message: serverMessage(body, status) };
  // 408, 409 (the same request still running), 429, 5xx, and anything unforeseen: try again.
  return {
    kind: "retry",
    message: serverMessage(body, status),
    notBeforeMs: retryAfterMs(answer.retryAfter, nowMs),
  };
}
