// /api/moments and /api/moments/:id/comments: the signed-in user's own moments only. Registered
// where every request is signed in (request.userId is set).
import type { FastifyPluginAsync } from "fastify";
import { arrayOf, integer, nullable, object, text, withDefault } from "../http/body.js";
import { type CommentInput, type MomentInput, type Moments, momentRules } from "../moments/moments.js";
import type { Store } from "../store/store.js";
import type { MediaUrls } from "../uploads/media_urls.js";
import { sendMomentList } from "./moment_list.js";

type WithId = { Params: { id: string } };

/** Answers that carry upload URLs are the user's own, and their URLs follow the request's Host. */
const privateAnswer = "private, no-cache";

const urls = arrayOf(text, momentRules.maxMedia);
const newMoment = object(
  {
    content: text,
    ring_year: integer,
    ring_month: integer,
    ring_day: integer,
    is_private: integer,
    image_paths: urls,
    video_paths: urls,
  },
  {
    location_name: withDefault(nullable(text), null),
    weather: withDefault(text, ""),
    voice_path: withDefault(nullable(text), null),
  },
);
const newComment = object(
  { content: text, type: text },
  {
    image_paths: withDefault({ ...urls, type: ["array", "null"] }, null),
    voice_path: withDefault(nullable(text), null),
    voice_duration: withDefault(nullable(integer), null),
  },
);

export interface MomentDeps {
  moments: Moments;
  media: MediaUrls;
  store: Store;
}

export const momentRoutes: FastifyPluginAsync<MomentDeps> = async (app, { moments, media, store }) => {
  app.get("/api/moments", async (request, reply) =>
    sendMomentList(request, reply, store, request.userId, media.viewFor(request)),
  );

  app.post<{ Body: MomentInput }>("/api/moments", { schema: { body: newMoment } }, async (request) => ({
    ok: true,
    message: "已保存",
    momentId: await moments.create(request.userId, media.viewFor(request), request.body),
  }));

  app.delete<WithId>("/api/moments/:id", async (request) => {
    const deletedComments = await moments.remove(request.userId, request.params.id);
    return { ok: true, message: "已删除", deletedComments };
  });

  app.get<WithId>("/api/moments/:id/comments", async (request, reply) => {
    const data = await moments.comments(request.userId, request.params.id, media.viewFor(request));
    return reply.header("Cache-Control", privateAnswer).send({ ok: true, data });
  });

  app.post<WithId & { Body: CommentInput }>(
    "/api/moments/:id/comments",
    { schema: { body: newComment } },
    async (request) => ({
      ok: true,
      message: "评论已发送",
      commentId: await moments.addComment(
        request.userId,
        request.params.id,
        media.viewFor(request),
        request.body,
      ),
    }),
  );
};
