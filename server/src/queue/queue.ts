// Durable jobs: work that outlives the request that asked for it (storyboards, renders,
// avatar checks). A job is a row in the database, claimed by one worker at a time with a
// lease that the worker renews while it runs; a worker that dies lets its lease run out
// and another takes the job again.

/** Tries a job gets before it ends failed. */
export const MAX_ATTEMPTS = 3;

/** The reason a job ends with when its last worker stopped answering mid-run. */
export const LEASE_LOST_REASON = "The worker running it stopped answering";

export interface SendOptions {
  /**
   * Names the job: while a job of this kind with this key waits, runs or is being
   * settled as failed, sending another one is a no-op.
   */
  key?: string;
  /** The request that asked for the job, kept with it for the logs. */
  requestId?: string;
}

export interface JobRun<T> {
  id: string;
  data: T;
  /** 1 on the first try, up to MAX_ATTEMPTS. */
  attempt: number;
  requestId: string | null;
  /**
   * Aborts when the queue stops (the job is handed back unless the handler still
   * finishes) or when the lease could not be renewed and is about to run out (another
   * worker will take the job; what this run does after that counts for nothing).
   */
  signal: AbortSignal;
  /**
   * Marks the job done now, inside the caller's transaction when there is one, so the
   * job's end commits with its last write and no one sees the one without the other.
   * Optional: a handler that returns is done anyway.
   */
  finish(): Promise<void>;
}

export interface FailedJob<T> {
  id: string;
  data: T;
  /** The last attempt's error message, or LEASE_LOST_REASON. */
  reason: string;
  requestId: string | null;
  /** Marks the failure handled now, inside the caller's transaction when there is one. */
  finish(): Promise<void>;
}

export type JobHandler<T> = (job: JobRun<T>) => Promise<void>;

export interface WorkOptions<T> {
  /** Jobs of this kind this process runs side by side. */
  concurrency: number;
  /**
   * How long an attempt holds the job unrenewed: how soon another worker takes over
   * from a dead one. Renewed every third of it while the handler runs.
   */
  leaseSeconds: number;
  /**
   * Runs once a job has failed its last attempt (a refund, a status the user sees). It is
   * retried when it throws, so it must be safe to run twice.
   */
  onFailed?: (job: FailedJob<T>) => Promise<void>;
}

export interface KindStats {
  kind: string;
  waiting: number;
  active: number;
  /** How long the longest-waiting runnable job has waited; 0 when none waits. */
  oldestWaitingSeconds: number;
}

export interface StopOptions {
  /** Time running jobs get to finish before they are aborted and handed back. */
  graceMs?: number;
}

export interface JobQueue {
  /**
   * Adds a job; inside a transaction of the database's `Sql` it is written in that
   * transaction. Answers the job's id, or null when its key names a job still open.
   */
  send(kind: string, data: unknown, options?: SendOptions): Promise<string | null>;
  /**
   * Withdraws the waiting job of `kind` with `key`. True when no job of the key is left
   * open (none was, or the waiting one is withdrawn); false while one runs or its
   * failure is being handled.
   */
  cancel(kind: string, key: string): Promise<boolean>;
  /** Runs jobs of `kind` in this process from `start()` on. */
  work<T>(kind: string, handler: JobHandler<T>, options: WorkOptions<T>): void;
  stats(): Promise<KindStats[]>;
  start(): Promise<void>;
  /** Stops taking jobs; running ones finish within the grace time or are handed back. */
  stop(options?: StopOptions): Promise<void>;
}
