// Watching: feed, works, comments and social actions on works.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { registerCommentRoutes } from "./comments";
import { registerFeedRoutes } from "./feed";
import { registerSocialRoutes } from "./social";
import { registerWorkRoutes } from "./works";

export function registerContentRoutes(api: FastifyInstance, ctx: AppContext): void {
  void api.register(async (scope) => {
    // The client sends its JSON content type on every call, also on bodiless POSTs such
    // as the feed and the own-works list. An empty or missing body reads as an empty
    // object, so body schemas report missing keys rather than a missing body.
    const parseJson = scope.getDefaultJsonParser("error", "error");
    scope.removeContentTypeParser("application/json");
    scope.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
      const text = body.toString();
      if (text === "") done(null, {});
      else parseJson(req, text, done);
    });
    scope.addHook("preValidation", async (req) => {
      req.body ??= {};
    });
    registerFeedRoutes(scope, ctx);
    registerWorkRoutes(scope, ctx);
    registerCommentRoutes(scope, ctx);
    registerSocialRoutes(scope, ctx);
  });
}
