// The queue in the embedded database: the queue_jobs table, read and written through the
// `Sql` interface. A claim is one conditional UPDATE, so of two processes on one file (or
// two loops in one) only one ever takes a given job; each attempt gets a claim token of
// its own, and its outcome is written only while that token still holds the job.
import { randomUUID } from "node:crypto";
import type { Sql } from "../db/sql";
import { LEASE_LOST_REASON, MAX_ATTEMPTS, type KindStats, type SendOptions } from "./queue";
import { statsFor, type Claim, type FailedClaim, type JobStore } from "./job_store";
import { QueueRunner, type RunnerOptions } from "./runner";

/** Times a failed job's failure handling is tried before it is left failed regardless. */
const SETTLE_ATTEMPTS = 3;
/** Finished jobs are kept this long for the logs, then deleted. */
const KEEP_DONE_MS = 24 * 60 * 60 * 1000;

interface ClaimRow {
  id: string;
  data: string;
  attempts: number;
  request_id: string | null;
  claim: string;
  reason: string | null;
}

function claimOf(row: ClaimRow): Claim {
  return {
    id: row.id,
    data: JSON.parse(row.data) as unknown,
    attempt: row.attempts,
    requestId: row.request_id,
    token: row.claim,
  };
}

function retryDelayMs(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** (attempt - 1));
}

