// Tables of the job queue, applied in order after the other areas; append, never edit.
export const MIGRATIONS: readonly string[] = [
  // One row per job. Times are milliseconds since 1970. A job waits (until run_at), is
  // active while a worker holds its lease (claim names that attempt), and ends done, or
  // failing and then failed once its kind's failure handling has run, or is cancelled
  // while it waits. The key makes a
  // second job of the same kind and key a no-op while the first is open.
  `
  CREATE TABLE queue_jobs (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    data TEXT NOT NULL,
    dedupe_key TEXT,
    request_id TEXT,
    state TEXT NOT NULL DEFAULT 'waiting'
      CHECK (state IN ('waiting', 'active', 'failing', 'done', 'failed', 'cancelled')),
    attempts INTEGER NOT NULL DEFAULT 0,
    max_attempts INTEGER NOT NULL DEFAULT 3,
    settle_attempts INTEGER NOT NULL DEFAULT 0,
    run_at BIGINT NOT NULL,
    lease_until BIGINT,
    claim TEXT,
    reason TEXT,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX queue_jobs_next ON queue_jobs (kind, state, run_at);
  CREATE UNIQUE INDEX queue_jobs_key ON queue_jobs (kind, dedupe_key)
    WHERE dedupe_key IS NOT NULL AND state IN ('waiting', 'active', 'failing');
  `,
];
