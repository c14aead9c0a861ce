// Picks the queue that fits the database: pg-boss on PostgreSQL, the queue_jobs table on
// the embedded engine.
import { PostgresSql } from "../db/postgres_engine";
import type { Sql } from "../db/sql";
import { pgBossQueue } from "./pgboss_queue";
import type { JobQueue } from "./queue";
import { sqliteQueue } from "./sqlite_queue";

export interface QueueSettings {
  /** Whether the API process runs jobs itself (WORKERS=0: only `npm run worker` does). */
  work: boolean;
  /** On a stop, how long running jobs get to finish before they are handed back. */
  stopGraceMs: number;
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
    work: env.WORKERS?.trim() !== "0",
    stopGraceMs: numberOr(env.QUEUE_STOP_GRACE_SECONDS, 20, 0) * 1000,
    databaseUrl: env.DATABASE_URL?.trim() || null,
    pollMs: numberOr(env.QUEUE_POLL_MS, 1000, 10),
    leaseSeconds: numberOr(env.QUEUE_LEASE_SECONDS, 30, 1),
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
  // The address the application connected to, so both reach the same database.
  const url = db instanceof PostgresSql ? db.url : settings.databaseUrl;
  if (!url) throw new Error("DATABASE_URL is needed for the job queue on PostgreSQL");
  return pgBossQueue({
    url,
    sql: db,
    // A database confined to a schema of its own (a test's) keeps its jobs there too.
    schema: (db instanceof PostgresSql ? db.schema : null) ?? settings.schema,
    pollMs: settings.pollMs,
    maintenanceSeconds: settings.maintenanceSeconds,
    log,
  });
}
