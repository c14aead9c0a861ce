// The own profile, social lists, account data, settings, credits and earnings.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerProfileRoutes(_api: FastifyInstance, _ctx: AppContext): void {}
