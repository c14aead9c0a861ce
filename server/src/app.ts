// Builds the reference backend: the envelope on every answer, one error handler, the
// API under /api, media under /oss and the built client at "/".
import fs from "node:fs";
import path from "node:path";
import Fastify, { type FastifyInstance, type FastifyError } from "fastify";
import fastifyStatic from "@fastify/static";
import rateLimit from "@fastify/rate-limit";
import type { Database } from "./db/open";
import { fail, HttpError, ok } from "./http";
import type { Settings } from "./settings";
import type { AppContext } from "./context";
import { registerAuthRoutes } from "./routes/auth";
import { registerSiteRoutes } from "./routes/site";
import { registerContentRoutes } from "./routes/content";
import { registerUploadsRoutes } from "./routes/uploads";
import { registerSeriesRoutes } from "./routes/series";
import { registerPipelineRoutes } from "./routes/pipeline";
import { registerProfileRoutes } from "./routes/profile";
import { registerDiscoveryRoutes } from "./routes/discovery";
import { registerDoplaRoutes } from "./routes/dopla";
import { registerChatRoutes } from "./routes/chat";
import { registerMessagesRoutes } from "./routes/messages";

export interface BuildOptions {
  db: Database;
  settings: Settings;
  logger?: boolean;
}

export async function buildApp({
  db,
  settings,
  logger = false,
}: BuildOptions): Promise<FastifyInstance> {
  const ossDir = path.join(settings.dataDir, "oss");
  const outboxDir = path.join(settings.dataDir, "outbox");
  fs.mkdirSync(ossDir, { recursive: true });
  fs.mkdirSync(outboxDir, { recursive: true });
  const ctx: AppContext = { db, settings, ossDir, outboxDir };

  const app = Fastify({
    logger: logger ? { level: "info", redact: ["req.headers.authorization"] } : false,
    bodyLimit: 1024 * 1024,
  });

  await app.register(rateLimit, { global: false });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.status).send(fail(error.code, error.message));
    }
    if (error.validation) {
      return reply.status(400).send(fail(400, `Invalid request: ${error.message}`));
    }
    if (error.statusCode === 429) {
      return reply.status(429).send(fail(429, "Too many attempts, please try again in a minute"));
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(error.statusCode).send(fail(error.statusCode, error.message));
    }
    req.log.error(error);
    return reply.status(500).send(fail(500, "Internal server error"));
  });

  await app.register(
    async (api) => {
      // The client sends its JSON content type on every call, also on bodiless POSTs
      // (the feed, the own-works list). An empty or missing body reads as an empty
      // object, so body schemas report missing keys rather than a missing body.
      const parseJson = api.getDefaultJsonParser("error", "error");
      api.removeContentTypeParser("application/json");
      api.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
        const text = body.toString();
        if (text.trim() === "") done(null, {});
        else parseJson(req, text, done);
      });
      api.addHook("preValidation", async (req) => {
        if (req.method !== "GET") req.body ??= {};
      });
      api.get("/health", async () => ok({ status: "up" }));
      registerAuthRoutes(api, ctx);
      registerContentRoutes(api, ctx);
      registerUploadsRoutes(api, ctx);
      registerSeriesRoutes(api, ctx);
      registerPipelineRoutes(api, ctx);
      registerProfileRoutes(api, ctx);
      registerDiscoveryRoutes(api, ctx);
      registerDoplaRoutes(api, ctx);
      registerChatRoutes(api, ctx);
      registerMessagesRoutes(api, ctx);
    },
    { prefix: "/api" },
  );

  // Media: read-only, and @fastify/static refuses paths that leave its root.
  await app.register(fastifyStatic, {
    root: ossDir,
    prefix: "/oss/",
    decorateReply: false,
    index: false,
    dotfiles: "deny",
  });

  registerSiteRoutes(app, ctx);

  const clientDir = settings.clientDir;
  const indexHtml = clientDir ? path.join(clientDir, "index.html") : null;
  if (clientDir && fs.existsSync(clientDir)) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: "/",
      wildcard: false,
      index: false,
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url;
    const isAsset = url.startsWith("/api") || url.startsWith("/oss") || url.startsWith("/assets/");
    if (req.method === "GET" && !isAsset && indexHtml && fs.existsSync(indexHtml)) {
      // Client routes ("/detail/7", "/profile") all load the app.
      return reply.type("text/html").send(fs.createReadStream(indexHtml));
    }
    return reply.status(404).send(fail(404, "Not found"));
  });

  return app;
}
