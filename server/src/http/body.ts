// JSON body checking with Chinese messages. A shape maps each allowed member to a check; members
// outside the shape, missing required members and wrong JSON types are refused with 400 before a
// handler sees the body, so a refused request changes nothing.
import type { FastifyInstance } from "fastify";
import { badRequest } from "./errors.js";

/**
 * A JSON content type with no body reads as no body: the app sends exactly that with every
 * deletion. Anything else goes to Fastify's own parser (with its prototype-poisoning guard).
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
}

export type Check<T> = (value: unknown, key: string) => T;

type Parsed<S extends Record<string, Check<unknown>>> = { [K in keyof S]: ReturnType<S[K]> };

export function parseBody<S extends Record<string, Check<unknown>>>(body: unknown, shape: S): Parsed<S> {
  // No body at all (no content type) reads as an empty object.
  const input = body === undefined || body === null ? {} : body;
  if (typeof input !== "object" || Array.isArray(input)) throw badRequest("请求内容应为 JSON 对象");
  return readMembers(input as Record<string, unknown>, shape, "");
}

function readMembers<S extends Record<string, Check<unknown>>>(
  record: Record<string, unknown>,
  shape: S,
  path: string,
): Parsed<S> {
  for (const key of Object.keys(record)) {
    if (!Object.hasOwn(shape, key)) {
      throw badRequest(path ? `字段 ${path} 包含未知字段：${key}` : `请求包含未知字段：${key}`);
    }
  }
  const out: Record<string, unknown> = {};
  for (const [key, check] of Object.entries(shape)) {
    out[key] = check(Object.hasOwn(record, key) ? record[key] : undefined, path ? `${path}.${key}` : key);
  }
  return out as Parsed<S>;
}

const wrongType = (key: string) => badRequest(`字段 ${key} 的类型不正确`);
const missing = (key: string) => badRequest(`缺少字段 ${key}`);

/** Half of a UTF-16 surrogate pair standing alone: no character, and no valid UTF-8 either. */
const loneSurrogate = /\p{Surrogate}/u;

export const text: Check<string> = (value, key) => {
  if (value === undefined) throw missing(key);
  if (typeof value !== "string") throw wrongType(key);
  // NUL too: no one types it, and PostgreSQL cannot store it in text.
  if (loneSurrogate.test(value) || value.includes("\0")) throw badRequest(`字段 ${key} 包含无效字符`);
  return value;
};

export const integer: Check<number> = (value, key) => {
  if (value === undefined) throw missing(key);
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw wrongType(key);
  return value;
};

export const finiteNumber: Check<number> = (value, key) => {
  if (value === undefined) throw missing(key);
  if (typeof value !== "number" || !Number.isFinite(value)) throw wrongType(key);
  return value;
};

export function arrayOf<T>(item: Check<T>, maxLength: number): Check<T[]> {
  return (value, key) => {
    if (value === undefined) throw missing(key);
    if (!Array.isArray(value)) throw wrongType(key);
    if (value.length > maxLength) throw badRequest(`字段 ${key} 的项目过多`);
    return value.map((element, index) => item(element, `${key}[${index}]`));
  };
}

export function object<S extends Record<string, Check<unknown>>>(shape: S): Check<Parsed<S>> {
  return (value, key) => {
    if (value === undefined) throw missing(key);
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw wrongType(key);
    return readMembers(value as Record<string, unknown>, shape, key);
  };
}

/** JSON null is allowed and read as null; a missing member is still refused. */
export function nullable<T>(check: Check<T>): Check<T | null> {
  return (value, key) => (value === null ? null : check(value, key));
}

/** A member that may be left out; it then reads as `fallback`. */
export function optional<T, F>(check: Check<T>, fallback: F): Check<T | F> {
  return (value, key) => (value === undefined ? fallback : check(value, key));
}
