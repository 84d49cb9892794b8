// The one check of who is asking. Routes registered inside `signedIn` see request.userId set,
// or never run: a request without a valid token is answered 401 before its body is read.
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import type { Accounts } from "../auth/accounts.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user; set only in routes registered inside `signedIn`. */
    userId: string;
  }
}

export function installSignIn(app: FastifyInstance): void {
  app.decorateRequest("userId", "");
}

/** A scope whose every route needs a signed-in user; `routes` registers them. */
export function signedIn(
  accounts: Accounts,
  routes: (scope: FastifyInstance) => Promise<void>,
): FastifyPluginAsync {
  return async (scope) => {
    scope.addHook("onRequest", async (request) => {
      request.userId = await accounts.requireUserId(request.headers.authorization);
    });
    await routes(scope);
  };
}
