// Reference images, documents, photos and videos sent by the client.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerUploadsRoutes(_api: FastifyInstance, _ctx: AppContext): void {}
