// Explore, search, topics, challenges, templates and the character library.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerDiscoveryRoutes(_api: FastifyInstance, _ctx: AppContext): void {}