export class SqliteJobStore implements JobStore {
  private lastPurge = 0;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number = Date.now,
  ) {}

  async open(): Promise<void> {}
  async close(): Promise<void> {}
  async prepare(): Promise<void> {}

  async insert(kind: string, data: unknown, options: SendOptions): Promise<string | null> {
    const id = randomUUID();
    const now = this.now();
    const res = await this.sql.run(
      `INSERT INTO queue_jobs (id, kind, data, dedupe_key, request_id, max_attempts, run_at,
         created_at, updated_at)
       VALUES (@id, @kind, @data, @key, @requestId, @max, @now, @now, @now)
       ON CONFLICT DO NOTHING`,
      {
        id,
        kind,
        data: JSON.stringify(data ?? null),
        key: options.key ?? null,
        requestId: options.requestId ?? null,
        max: MAX_ATTEMPTS,
        now,
      },
    );
    return res.changes === 1 ? id : null;
  }

  async cancel(kind: string, key: string): Promise<boolean> {
    const now = this.now();
    await this.sql.run(
      `UPDATE queue_jobs SET state = 'cancelled', updated_at = ?
       WHERE kind = ? AND dedupe_key = ? AND state = 'waiting'`,
      now,
      kind,
      key,
    );
    const open = await this.sql.value(
      `SELECT 1 FROM queue_jobs
       WHERE kind = ? AND dedupe_key = ? AND state IN ('waiting', 'active', 'failing') LIMIT 1`,
      kind,
      key,
    );
    return open === undefined;
  }

  async claim(kind: string, leaseSeconds: number): Promise<Claim | null> {
    const now = this.now();
    await this.purge(now);
    // A job whose worker vanished on its last attempt fails instead of running again.
    await this.sql.run(
      `UPDATE queue_jobs SET state = 'failing', reason = ?, claim = NULL, lease_until = NULL,
         run_at = ?, updated_at = ?
       WHERE kind = ? AND state = 'active' AND lease_until <= ? AND attempts >= max_attempts`,
      LEASE_LOST_REASON,
      now,
      now,
      kind,
      now,
    );
    const row = await this.take(
      kind,
      leaseSeconds,
      now,
      "(state = 'waiting' AND run_at <= @now) OR (state = 'active' AND lease_until <= @now AND attempts < max_attempts)",
      "state = 'active', attempts = attempts + 1",
    );
    return row ? claimOf(row) : null;
  }

  async renew(_kind: string, claim: Claim, leaseSeconds: number): Promise<boolean> {
    const now = this.now();
    const res = await this.sql.run(
      `UPDATE queue_jobs SET lease_until = ?, updated_at = ?
       WHERE id = ? AND claim = ? AND state IN ('active', 'failing')`,
      now + leaseSeconds * 1000,
      now,
      claim.id,
      claim.token,
    );
    return res.changes === 1;
  }

  renewFailed(kind: string, claim: FailedClaim, leaseSeconds: number): Promise<boolean> {
    return this.renew(kind, claim, leaseSeconds);
  }

  async complete(_kind: string, claim: Claim): Promise<void> {
    const now = this.now();
    await this.sql.run(
      `UPDATE queue_jobs SET state = 'done', claim = NULL, lease_until = NULL, updated_at = ?
       WHERE id = ? AND claim = ? AND state = 'active'`,
      now,
      claim.id,
      claim.token,
    );
  }

  async fail(_kind: string, claim: Claim, reason: string): Promise<void> {
    const now = this.now();
    await this.sql.run(
      `UPDATE queue_jobs SET
         state = CASE WHEN attempts >= max_attempts THEN 'failing' ELSE 'waiting' END,
         run_at = CASE WHEN attempts >= max_attempts THEN @now ELSE @retryAt END,
         reason = @reason, claim = NULL, lease_until = NULL, updated_at = @now
       WHERE id = @id AND claim = @token AND state = 'active'`,
      {
        now,
        retryAt: now + retryDelayMs(claim.attempt),
        reason,
        id: claim.id,
        token: claim.token,
      },
    );
  }

  async handBack(_kind: string, claim: Claim): Promise<void> {
    const now = this.now();
    await this.sql.run(
      `UPDATE queue_jobs SET state = 'waiting', attempts = attempts - 1, claim = NULL,
         lease_until = NULL, run_at = ?, updated_at = ?
       WHERE id = ? AND claim = ? AND state = 'active'`,
      now,
      now,
      claim.id,
      claim.token,
    );
  }

  async claimFailed(kind: string, leaseSeconds: number): Promise<FailedClaim | null> {
    const now = this.now();
    const row = await this.take(
      kind,
      leaseSeconds,
      now,
      "state = 'failing' AND run_at <= @now AND (lease_until IS NULL OR lease_until <= @now)",
      "settle_attempts = settle_attempts + 1",
    );
    return row ? { ...claimOf(row), reason: row.reason ?? LEASE_LOST_REASON } : null;
  }

  async settleFailed(_kind: string, claim: FailedClaim): Promise<void> {
    const now = this.now();
    await this.sql.run(
      `UPDATE queue_jobs SET state = 'failed', claim = NULL, lease_until = NULL, updated_at = ?
       WHERE id = ? AND claim = ? AND state = 'failing'`,
      now,
      claim.id,
      claim.token,
    );
  }

  /** The job keeps its own reason; the handler's error is only logged. */
  async unsettled(_kind: string, claim: FailedClaim): Promise<void> {
    const now = this.now();
    await this.sql.run(
      `UPDATE queue_jobs SET
         state = CASE WHEN settle_attempts >= @max THEN 'failed' ELSE 'failing' END,
         run_at = @retryAt, claim = NULL, lease_until = NULL, updated_at = @now
       WHERE id = @id AND claim = @token AND state = 'failing'`,
      {
        max: SETTLE_ATTEMPTS,
        retryAt: now + retryDelayMs(1),
        now,
        id: claim.id,
        token: claim.token,
      },
    );
  }

  async stats(kinds: readonly string[]): Promise<KindStats[]> {
    const now = this.now();
    const rows = await this.sql.all<{
      kind: string;
      waiting: number | null;
      active: number | null;
      oldest: number | null;
    }>(
      `SELECT kind,
         SUM(CASE WHEN state = 'waiting' THEN 1 ELSE 0 END) AS waiting,
         SUM(CASE WHEN state = 'active' THEN 1 ELSE 0 END) AS active,
         MIN(CASE WHEN state = 'waiting' AND run_at <= @now THEN run_at END) AS oldest
       FROM queue_jobs GROUP BY kind`,
      { now },
    );
    return statsFor(kinds, rows, (oldest) => Math.max(0, (now - oldest) / 1000));
  }

  /** Claims one job matching `where` with a fresh token and lease, in one statement. */
  private async take(
    kind: string,
    leaseSeconds: number,
    now: number,
    where: string,
    set: string,
  ): Promise<ClaimRow | undefined> {
    const token = randomUUID();
    // The condition is checked again on the row itself: a job another process took
    // between the inner select and the update is not taken twice.
    return this.sql.get<ClaimRow>(
      `UPDATE queue_jobs SET ${set}, claim = @token, lease_until = @leaseUntil, updated_at = @now
       WHERE id = (SELECT id FROM queue_jobs WHERE kind = @kind AND (${where})
                   ORDER BY run_at, created_at, id LIMIT 1)
         AND kind = @kind AND (${where})
       RETURNING id, data, attempts, request_id, claim, reason`,
      { token, leaseUntil: now + leaseSeconds * 1000, now, kind },
    );
  }

  private async purge(now: number): Promise<void> {
    if (now - this.lastPurge < 60_000) return;
    this.lastPurge = now;
    await this.sql.run(
      "DELETE FROM queue_jobs WHERE state IN ('done', 'failed', 'cancelled') AND updated_at < ?",
      now - KEEP_DONE_MS,
    );
  }
}

/** A queue on the embedded database, its jobs run in this process. */
export function sqliteQueue(sql: Sql, options: RunnerOptions = {}): QueueRunner {
  return new QueueRunner(new SqliteJobStore(sql), options);
}
