// Watching: feed, works, comments and social actions on works.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { registerCommentRoutes } from "./comments";
import { registerFeedRoutes } from "./feed";
import { registerSocialRoutes } from "./social";
import { registerWorkRoutes } from "./works";

/**
 * Mounts the feed, work, comment and social routes on one Fastify instance with one shared
 * context, so that a single call registers the whole group.
 */
export function registerContentRoutes(api: FastifyInstance, ctx: AppContext): void {
  registerFeedRoutes(api, ctx);
  registerWorkRoutes(api, ctx);
  registerCommentRoutes(api, ctx);
  registerSocialRoutes(api, ctx);
}
