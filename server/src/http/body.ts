// JSON bodies: Fastify checks each against its route's schema before the handler runs, so a
// refused request changes nothing. Members outside the schema, missing required members and
// wrong JSON types are refused with 400 and a Chinese message naming the member.
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import { invalid } from "../lib/refusal.js";

/**
 * A JSON content type with no body reads as no body: the app sends exactly that with every
 * deletion. Anything else goes to Fastify's own parser (with its prototype-poisoning guard).
 * A route with a schema reads no body at all as an empty object.
 */
export function acceptEmptyJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "") {
      done(null, undefined);
      return;
    }
    // parseAs "string" hands over text, though the parser's type allows a Buffer too.
    parse(request, body as string, done);
  });
  app.addHook("preValidation", async (request) => {
    if (request.body === undefined || request.body === null) request.body = {};
  });
}

/** Half of a UTF-16 surrogate pair standing alone: no character, and no valid UTF-8 either. */
const loneSurrogate = /\p{Surrogate}/u;

/**
 * The schema checker's settings: types as sent (no "5" read as 5), members outside a schema
 * refused rather than dropped, and the one format of our own, text as a person types it (NUL
 * too is refused: no one types it, and PostgreSQL cannot store it in text).
 */
export const bodyChecking: NonNullable<FastifyServerOptions["ajv"]> = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    formats: { text: (value: string) => !loneSurrogate.test(value) && !value.includes("\0") },
  },
};

type Schema = Record<string, unknown>;

export const text = { type: "string", format: "text" } as const;
export const integer = {
  type: "integer",
  minimum: Number.MIN_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
} as const;
export const finiteNumber = { type: "number" } as const;

export const nullable = (schema: Schema & { type: string }) => ({ ...schema, type: [schema.type, "null"] });

export const arrayOf = (items: Schema, maxItems: number) => ({ type: "array", items, maxItems });

/** An object of exactly these members; those in `optional` may be left out (and read as their `default`, if any). */
export function object(required: Record<string, Schema>, optional: Record<string, Schema> = {}) {
  return {
    type: "object",
    properties: { ...required, ...optional },
    required: Object.keys(required),
    additionalProperties: false,
  };
}

/** The checker fills in `value` for a missing member, and checks it like a sent one: it must fit `schema`. */
export const withDefault = (schema: Schema, value: unknown) => ({ ...schema, default: value });

/** One failure as the checker reports it: where, which rule, and the rule's details. */
interface SchemaFailure {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/** "/trajectory/3/x" as "trajectory[3].x". */
function memberPath(pointer: string, last?: unknown): string {
  const steps = pointer.split("/").slice(1);
  if (typeof last === "string") steps.push(last);
  let path = "";
  for (const raw of steps) {
    const step = raw.replaceAll("~1", "/").replaceAll("~0", "~");
    path += /^\d+$/.test(step) ? `[${step}]` : path === "" ? step : `.${step}`;
  }
  return path;
}

/** The first failure of a body, in the words the app shows. */
export function bodyRefusal(failures: readonly SchemaFailure[]): Error {
  const failure = failures[0];
  if (!failure) return invalid("请求无效");
  const { instancePath, keyword, params } = failure;
  const path = memberPath(instancePath);
  switch (keyword) {
    case "required":
      return invalid(`缺少字段 ${memberPath(instancePath, params.missingProperty)}`);
    case "additionalProperties":
      return invalid(
        path === ""
          ? `请求包含未知字段：${String(params.additionalProperty)}`
          : `字段 ${path} 包含未知字段：${String(params.additionalProperty)}`,
      );
    case "type":
    case "minimum":
    case "maximum":
      return invalid(path === "" ? "请求内容应为 JSON 对象" : `字段 ${path} 的类型不正确`);
    case "format":
      return invalid(`字段 ${path} 包含无效字符`);
    case "maxItems":
      return invalid(`字段 ${path} 的项目过多`);
    default:
      return invalid("请求无效");
  }
}
