// Direct messages and notifications.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerMessagesRoutes(_api: FastifyInstance, _ctx: AppContext): void {}
