// GET /api/search?q=…&limit=…&cursor=…: the signed-in user's own moments holding every word of q.
import type { FastifyInstance } from "fastify";
import type { Accounts } from "../auth/accounts.js";
import { readSearchParams, searchPage } from "../search/search_service.js";
import type { SearchStore } from "../store/search_store.js";
import type { MediaUrls } from "../uploads/media_urls.js";

export interface SearchDeps {
  accounts: Accounts;
  media: MediaUrls;
  store: SearchStore;
}

export function searchRoutes(app: FastifyInstance, { accounts, media, store }: SearchDeps): void {
  app.get("/api/search", async (request, reply) => {
    const userId = await accounts.requireUserId(request.headers.authorization);
    const params = readSearchParams(request.query as Record<string, unknown>);
    const { data, nextCursor } = await searchPage(store, userId, params, media.viewFor(request).prefix);
    // The user's own moments, with upload URLs that follow the request's Host.
    return reply
      .header("Cache-Control", "private, no-cache")
      .send({ ok: true, data, next_cursor: nextCursor });
  });
}
