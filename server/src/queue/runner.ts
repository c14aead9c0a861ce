// The part of a queue every engine shares: per kind, a loop that claims jobs while it has
// free slots, runs each under its lease, and reports the outcome to the store. Stores only
// say how a claim, a completion or a failure is written.
import type { Claim, FailedClaim, JobStore } from "./job_store";
import type {
  FailedJob,
  JobHandler,
  JobQueue,
  KindStats,
  SendOptions,
  StopOptions,
  WorkOptions,
} from "./queue";

export interface RunnerOptions {
  /** How often an idle kind looks for jobs another process sent. */
  pollMs?: number;
  /** How long stop waits for aborted handlers before it leaves their jobs to their leases. */
  settleMs?: number;
  log?: (message: string) => void;
}

interface Kind {
  name: string;
  handler: JobHandler<unknown>;
  options: WorkOptions<unknown>;
  running: Set<Promise<void>>;
  controllers: Set<AbortController>;
  wake: (() => void) | null;
  loop: Promise<void> | null;
}

const STOPPED = "stopped";
const LEASE = "lease";

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export class QueueRunner implements JobQueue {
  private readonly kinds = new Map<string, Kind>();
  private readonly prepared = new Map<string, Promise<void>>();
  private started = false;
  private stopping = false;
  private stopped: Promise<void> | null = null;
  private readonly pollMs: number;
  private readonly settleMs: number;

  constructor(
    private readonly store: JobStore,
    private readonly options: RunnerOptions = {},
  ) {
    this.pollMs = Math.max(10, options.pollMs ?? 1000);
    this.settleMs = Math.max(0, options.settleMs ?? 30_000);
  }

  async send(kind: string, data: unknown, options: SendOptions = {}): Promise<string | null> {
    if (!this.started) throw new Error("The job queue is not started");
    await this.prepare(kind, null);
    const id = await this.store.insert(kind, data, options);
    // Local workers need not wait for their next look.
    if (id !== null) this.kinds.get(kind)?.wake?.();
    return id;
  }

  async cancel(kind: string, key: string): Promise<boolean> {
    if (!this.started) throw new Error("The job queue is not started");
    await this.prepare(kind, null);
    return this.store.cancel(kind, key);
  }

  work<T>(kind: string, handler: JobHandler<T>, options: WorkOptions<T>): void {
    if (this.kinds.has(kind)) throw new Error(`Jobs of kind ${kind} are worked already`);
    const k: Kind = {
      name: kind,
      handler: handler as JobHandler<unknown>,
      options: options as WorkOptions<unknown>,
      running: new Set(),
      controllers: new Set(),
      wake: null,
      loop: null,
    };
    this.kinds.set(kind, k);
    if (this.started && !this.stopping) this.begin(k);
  }

  stats(): Promise<KindStats[]> {
    return this.store.stats([...this.kinds.keys()]);
  }

  async start(): Promise<void> {
    if (this.started) return;
    await this.store.open();
    this.started = true;
    for (const k of this.kinds.values()) this.begin(k);
  }

  stop(options: StopOptions = {}): Promise<void> {
    // A second call waits for the first, so whoever closes the database next waits too.
    if (!this.started) return Promise.resolve();
    this.stopped ??= this.wind(options.graceMs ?? 0);
    return this.stopped;
  }

  private async wind(graceMs: number): Promise<void> {
    this.stopping = true;
    const kinds = [...this.kinds.values()];
    const abortAll = () => {
      for (const k of kinds) for (const c of k.controllers) c.abort(STOPPED);
    };
    // Without a grace time running jobs hear of the stop at once, before anything else
    // the process does to stop (such as ending its ffmpeg children) can fail them.
    if (graceMs <= 0) abortAll();
    for (const k of kinds) k.wake?.();
    await Promise.all(kinds.map((k) => k.loop));
    const running = () => kinds.flatMap((k) => [...k.running]);
    if (graceMs > 0) await Promise.race([Promise.allSettled(running()), delay(graceMs)]);
    abortAll();
    // A handler that ignores its signal keeps its job until the lease runs out.
    await Promise.race([Promise.allSettled(running()), delay(this.settleMs)]);
    await this.store.close();
  }

  private prepare(kind: string, leaseSeconds: number | null): Promise<void> {
    let p = this.prepared.get(kind);
    if (!p || leaseSeconds !== null) {
      p = this.store.prepare(kind, leaseSeconds);
      // A failed preparation is tried again by the next caller.
      p.catch(() => this.prepared.delete(kind));
      this.prepared.set(kind, p);
    }
    return p;
  }

  private begin(k: Kind): void {
    k.loop = this.loop(k);
  }

  private log(message: string): void {
    this.options.log?.(message);
  }

  private async loop(k: Kind): Promise<void> {
    let backoff = 0;
    let ready = false;
    const lease = Math.max(1, k.options.leaseSeconds);
    const slots = Math.max(1, Math.floor(k.options.concurrency));
    while (!this.stopping) {
      try {
        if (!ready) {
          await this.prepare(k.name, lease);
          ready = true;
        }
        let took = false;
        if (k.running.size < slots) {
          const failed = await this.store.claimFailed(k.name, lease);
          if (failed) {
            this.track(k, this.settle(k, failed, lease));
            took = true;
          } else {
            const claim = this.stopping ? null : await this.store.claim(k.name, lease);
            if (claim) {
              this.track(k, this.run(k, claim, lease));
              took = true;
            }
          }
        }
        backoff = 0;
        if (!took) await this.idle(k, this.pollMs);
      } catch (e) {
        // The database is away or refused: look again later, a little later each time.
        backoff = Math.min(10_000, Math.max(this.pollMs, backoff * 2));
        this.log(`job queue (${k.name}): ${messageOf(e)}; retrying in ${backoff} ms`);
        await this.idle(k, backoff);
      }
    }
  }

  /** Waits `ms`, or less when a job is sent here, a slot frees up or the queue stops. */
  private idle(k: Kind, ms: number): Promise<void> {
    if (this.stopping) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      timer.unref();
      function done() {
        clearTimeout(timer);
        k.wake = null;
        resolve();
      }
      k.wake = done;
    });
  }

  private track(k: Kind, run: Promise<void>): void {
    k.running.add(run);
    void run.finally(() => {
      k.running.delete(run);
      k.wake?.();
    });
  }

  /**
   * Runs `work` while renewing its lease every third of it. Its signal aborts a little
   * before the lease runs out unrenewed (the database away, or the job taken from this
   * worker), so this process lets go before another worker may take the job.
   */
  private async underLease(
    k: Kind,
    leaseSeconds: number,
    renew: () => Promise<boolean>,
    work: (signal: AbortSignal, finished: () => void) => Promise<void>,
  ): Promise<{ error: unknown; ok: boolean; why: unknown; deadline: number }> {
    const controller = new AbortController();
    const ms = leaseSeconds * 1000;
    const margin = Math.min(5000, ms / 10);
    let deadline = Date.now() + ms - margin;
    let finished = false;
    const expire = () => {
      const t = setTimeout(() => controller.abort(LEASE), Math.max(0, deadline - Date.now()));
      t.unref();
      return t;
    };
    let timer = expire();
    // Claimed while the queue began to stop: it is handed back at once.
    if (this.stopping && this.stopped) controller.abort(STOPPED);
    let renewing = false;
    const beat = setInterval(() => {
      if (renewing || finished || controller.signal.aborted) return;
      renewing = true;
      const asked = Date.now();
      renew()
        .then((held) => {
          if (finished) return;
          if (!held) {
            this.log(`job queue (${k.name}): a job was taken from this worker`);
            controller.abort(LEASE);
            return;
          }
          deadline = asked + ms - margin;
          clearTimeout(timer);
          timer = expire();
        })
        .catch((e: unknown) => {
          // The database is away: the lease runs on as it stands.
          this.log(`job queue (${k.name}): a lease could not be renewed: ${messageOf(e)}`);
        })
        .finally(() => (renewing = false));
    }, ms / 3);
    beat.unref();
    k.controllers.add(controller);
    // Once the handler has marked the job done there is no lease left to keep.
    const finishedEarly = () => {
      finished = true;
      clearTimeout(timer);
      clearInterval(beat);
    };
    try {
      await work(controller.signal, finishedEarly);
      return { error: null, ok: true, why: controller.signal.reason, deadline };
    } catch (e) {
      return { error: e, ok: false, why: controller.signal.reason, deadline };
    } finally {
      finished = true;
      clearTimeout(timer);
      clearInterval(beat);
      k.controllers.delete(controller);
    }
  }

  private async run(k: Kind, claim: Claim, leaseSeconds: number): Promise<void> {
    const renew = () => this.store.renew(k.name, claim, leaseSeconds);
    const outcome = await this.underLease(k, leaseSeconds, renew, (signal, finished) =>
      k.handler({
        id: claim.id,
        data: claim.data,
        attempt: claim.attempt,
        requestId: claim.requestId,
        signal,
        finish: async () => {
          await this.store.complete(k.name, claim);
          finished();
        },
      }),
    );
    const label = `job ${k.name} ${claim.id} (attempt ${claim.attempt}, request ${claim.requestId ?? "none"})`;
    if (outcome.why === LEASE) {
      // Whatever it did, the job is another worker's now.
      this.log(`${label} outran its lease; it is left to another worker`);
      return;
    }
    if (outcome.ok) {
      await this.persist(label, outcome.deadline, () => this.store.complete(k.name, claim));
    } else if (outcome.why === STOPPED) {
      await this.persist(label, outcome.deadline, () => this.store.handBack(k.name, claim));
    } else {
      const reason = messageOf(outcome.error);
      this.log(`${label} failed: ${reason}`);
      await this.persist(label, outcome.deadline, () => this.store.fail(k.name, claim, reason));
    }
  }

  private async settle(k: Kind, claim: FailedClaim, leaseSeconds: number): Promise<void> {
    const onFailed = k.options.onFailed;
    const renew = () => this.store.renewFailed(k.name, claim, leaseSeconds);
    const outcome = await this.underLease(k, leaseSeconds, renew, async (_signal, finished) => {
      const failed: FailedJob<unknown> = {
        id: claim.id,
        data: claim.data,
        reason: claim.reason,
        requestId: claim.requestId,
        finish: async () => {
          await this.store.settleFailed(k.name, claim);
          finished();
        },
      };
      if (onFailed) await onFailed(failed);
    });
    const label = `failed job ${k.name} ${claim.id}`;
    if (outcome.why === LEASE) return;
    if (outcome.ok) {
      await this.persist(label, outcome.deadline, () => this.store.settleFailed(k.name, claim));
    } else {
      const reason = messageOf(outcome.error);
      this.log(`${label}: its failure could not be handled: ${reason}`);
      await this.persist(label, outcome.deadline, () =>
        this.store.unsettled(k.name, claim, reason),
      );
    }
  }

  /**
   * Writes an outcome, trying again while the database is away; past the lease the job is
   * the next worker's anyway.
   */
  private async persist(
    label: string,
    deadline: number,
    write: () => Promise<void>,
  ): Promise<void> {
    let wait = 200;
    for (;;) {
      try {
        await write();
        return;
      } catch (e) {
        if (Date.now() + wait >= deadline) {
          this.log(
            `${label}: its outcome could not be written (${messageOf(e)}); its lease decides`,
          );
          return;
        }
        await delay(wait);
        wait = Math.min(5000, wait * 2);
      }
    }
  }
}
