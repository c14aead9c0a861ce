// The AI assistant's conversations and its streamed answers.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerChatRoutes(_api: FastifyInstance, _ctx: AppContext): void {}
