import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerContentRoutes(_api: FastifyInstance, _ctx: AppContext): void {}
