// What a service throws when it turns a request down: what kind of refusal it is, the message
// the app shows, and any details the app reads (a reason, the seconds to wait). Services know
// nothing of HTTP; the HTTP layer turns each kind into its status.
export type RefusalKind =
  | "invalid"
  | "unauthorized"
  | "forbidden"
  | "not-found"
  | "conflict"
  /** The request contradicts an earlier one it claims to repeat. */
  | "mismatch"
  | "too-large"
  | "unsupported"
  | "too-many"
  | "storage-full"
  | "busy";

export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const invalid = (message: string, details?: Record<string, unknown>) =>
  new Refusal("invalid", message, details);
export const notFound = (message: string) => new Refusal("not-found", message);
