// Personal avatars: list, creation, consent and readiness.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerDoplaRoutes(_api: FastifyInstance, _ctx: AppContext): void {}
