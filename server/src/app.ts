// Builds the reference backend: the envelope on every answer, one error handler, the
// API under /api, media under /oss and the built client at "/".
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import fastifyStatic from "@fastify/static";
import helmet from "@fastify/helmet";
import rateLimit from "@fastify/rate-limit";
import { BackgroundTasks } from "./background";
import type { Sql } from "./db/sql";
import { compressPage, withFirstFeed } from "./first_page";
import { fail, HttpError, ok } from "./http";
import { registerMediaRoutes } from "./media_access";
import { storageFromSettings } from "./storage/from_settings";
import { registerStorage } from "./storage/registry";
import type { MediaStorage } from "./storage/storage";
import type { Settings } from "./settings";
import type { AppContext } from "./context";
import type { QueueStats } from "./ops/app_metrics";
import type { CounterStore } from "./ops/counters";
import { openCounters } from "./ops/open_counters";
import { isOutage, OUTAGE_MESSAGE } from "./ops/outage";
import { rateLimitStore } from "./ops/rate_limit_store";
import { registerOps } from "./ops/register";
import {
  noteFailure,
  OneLinePerRequest,
  requestIdOf,
  trackRequest,
  type RequestTracking,
} from "./ops/request_log";
import { refusalText, strictBodyValidators, strictPathAndQuery } from "./validation";
import { registerAuthRoutes } from "./routes/auth";
import { registerSiteRoutes } from "./routes/site";
import { registerContentRoutes } from "./routes/content";
import { registerUploadsRoutes } from "./routes/uploads";
import { registerSeriesRoutes } from "./routes/series";
import { registerPipelineRoutes } from "./routes/pipeline";
import { registerProfileRoutes } from "./routes/profile";
import { registerOwnWorksRoutes } from "./routes/own_works";
import { registerSocialListsRoutes } from "./routes/social_lists";
import { registerAccountDataRoutes } from "./routes/account_data";
import { registerProfileEditRoutes } from "./routes/profile_edit";
import { registerDiscoveryRoutes } from "./routes/discovery";
import { registerDoplaRoutes } from "./routes/dopla";
import { registerChatRoutes } from "./routes/chat";
import { registerMessagesRoutes } from "./routes/messages";

export interface BuildOptions {
  db: Sql;
  settings: Settings;
  /** Logs each request (secrets redacted); to `logStream` when given, else to stdout. */
  logger?: boolean;
  logStream?: NodeJS.WritableStream;
  /** Where after-the-answer work runs; tests pass one to wait for it. */
  background?: BackgroundTasks;
  /** Shared rate-limit counters; opened from the settings (Redis or the database) when not given. */
  rateCounters?: CounterStore;
  /** The job queue's figures for /metrics. */
  queueStats?: QueueStats;
  /**
   * Where media lives, which /readyz also asks; by default the store the settings name
   * (closed with the app).
   */
  storage?: MediaStorage;
}

/** The address with the values of secret query keys (a reset link's token) blanked. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|access_token|code|key)=)[^&#]*/gi, "$1[Redacted]");
}

// What a request log line holds: never headers, never the raw address of a reset link.
function requestForLog(req: FastifyRequest) {
  return {
    method: req.method,
    url: redactUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}

const REDACTED_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  'res.headers["set-cookie"]',
];

