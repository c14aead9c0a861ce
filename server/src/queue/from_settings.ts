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
  /** How often pg-boss expires leases that ran out. */
  maintenanceSeconds: number;
  /** pg-boss's schema. */
  schema: string;
}

function whole(value: string | undefined, fallback: number, min: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== "" && Number.isFinite(n)
    ? Math.max(min, n)
    : fallback;
}

export function queueSettings(env: NodeJS.ProcessEnv = process.env): QueueSettings {
  return {
    databaseUrl: env.DATABASE_URL?.trim() || null,
    pollMs: whole(env.JOB_POLL_MS, 1000, 10),
    maintenanceSeconds: whole(env.JOB_MAINTENANCE_SECONDS, 30, 1),
    schema: env.JOB_SCHEMA?.trim() || "pgboss",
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
