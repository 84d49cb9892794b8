// /api/moments and /api/moments/:id/comments: the signed-in user's own moments only.
import type { FastifyInstance } from "fastify";
import type { Accounts } from "../auth/accounts.js";
import { arrayOf, integer, nullable, optional, parseBody, text } from "../http/body.js";
import { sendMomentList } from "../moments/moment_list.js";
import { type Moments, momentRules } from "../moments/moments.js";
import type { Store } from "../store/store.js";
import type { MediaUrls } from "../uploads/media_urls.js";

type WithId = { Params: { id: string } };

/** Answers that carry upload URLs are the user's own, and their URLs follow the request's Host. */
const privateAnswer = "private, no-cache";

export interface MomentDeps {
  accounts: Accounts;
  moments: Moments;
  media: MediaUrls;
  store: Store;
}

export function momentRoutes(app: FastifyInstance, { accounts, moments, media, store }: MomentDeps): void {
  const urls = arrayOf(text, momentRules.maxMedia);

  app.get("/api/moments", async (request, reply) => {
    const userId = await accounts.requireUserId(request.headers.authorization);
    return sendMomentList(request, reply, store, userId, media.viewFor(request));
  });

  app.post("/api/moments", async (request) => {
    const userId = await accounts.requireUserId(request.headers.authorization);
    const body = parseBody(request.body, {
      content: text,
      ring_year: integer,
      ring_month: integer,
      ring_day: integer,
      location_name: optional(nullable(text), null),
      weather: optional(text, ""),
      is_private: integer,
      voice_path: optional(nullable(text), null),
      image_paths: urls,
      video_paths: urls,
    });
    return {
      ok: true,
      message: "已保存",
      momentId: await moments.create(userId, media.viewFor(request), body),
    };
  });

  app.delete<WithId>("/api/moments/:id", async (request) => {
    const userId = await accounts.requireUserId(request.headers.authorization);
    const deletedComments = await moments.remove(userId, request.params.id);
    return { ok: true, message: "已删除", deletedComments };
  });

  app.get<WithId>("/api/moments/:id/comments", async (request, reply) => {
    const userId = await accounts.requireUserId(request.headers.authorization);
    const data = await moments.comments(userId, request.params.id, media.viewFor(request));
    return reply.header("Cache-Control", privateAnswer).send({ ok: true, data });
  });

  app.post<WithId>("/api/moments/:id/comments", async (request) => {
    const userId = await accounts.requireUserId(request.headers.authorization);
    const body = parseBody(request.body, {
      content: text,
      type: text,
      image_paths: optional(nullable(urls), null),
      voice_path: optional(nullable(text), null),
      voice_duration: optional(nullable(integer), null),
    });
    return {
      ok: true,
      message: "评论已发送",
      commentId: await moments.addComment(userId, request.params.id, media.viewFor(request), body),
    };
  });
}