/**
 * The CSP sources of the inline scripts of a page: one sha256 hash per script body. The
 * app's page shell starts its worker and first call from an inline script, which the
 * policy allows by exactly this hash, never by allowing inline scripts as such.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attributes = m[1] ?? "";
    if (/\ssrc\s*=/i.test(attributes)) continue;
    // A data block (the first feed's answer) is never run, so the policy needs no hash of it.
    const type = /\stype\s*=\s*["']?([^"'\s>]+)/i.exec(attributes)?.[1]?.toLowerCase();
    if (type && type !== "module" && !type.includes("javascript")) continue;
    const digest = createHash("sha256")
      .update(m[2] ?? "", "utf8")
      .digest("base64");
    hashes.push(`'sha256-${digest}'`);
  }
  return hashes;
}

// The app's own origin for scripts, styles, workers and calls; images and videos also
// from blob: and data: addresses, which the editors and the video cache make. Inline
// scripts only by the hashes given (those of the built page shell).
function contentSecurityPolicy(settings: Settings, scriptHashes: string[]) {
  const self = ["'self'"];
  const service = settings.publicOrigin ? [...self, settings.publicOrigin] : self;
  return {
    useDefaults: false,
    directives: {
      defaultSrc: self,
      scriptSrc: [...self, ...scriptHashes],
      // Toasts and sheets set inline styles.
      styleSrc: [...self, "'unsafe-inline'"],
      imgSrc: [...service, "data:", "blob:"],
      mediaSrc: [...service, "data:", "blob:"],
      fontSrc: [...self, "data:"],
      connectSrc: service,
      workerSrc: self,
      manifestSrc: self,
      objectSrc: ["'none'"],
      baseUri: self,
      formAction: self,
      frameAncestors: ["'none'"],
    },
  };
}

/** Ends a request whose body has not fully arrived in time (a dripped body). */
function bodyTimeout(settings: Settings) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const raw = req.raw;
    const hasBody =
      Number(req.headers["content-length"] ?? 0) > 0 ||
      req.headers["transfer-encoding"] !== undefined;
    if (!hasBody || raw.complete) return;
    const upload = String(req.headers["content-type"] ?? "").startsWith("multipart/");
    const seconds = upload ? settings.uploadTimeoutSeconds : settings.bodyTimeoutSeconds;
    const timer = setTimeout(() => {
      if (raw.complete || reply.sent) return;
      reply
        .status(408)
        .header("connection", "close")
        .send(fail(408, "The request took too long to arrive"));
      // The rest of the body is not waited for.
      reply.raw.once("finish", () => raw.socket?.destroy());
    }, seconds * 1000);
    timer.unref();
    const stop = () => clearTimeout(timer);
    raw.once("end", stop);
    raw.once("close", stop);
    reply.raw.once("close", stop);
  };
}

