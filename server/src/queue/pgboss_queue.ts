// The queue on PostgreSQL, through pg-boss in a schema of its own. pg-boss claims jobs
// (FOR UPDATE SKIP LOCKED), expires leases in its maintenance, retries, and moves a job
// that failed its last attempt to the kind's dead-letter queue, which the kind's
// `onFailed` works off. Sends go through the application's `Sql`, so a job sent inside a
// transaction (the charge that pays for it) commits or rolls back with it.
//
// A few statements touch pg-boss's job table directly, on its documented columns: the
// lease of the attempt just fetched, and outcomes written only while the same attempt
// (its retry count) still holds the job, so a worker that outran its lease never
// completes another worker's run.
import { randomUUID } from "node:crypto";
import PgBoss from "pg-boss";
import type { Param, Sql } from "../db/sql";
import { LEASE_LOST_REASON, MAX_ATTEMPTS, type KindStats, type SendOptions } from "./queue";
import { statsFor, type Claim, type FailedClaim, type JobStore } from "./job_store";
import { QueueRunner, type RunnerOptions } from "./runner";

export interface PgBossQueueOptions extends RunnerOptions {
  /** The database to connect pg-boss to. */
  url: string;
  /** The application's connection to the same database; sends join its transactions. */
  sql: Sql;
  /** pg-boss's schema. */
  schema?: string;
  /** How often pg-boss looks for expired leases (and archives finished jobs). */
  maintenanceSeconds?: number;
}

/** What every job carries besides its data. */
interface Envelope {
  data: unknown;
  requestId: string | null;
  key: string | null;
  /** The job's own id, which its dead-letter copy keeps. */
  jobId: string;
}

const TIMEOUT_MESSAGE = "job failed by timeout in active state";

function deadLetter(kind: string): string {
  return `${kind}__failed`;
}

function envelopeOf(raw: unknown, fallbackId: string): Envelope {
  if (raw !== null && typeof raw === "object" && "jobId" in raw && "data" in raw) {
    const e = raw as Partial<Envelope>;
    return {
      data: e.data ?? null,
      requestId: typeof e.requestId === "string" ? e.requestId : null,
      key: typeof e.key === "string" ? e.key : null,
      jobId: typeof e.jobId === "string" ? e.jobId : fallbackId,
    };
  }
  return { data: raw ?? null, requestId: null, key: null, jobId: fallbackId };
}

function reasonOf(output: unknown): string {
  const o = output as { message?: unknown; value?: { message?: unknown } } | null | undefined;
  const message = typeof o?.message === "string" ? o.message : o?.value?.message;
  if (typeof message !== "string" || message === TIMEOUT_MESSAGE) return LEASE_LOST_REASON;
  return message;
}

export class PgBossJobStore implements JobStore {
  private boss: PgBoss | null = null;
  private readonly schema: string;
  /** pg-boss's statements run through the application's connection, in its transaction. */
  private readonly viaSql: PgBoss.Db;

  constructor(private readonly options: PgBossQueueOptions) {
    this.schema = options.schema ?? "pgboss";
    // The schema is written into statements, so it is a plain name or nothing.
    if (!/^[A-Za-z_][A-Za-z0-9_]{0,49}$/.test(this.schema)) {
      throw new Error(`Not a usable schema name for the job queue: ${this.schema}`);
    }
    const sql = options.sql;
    this.viaSql = {
      async executeSql(text: string, values: unknown[]) {
        return { rows: await sql.all(text, ...(values as Param[])) };
      },
    };
  }

  async open(): Promise<void> {
    const boss = new PgBoss({
      connectionString: this.options.url,
      schema: this.schema,
      application_name: "vantaro-jobs",
      max: 4,
      schedule: false,
      supervise: true,
      maintenanceIntervalSeconds: Math.max(1, Math.round(this.options.maintenanceSeconds ?? 30)),
    });
    // Lost connections surface here; the loops try again on their own.
    boss.on("error", (e) => this.options.log?.(`job queue: ${e.message}`));
    await boss.start();
    this.boss = boss;
  }

  async close(): Promise<void> {
    const boss = this.boss;
    this.boss = null;
    await boss?.stop({ graceful: false, close: true, wait: true });
  }

  private get started(): PgBoss {
    if (!this.boss) throw new Error("The job queue is not started");
    return this.boss;
  }

  private get job(): string {
    return `${this.schema}.job`;
  }

