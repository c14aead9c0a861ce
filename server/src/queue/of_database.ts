// The job queue this process opened on a database, for the modules that send jobs from
// where only the database is at hand (an avatar read, a metrics answer). Tests run
// several apps in one process, each on a database of its own.
import type { Sql } from "../db/sql";
import type { JobQueue } from "./queue";

const queues = new WeakMap<Sql, JobQueue>();

export function setQueueOf(db: Sql, queue: JobQueue): void {
  queues.set(db, queue);
}

export function queueOf(db: Sql): JobQueue | undefined {
  return queues.get(db);
}