export async function buildApp({
  db,
  settings,
  logger = false,
  logStream,
  background = new BackgroundTasks(),
  rateCounters,
  queueStats,
  storage: givenStorage,
}: BuildOptions): Promise<FastifyInstance> {
  const ossDir = path.join(settings.dataDir, "oss");
  const outboxDir = path.join(settings.dataDir, "outbox");
  fs.mkdirSync(ossDir, { recursive: true });
  fs.mkdirSync(outboxDir, { recursive: true });
  const storage = givenStorage ?? storageFromSettings(settings, ossDir);
  const ownCounters = rateCounters === undefined;
  const counters = rateCounters ?? (await openCounters(settings, db));
  const ctx: AppContext = {
    db,
    settings,
    ossDir,
    outboxDir,
    background,
    rateCounters: counters,
    storage,
  };

  let tracking: RequestTracking | null = null;
  const app = Fastify({
    logger: logger
      ? {
          level: "info",
          redact: REDACTED_PATHS,
          serializers: { req: requestForLog },
          ...(logStream ? { stream: logStream } : {}),
        }
      : false,
    logController: new OneLinePerRequest(),
    genReqId: requestIdOf,
    bodyLimit: 1024 * 1024,
    schemaController: strictBodyValidators(),
    // Errors the router raises before any route (a malformed address) wear the envelope too.
    frameworkErrors: (error, req, reply) => {
      if (tracking) trackRequest(req, reply as FastifyReply, tracking);
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      void (reply as FastifyReply).status(status).send(fail(status, "Malformed request"));
    },
  });
  background.setLogger(app.log);
  tracking = registerOps(app, ctx, { queueStats, storage, logRequests: logger, redactUrl });
  if (ownCounters) app.addHook("onClose", () => counters.close());
  // Mails still being written need the database and the outbox a moment longer.
  app.addHook("onClose", () => background.idle());
  // Code handed the media folder (the pipeline, avatars) finds this store by it.
  const unregisterStorage = registerStorage(ossDir, storage);
  app.addHook("onClose", () => {
    unregisterStorage();
    if (!givenStorage) storage.close();
  });

  const clientDir = settings.clientDir;
  const indexHtml = clientDir ? path.join(clientDir, "index.html") : null;
  // Read once at start: the page served is the build present now.
  const shellPage =
    indexHtml && fs.existsSync(indexHtml) ? fs.readFileSync(indexHtml, "utf8") : null;
  const shellScripts = shellPage ? inlineScriptHashes(shellPage) : [];
  await app.register(helmet, {
    contentSecurityPolicy: contentSecurityPolicy(settings, shellScripts),
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    xFrameOptions: { action: "deny" },
    // HTTPS belongs to whatever terminates it; a local http demo must not pin it.
    strictTransportSecurity: false,
  });
  await app.register(rateLimit, { global: false, store: rateLimitStore(counters) });
  app.addHook("onRequest", bodyTimeout(settings));
  // Every route's path numbers and query strings, the site's and media's included.
  app.addHook("preValidation", strictPathAndQuery);

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.status).send(fail(error.code, error.message));
    }
    if (error.validation) {
      return reply.status(400).send(fail(400, refusalText(error.validation, error.message)));
    }
    if (error.statusCode === 429) {
      return reply.status(429).send(fail(429, "Too many attempts, please try again in a minute"));
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(error.statusCode).send(fail(error.statusCode, error.message));
    }
    noteFailure(req, error);
    // The pool reconnects by itself; the next request after the database is back succeeds.
    if (isOutage(error)) {
      return reply.status(503).header("retry-after", "5").send(fail(503, OUTAGE_MESSAGE));
    }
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
      registerOwnWorksRoutes(api, ctx);
      registerSocialListsRoutes(api, ctx);
      registerAccountDataRoutes(api, ctx);
      registerProfileEditRoutes(api, ctx);
      registerDiscoveryRoutes(api, ctx);
      registerDoplaRoutes(api, ctx);
      registerChatRoutes(api, ctx);
      registerMessagesRoutes(api, ctx);
      registerMediaRoutes(app, api, ctx);
    },
    { prefix: "/api" },
  );

  registerSiteRoutes(app, ctx);

  if (clientDir && fs.existsSync(clientDir)) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: "/",
      wildcard: false,
      index: false,
      // The build writes .br and .gz copies beside its text assets.
      preCompressed: true,
    });
  }

  /** The signed-out feed's answer as the app would be given it; null when it fails. */
  const firstFeed = async (): Promise<string | null> => {
    try {
      const res = await app.inject({
        method: "POST",
        url: "/api/mode/feed/feed",
        headers: { "content-type": "application/json" },
      });
      return res.statusCode === 200 ? res.body : null;
    } catch {
      return null; // the page then goes without it: the shell calls for the feed itself
    }
  };

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url;
    const isAsset = url.startsWith("/api") || url.startsWith("/oss") || url.startsWith("/assets/");
    const read = req.method === "GET" || req.method === "HEAD";
    if (read && !isAsset && indexHtml && fs.existsSync(indexHtml)) {
      // Client routes ("/detail/7", "/profile") all load the app; a HEAD (a link check)
      // gets the same answer without the page. The feed's own "/" carries its first answer,
      // so it is never reused from a cache; the worker keeps the page without it.
      reply.type("text/html");
      if (req.method === "HEAD") return reply.send("");
      if (new URL(url, "http://page").pathname !== "/") {
        return reply.send(fs.createReadStream(indexHtml));
      }
      const built = shellPage ?? fs.readFileSync(indexHtml, "utf8");
      const html = withFirstFeed(built, await firstFeed());
      const page = compressPage(html, req.headers["accept-encoding"]);
      reply.header("cache-control", "no-cache").header("vary", "Accept-Encoding");
      if (page.encoding) reply.header("content-encoding", page.encoding);
      return reply.send(page.body);
    }
    return reply.status(404).send(fail(404, "Not found"));
  });

  return app;
}
