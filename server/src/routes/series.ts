// The caller's series and their episodes.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerSeriesRoutes(_api: FastifyInstance, _ctx: AppContext): void {}
