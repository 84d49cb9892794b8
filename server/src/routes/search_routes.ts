// GET /api/search?q=…&limit=…&cursor=…: the signed-in user's own moments holding every word of q.
// Registered where every request is signed in (request.userId is set).
import type { FastifyPluginAsync } from "fastify";
import { readSearchParams, searchPage } from "../search/search_service.js";
import type { SearchStore } from "../store/search_store.js";
import type { MediaUrls } from "../uploads/media_urls.js";

export interface SearchDeps {
  media: MediaUrls;
  store: SearchStore;
}

export const searchRoutes: FastifyPluginAsync<SearchDeps> = async (app, { media, store }) => {
  app.get("/api/search", async (request, reply) => {
    const params = readSearchParams(request.query as Record<string, unknown>);
    const { data, nextCursor } = await searchPage(
      store,
      request.userId,
      params,
      media.viewFor(request).prefix,
    );
    // The user's own moments, with upload URLs that follow the request's Host.
    return reply
      .header("Cache-Control", "private, no-cache")
      .send({ ok: true, data, next_cursor: nextCursor });
  });
};
