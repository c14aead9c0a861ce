// /metrics is closed unless a setting opens it: with METRICS_TOKEN on the public address
// behind that bearer token, or with METRICS_PORT on a listener of its own (127.0.0.1
// unless METRICS_HOST says otherwise; the token is asked there too when set).
import { createHash, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { fail } from "../http";
import type { AppMetrics } from "./app_metrics";

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/** Whether an authorization header carries exactly the bearer `token`, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/i.exec(header ?? "")?.[1] ?? "";
  // Equal-length digests, so neither the length nor any prefix of the token shows in the timing.
  return timingSafeEqual(digest(given), digest(token)) && given.length > 0;
}

const REFUSED = JSON.stringify(fail(401, "Metrics need their bearer token"));

/** /metrics on the public address, behind `token`. */
export function registerMetricsRoute(
  app: FastifyInstance,
  metrics: AppMetrics,
  token: string,
): void {
  app.get("/metrics", async (req, reply) => {
    void reply.header("cache-control", "no-store");
    if (!bearerMatches(req.headers.authorization, token)) {
      return reply
        .status(401)
        .header("www-authenticate", "Bearer")
        .type("application/json; charset=utf-8")
        .send(REFUSED);
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}

export interface MetricsListener {
  readonly port: number;
  close(): Promise<void>;
}

/** A listener that answers GET /metrics and nothing else. */
export async function listenForMetrics(
  metrics: AppMetrics,
  host: string,
  port: number,
  token: string,
): Promise<MetricsListener> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? "").split("?")[0];
    if (req.method !== "GET" || path !== "/metrics") {
      res.writeHead(404, { "content-type": "text/plain" }).end("Not found\n");
      return;
    }
    if (token && !bearerMatches(req.headers.authorization, token)) {
      res
        .writeHead(401, {
          "content-type": "application/json; charset=utf-8",
          "www-authenticate": "Bearer",
        })
        .end(REFUSED);
      return;
    }
    metrics.registry.metrics().then(
      (text) =>
        res
          .writeHead(200, {
            "content-type": metrics.registry.contentType,
            "cache-control": "no-store",
          })
          .end(text),
      () => res.writeHead(500, { "content-type": "text/plain" }).end("Metrics could not be read\n"),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
