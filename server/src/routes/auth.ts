import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerAuthRoutes(_api: FastifyInstance, _ctx: AppContext): void {}
