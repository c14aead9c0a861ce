// The figures of one app: requests by route pattern and status, their latency, and the
// job queue's depth and age per kind, read from the queue when scraped.
import { Counter, Gauge, Histogram, Registry } from "prom-client";
import { processRegistry } from "./job_metrics";
import { withinTime } from "./time_limit";

const QUEUE_READ_MS = 2000;

export interface QueueStat {
  kind: string;
  waiting: number;
  active: number;
  oldestWaitingSeconds: number | null;
}

export type QueueStats = () => Promise<QueueStat[]>;

export interface AppMetrics {
  /** Every figure of the process and this app, for a scrape. */
  readonly registry: Registry;
  observeRequest(method: string, route: string, status: number, seconds: number): void;
}

export function createAppMetrics(queueStats?: QueueStats): AppMetrics {
  const own = new Registry();
  const requests = new Counter({
    name: "vantaro_http_requests_total",
    help: "Requests answered, by method, route pattern and status",
    labelNames: ["method", "route", "status"] as const,
    registers: [own],
  });
  const latency = new Histogram({
    name: "vantaro_http_request_duration_seconds",
    help: "Time from a request's arrival to its answer's end, by method and route pattern",
    labelNames: ["method", "route"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [own],
  });
  if (queueStats) addQueueGauges(own, queueStats);
  return {
    registry: Registry.merge([processRegistry, own]),
    observeRequest(method, route, status, seconds) {
      requests.inc({ method, route, status: String(status) });
      latency.observe({ method, route }, seconds);
    },
  };
}

function addQueueGauges(registry: Registry, queueStats: QueueStats): void {
  // A scrape collects every metric at once, so the gauges share one read of the queue;
  // a queue that cannot answer in time leaves them empty rather than fail the scrape.
  let pending: Promise<QueueStat[] | null> | null = null;
  const read = () =>
    (pending ??= withinTime(queueStats(), QUEUE_READ_MS, "The queue")
      .catch(() => null)
      .finally(() => (pending = null)));
  new Gauge({
    name: "vantaro_queue_jobs",
    help: "Jobs in the queue, by kind and state (waiting or active)",
    labelNames: ["kind", "state"] as const,
    registers: [registry],
    async collect() {
      const stats = await read();
      this.reset();
      for (const s of stats ?? []) {
        this.set({ kind: s.kind, state: "waiting" }, s.waiting);
        this.set({ kind: s.kind, state: "active" }, s.active);
      }
    },
  });
  new Gauge({
    name: "vantaro_queue_oldest_waiting_seconds",
    help: "Age of the oldest waiting job, by kind (0 when none waits)",
    labelNames: ["kind"] as const,
    registers: [registry],
    async collect() {
      const stats = await read();
      this.reset();
      for (const s of stats ?? []) this.set({ kind: s.kind }, s.oldestWaitingSeconds ?? 0);
    },
  });
  new Gauge({
    name: "vantaro_queue_stats_up",
    help: "1 when the queue's figures could be read at this scrape, else 0",
    registers: [registry],
    async collect() {
      this.set((await read()) === null ? 0 : 1);
    },
  });
}
