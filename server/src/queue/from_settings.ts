// Picks the queue that fits the database: pg-boss on PostgreSQL, the queue_jobs table on
// the embedded engine.
import type { Sql } from "../db/sql";
import { pgBossQueue } from "./pgboss_queue";
import type { JobQueue } from "./queue";
import { sqliteQueue } from "./sqlite_queue";

export interface QueueSettings {
  /** PostgreSQL's address; needed when the database is PostgreSQL. */
  databaseUrl: string | null;
  /** How often an idle worker looks for jobs other processes sent. */
  pollMs: number;
  /** How long a job's lease lasts unrenewed: how soon another worker takes over from a dead one. */
  leaseSeconds: number;
  /** How often pg-boss expires leases that ran out. */
  maintenanceSeconds: number;
  /** pg-boss's schema. */
  schema: string;
}

function numberOr(value: string | undefined, fallback: number, min: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== "" && Number.isFinite(n)
    ? Math.max(min, n)
    : fallback;
}

export function queueSettings(env: NodeJS.ProcessEnv = process.env): QueueSettings {
  return {
    databaseUrl: env.DATABASE_URL?.trim() || null,
    pollMs: numberOr(env.QUEUE_POLL_MS, 1000, 10),
    leaseSeconds: numberOr(env.QUEUE_LEASE_SECONDS, 60, 1),
    maintenanceSeconds: numberOr(env.QUEUE_MAINTENANCE_SECONDS, 15, 1),
    schema: env.QUEUE_SCHEMA?.trim() || "pgboss",
  };
}

export function openQueue(
  db: Sql,
  settings: QueueSettings,
  log?: (message: string) => void,
): JobQueue {
  if (db.engine === "sqlite") return sqliteQueue(db, { pollMs: settings.pollMs, log });
  if (!settings.databaseUrl)
    throw new Error("DATABASE_URL is needed for the job queue on PostgreSQL");
  return pgBossQueue({
    url: settings.databaseUrl,
    sql: db,
    schema: settings.schema,
    pollMs: settings.pollMs,
    maintenanceSeconds: settings.maintenanceSeconds,
    log,
  });
}
