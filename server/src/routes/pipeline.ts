// Storyboards, script review, rendering and shot regeneration.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerPipelineRoutes(_api: FastifyInstance, _ctx: AppContext): void {}
