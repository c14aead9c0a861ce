// Work that runs after the answer is sent, so the answer neither waits for it nor tells
// the caller how it went (a reset mail to an address that may not have an account).
import type { FastifyBaseLogger } from "fastify";

export class BackgroundTasks {
  private readonly pending = new Set<Promise<void>>();
  private log: FastifyBaseLogger | null = null;

  /** Where failures are reported. */
  setLogger(log: FastifyBaseLogger): void {
    this.log = log;
  }

  /** Starts `task` on a later turn; a failure is logged, never thrown. */
  run(name: string, task: () => Promise<void> | void): void {
    const done = new Promise<void>((resolve) => setImmediate(resolve))
      .then(task)
      .catch((error: unknown) => {
        if (this.log) this.log.error({ err: error }, `${name} failed`);
        else console.error(`${name} failed:`, error instanceof Error ? error.message : error);
      })
      .finally(() => this.pending.delete(done));
    this.pending.add(done);
  }

  /** Resolves once every task started so far has ended. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}
