// What an operator watches: request ids and one log line per request, the probes for the
// load balancer and, when a setting opens it, /metrics.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { createAppMetrics, type AppMetrics, type QueueStats } from "./app_metrics";
import { enableProcessMetrics } from "./job_metrics";
import { listenForMetrics, registerMetricsRoute, type MetricsListener } from "./metrics_access";
import { folderPing, registerProbes, type StoragePing } from "./probes";
import { trackRequests, type RequestTracking } from "./request_log";

export interface OpsOptions {
  /** The job queue's figures per kind, read at each scrape. */
  queueStats?: QueueStats;
  /** The media storage; the local media folder when not given. */
  storage?: StoragePing;
  /** One log line per request. */
  logRequests: boolean;
  redactUrl(url: string): string;
}

/** Registers it all; gives what a request that fails before routing is tracked with. */
export function registerOps(
  app: FastifyInstance,
  ctx: AppContext,
  options: OpsOptions,
): RequestTracking {
  const { settings } = ctx;
  const metricsOn = settings.metricsToken !== "" || settings.metricsPort !== null;
  let metrics: AppMetrics | null = null;
  if (metricsOn) {
    enableProcessMetrics();
    metrics = createAppMetrics(options.queueStats);
  }
  const tracking = { metrics, log: options.logRequests, redactUrl: options.redactUrl };
  trackRequests(app, tracking);
  registerProbes(app, ctx.db, options.storage ?? folderPing(ctx.ossDir));
  if (!metrics) return tracking;
  if (settings.metricsPort === null) {
    registerMetricsRoute(app, metrics, settings.metricsToken);
    return tracking;
  }
  const open = metrics;
  const port = settings.metricsPort;
  let listener: MetricsListener | null = null;
  // Bound when the app is ready, so a port that is taken stops the start.
  app.addHook("onReady", async () => {
    listener = await listenForMetrics(open, settings.metricsHost, port, settings.metricsToken);
  });
  app.addHook("onClose", async () => listener?.close());
  return tracking;
}