  async prepare(kind: string, leaseSeconds: number | null): Promise<void> {
    const boss = this.started;
    const dlq = deadLetter(kind);
    const options: PgBoss.Queue = {
      name: kind,
      policy: "standard",
      retryLimit: MAX_ATTEMPTS - 1,
      retryDelay: 1,
      retryBackoff: true,
      deadLetter: dlq,
      ...(leaseSeconds !== null ? { expireInSeconds: leaseSeconds } : {}),
    };
    // Processes starting together create the same queues at once, which PostgreSQL may
    // answer with a deadlock for one of them: that one tries again.
    for (let attempt = 1; ; attempt++) {
      try {
        const existing = await boss.getQueue(kind);
        if (!existing) {
          await boss.createQueue(dlq, {
            name: dlq,
            policy: "standard",
            retryLimit: MAX_ATTEMPTS - 1,
          });
          await boss.createQueue(kind, options);
        } else if (leaseSeconds !== null && existing.expireInSeconds !== leaseSeconds) {
          await boss.updateQueue(kind, options);
        }
        return;
      } catch (e) {
        const code = e instanceof Error && "code" in e ? String(e.code) : "";
        if (code !== "40P01" || attempt >= 5) throw e;
        await new Promise((r) => setTimeout(r, 50 + Math.random() * 200 * attempt));
      }
    }
  }

  async insert(kind: string, data: unknown, options: SendOptions): Promise<string | null> {
    const boss = this.started;
    const key = options.key ?? null;
    const id = randomUUID();
    const envelope: Envelope = {
      data: data ?? null,
      requestId: options.requestId ?? null,
      key,
      jobId: id,
    };
    return this.options.sql.transaction(async () => {
      if (key !== null && (await this.openWithKey(kind, key))) return null;
      return boss.send(kind, envelope, {
        id,
        ...(key !== null ? { singletonKey: key } : {}),
        db: this.viaSql,
      });
    });
  }

  async cancel(kind: string, key: string): Promise<boolean> {
    const { sql } = this.options;
    return sql.transaction(async () => {
      await sql.run(
        `UPDATE ${this.job} SET state = 'cancelled', completed_on = now()
         WHERE name = ? AND singleton_key = ? AND state < 'active'`,
        kind,
        key,
      );
      return !(await this.openWithKey(kind, key));
    });
  }

  /**
   * Whether a job of the key waits, runs or has its failure handled. Takes the key's
   * lock for the rest of the transaction, so sends of one key take turns and two of them
   * never both find none.
   */
  private async openWithKey(kind: string, key: string): Promise<boolean> {
    const { sql } = this.options;
    await sql.value("SELECT pg_advisory_xact_lock(hashtextextended(?, 0))", `${kind}\n${key}`);
    const open = await sql.value(
      `SELECT 1 FROM ${this.job}
       WHERE ((name = ? AND singleton_key = ?) OR (name = ? AND data->>'key' = ?))
         AND state < 'completed'
       LIMIT 1`,
      kind,
      key,
      deadLetter(kind),
      key,
    );
    return open !== undefined;
  }

  /** Fetches one job and gives it this worker's lease; null when none waits. */
  private async fetch(
    name: string,
    leaseSeconds: number,
  ): Promise<PgBoss.JobWithMetadata<unknown> | null> {
    const [job] = await this.started.fetch<unknown>(name, { batchSize: 1, includeMetadata: true });
    if (!job) return null;
    await this.options.sql.run(
      `UPDATE ${this.job} SET expire_in = ?::integer * interval '1 second'
       WHERE name = ? AND id = ? AND state = 'active'`,
      Math.ceil(leaseSeconds),
      name,
      job.id,
    );
    return job;
  }

  async claim(kind: string, leaseSeconds: number): Promise<Claim | null> {
    const job = await this.fetch(kind, leaseSeconds);
    if (!job) return null;
    const e = envelopeOf(job.data, job.id);
    return {
      id: job.id,
      data: e.data,
      attempt: job.retryCount + 1,
      requestId: e.requestId,
      token: String(job.retryCount),
    };
  }

  /** Runs `write` only while attempt `retryCount` still holds job `id`. */
  private async whileHeld(
    name: string,
    id: string,
    retryCount: string,
    write: () => Promise<unknown>,
  ) {
    const { sql } = this.options;
    await sql.transaction(async () => {
      const held = await sql.value(
        `SELECT 1 FROM ${this.job}
         WHERE name = ? AND id = ? AND state = 'active' AND retry_count = ?::integer
         FOR UPDATE`,
        name,
        id,
        retryCount,
      );
      if (held !== undefined) await write();
    });
  }

