// Every request gets an id (the caller's `x-request-id` when it looks like one), answered
// in the same header, and ends in one log line and one count in the metrics, whether it
// was answered, failed or cut off by the client.
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import type { AppMetrics } from "./app_metrics";

const REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;

/** The caller's request id when it is a plain id of at most 64 characters, else a fresh one. */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers["x-request-id"];
  return typeof given === "string" && REQUEST_ID.test(given) ? given : randomUUID();
}

// Answers that never finished (the client went away first) are counted under this status.
const CUT_OFF = 499;

const failures = new WeakMap<FastifyRequest, unknown>();
const tracked = new WeakSet<FastifyRequest>();

/** Keeps the error behind a failed answer for that request's log line. */
export function noteFailure(req: FastifyRequest, error: unknown): void {
  failures.set(req, error);
}

export interface RequestTracking {
  metrics: AppMetrics | null;
  /** A line per request; otherwise only the metrics are kept. */
  log: boolean;
  /** The address as it may be logged (secret query values blanked). */
  redactUrl(url: string): string;
}

/** Starts watching one request; its line and count come when its answer closes. */
export function trackRequest(
  req: FastifyRequest,
  reply: FastifyReply,
  { metrics, log, redactUrl }: RequestTracking,
): void {
  if (tracked.has(req)) return;
  tracked.add(req);
  // On the raw answer, so a route that writes its own head (a stream) carries it too.
  reply.raw.setHeader("x-request-id", req.id);
  reply.raw.once("close", () => {
    const route = req.routeOptions?.url ?? "unmatched";
    const status = reply.raw.writableFinished ? reply.raw.statusCode : CUT_OFF;
    const ms = reply.elapsedTime;
    metrics?.observeRequest(req.method, route, status, ms / 1000);
    if (!log) return;
    const line = {
      method: req.method,
      route,
      url: redactUrl(req.url),
      status,
      durationMs: Math.round(ms * 10) / 10,
      remoteAddress: req.ip,
      ...(status === CUT_OFF ? { aborted: true } : {}),
    };
    const error = failures.get(req);
    if (status >= 500 && status !== CUT_OFF) req.log.error({ ...line, err: error }, "request");
    else req.log.info(line, "request");
  });
}

/**
 * Fastify's own "incoming request" and "request completed" lines are left out: the line
 * written when the answer closes says all of it. Its other lines stay.
 */
export class OneLinePerRequest extends LogController {
  constructor() {
    super({ requestIdLogLabel: "requestId" });
  }
  override incomingRequest(): void {}
  override requestCompleted(): void {}
}

export function trackRequests(app: FastifyInstance, tracking: RequestTracking): void {
  app.addHook("onRequest", async (req, reply) => trackRequest(req, reply, tracking));
}
