// Figures the pipeline and the credit ledger report from wherever they run (API process or
// worker): one registry for the whole process, read by /metrics.
import { collectDefaultMetrics, Counter, Histogram, Registry } from "prom-client";

export const processRegistry = new Registry();

const renderSeconds = new Histogram({
  name: "vantaro_render_duration_seconds",
  help: "Time a video render took, from its start to its last file",
  buckets: [5, 15, 30, 60, 120, 300, 600, 1200, 1800, 3600],
  registers: [processRegistry],
});

const storyboardSeconds = new Histogram({
  name: "vantaro_storyboard_duration_seconds",
  help: "Time a storyboard took to write",
  buckets: [1, 2, 5, 10, 20, 30, 60, 120, 300],
  registers: [processRegistry],
});

const creditsCharged = new Counter({
  name: "vantaro_credits_charged_total",
  help: "Credits charged, by reason",
  labelNames: ["reason"] as const,
  registers: [processRegistry],
});

// Bad figures are dropped rather than thrown: a metric must never fail the work it measures.
const usable = (n: number) => Number.isFinite(n) && n >= 0;

/** Records one finished render's duration. */
export function observeRender(seconds: number): void {
  if (usable(seconds)) renderSeconds.observe(seconds);
}

/** Records one written storyboard's duration. */
export function observeStoryboard(seconds: number): void {
  if (usable(seconds)) storyboardSeconds.observe(seconds);
}

/** Counts `n` credits charged for `reason` (a fixed word such as "render" or "unlock"). */
export function countCredits(reason: string, n: number): void {
  if (usable(n) && n > 0) creditsCharged.inc({ reason }, n);
}

let processMetrics = false;

/** Adds the process's own figures (memory, CPU, event loop), once per process. */
export function enableProcessMetrics(): void {
  if (processMetrics) return;
  processMetrics = true;
  collectDefaultMetrics({ register: processRegistry, prefix: "vantaro_" });
}