  /** Moves the lease's end to `leaseSeconds` from now while the same attempt holds the job. */
  private async extend(name: string, id: string, retryCount: string, leaseSeconds: number) {
    const res = await this.options.sql.run(
      `UPDATE ${this.job} SET expire_in = (now() - started_on) + ?::integer * interval '1 second'
       WHERE name = ? AND id = ? AND state = 'active' AND retry_count = ?::integer`,
      Math.ceil(leaseSeconds),
      name,
      id,
      retryCount,
    );
    return res.changes === 1;
  }

  renew(kind: string, claim: Claim, leaseSeconds: number): Promise<boolean> {
    return this.extend(kind, claim.id, claim.token, leaseSeconds);
  }

  renewFailed(kind: string, claim: FailedClaim, leaseSeconds: number): Promise<boolean> {
    const { id, count } = this.deadLetterOf(claim);
    return this.extend(deadLetter(kind), id, count, leaseSeconds);
  }

  async complete(kind: string, claim: Claim): Promise<void> {
    await this.whileHeld(kind, claim.id, claim.token, () =>
      this.started.complete(kind, claim.id, {}, { db: this.viaSql }),
    );
  }

  async fail(kind: string, claim: Claim, reason: string): Promise<void> {
    await this.whileHeld(kind, claim.id, claim.token, () =>
      this.started.fail(kind, claim.id, { message: reason }, { db: this.viaSql }),
    );
  }

  async handBack(kind: string, claim: Claim): Promise<void> {
    // Undoes the fetch's count: the next fetch counts it again (a first attempt keeps no
    // start time, so it stays a first attempt).
    await this.options.sql.run(
      `UPDATE ${this.job} SET state = 'retry', start_after = now(),
         started_on = CASE WHEN retry_count = 0 THEN NULL ELSE started_on END,
         retry_count = GREATEST(retry_count - 1, 0)
       WHERE name = ? AND id = ? AND state = 'active' AND retry_count = ?::integer`,
      kind,
      claim.id,
      claim.token,
    );
  }

  async claimFailed(kind: string, leaseSeconds: number): Promise<FailedClaim | null> {
    const job = await this.fetch(deadLetter(kind), leaseSeconds);
    if (!job) return null;
    const e = envelopeOf(job.data, job.id);
    return {
      id: e.jobId,
      data: e.data,
      attempt: job.retryCount + 1,
      requestId: e.requestId,
      // The dead-letter copy's own id and attempt, which its outcome is written against.
      token: `${job.id} ${job.retryCount}`,
      reason: reasonOf(job.output),
    };
  }

  private deadLetterOf(claim: FailedClaim): { id: string; count: string } {
    const [id = "", count = "0"] = claim.token.split(" ");
    return { id, count };
  }

  async settleFailed(kind: string, claim: FailedClaim): Promise<void> {
    const { id, count } = this.deadLetterOf(claim);
    const dlq = deadLetter(kind);
    await this.whileHeld(dlq, id, count, () =>
      this.started.complete(dlq, id, {}, { db: this.viaSql }),
    );
  }

  async unsettled(kind: string, claim: FailedClaim, reason: string): Promise<void> {
    const { id, count } = this.deadLetterOf(claim);
    const dlq = deadLetter(kind);
    await this.whileHeld(dlq, id, count, () =>
      this.started.fail(dlq, id, { message: reason }, { db: this.viaSql }),
    );
  }

  async stats(kinds: readonly string[]): Promise<KindStats[]> {
    const rows = await this.options.sql.all<{
      kind: string;
      waiting: number | null;
      active: number | null;
      oldest: number | null;
    }>(
      `SELECT q.name AS kind,
         count(j.id) FILTER (WHERE j.state < 'active') AS waiting,
         count(j.id) FILTER (WHERE j.state = 'active') AS active,
         EXTRACT(EPOCH FROM now() - min(j.start_after)
           FILTER (WHERE j.state < 'active' AND j.start_after <= now())) AS oldest
       FROM ${this.schema}.queue q
       LEFT JOIN ${this.job} j ON j.name = q.name AND j.state <= 'active'
       WHERE q.name NOT LIKE '%\\_\\_failed' AND q.name NOT LIKE '\\_\\_pgboss%'
       GROUP BY q.name`,
    );
    return statsFor(kinds, rows, (age) => Math.max(0, age));
  }
}

/** A queue on PostgreSQL through pg-boss; any process reaching the database may work it. */
export function pgBossQueue(options: PgBossQueueOptions): QueueRunner {
  return new QueueRunner(new PgBossJobStore(options), options);
}
