// The job queue on both engines: the embedded one always, pg-boss when TEST_DATABASE_URL
// (or DATABASE_URL) names a PostgreSQL to use (each test in a schema of its own, dropped
// afterwards).
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDb } from "../src/db/open";
import { PostgresSql } from "../src/db/postgres_engine";
import type { Sql } from "../src/db/sql";
import { pgBossQueue } from "../src/queue/pgboss_queue";
import {
  LEASE_LOST_REASON,
  type FailedJob,
  type JobQueue,
  type JobRun,
  type WorkOptions,
} from "../src/queue/queue";
import { sqliteQueue } from "../src/queue/sqlite_queue";

/**
 * Both engines poll at this pace. The quiet periods in the tests are multiples of it: a 300 ms
 * sleep covers about seven rounds of 40 ms, enough for an unwanted second run to show. Raising it
 * without lengthening those sleeps would weaken the checks that nothing more happens.
 */
const POLL_MS = 40;

/** One database several queue instances (standing for processes) share. */
interface Bed {
  /** A queue on a connection of its own (which sends join the transactions of). */
  queue(wrap?: (sql: Sql) => Sql): Promise<{ queue: JobQueue; sql: Sql }>;
  close(): Promise<void>;
}

async function sqliteBed(): Promise<Bed> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-queue-"));
  const file = path.join(dir, "jobs.sqlite");
  // The list starts with a connection that no queue uses, and each call to queue() adds one more.
  // Every queue therefore has a handle of its own on the same file, and close() can reach them
  // all.
  const connections: Sql[] = [openDb(file)];
  return {
    async queue(wrap = (sql: Sql) => sql) {
      const own = openDb(file);
      connections.push(own);
      // The raw connection goes on the list and the wrapped one to the queue and the test, so
      // closing does not depend on whether a wrapper is refusing queries at that moment.
      const sql = wrap(own);
      return { queue: sqliteQueue(sql, { pollMs: POLL_MS, settleMs: 500 }), sql };
    },
    async close() {
      for (const c of connections) await c.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function pgBed(url: string): Promise<Bed> {
  // Drawn once per bed, so all queues of one test meet in the same schema while other tests get
  // another. Five random bytes give ten lowercase hex digits, which lets the name stand unquoted
  // in the DROP below.
  const schema = `jobs_test_${randomBytes(5).toString("hex")}`;
  const connections: PostgresSql[] = [new PostgresSql({ url, max: 4 })];
  return {
    async queue(wrap = (sql: Sql) => sql) {
      const own = new PostgresSql({ url, max: 4 });
      connections.push(own);
      const sql = wrap(own);
      const queue = pgBossQueue({
        url,
        sql,
        schema,
        pollMs: POLL_MS,
        settleMs: 500,
        maintenanceSeconds: 1,
      });
      return { queue, sql };
    },
    async close() {
      // The drop has to come before the connections close. It uses the first one, which belongs to
      // no queue and so is never wrapped or cut.
      await connections[0]!.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      for (const c of connections) await c.close();
    },
  };
}

/**
 * Only an unset TEST_DATABASE_URL falls through to DATABASE_URL. A value that does not begin with
 * "postgres" skips the pg-boss tests.
 */
const DATABASE_URL = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL ?? "";
/**
 * The beds are functions, called from fresh() inside a test, so a skipped engine never opens a
 * connection.
 */
const engines: { name: string; skip: boolean; bed: () => Promise<Bed> }[] = [
  { name: "embedded", skip: false, bed: sqliteBed },
  { name: "pg-boss", skip: !DATABASE_URL.startsWith("postgres"), bed: () => pgBed(DATABASE_URL) },
];

/** A connection that can be cut off: every query fails as a dropped connection's would. */
function cuttable(): { wrap: (sql: Sql) => Sql; cut: (down: boolean) => void } {
  // One flag per call of cuttable(), shared by every connection wrapped with it. Tests that need
  // workers to fail separately must call cuttable() once for each.
  let down = false;
  // The names that count as queries. Anything else, such as close, still passes through while the
  // line is down.
  const methods = new Set(["all", "get", "value", "column", "run", "exec", "transaction"]);
  return {
    cut: (d) => (down = d),
    wrap: (sql) =>
      new Proxy(sql, {
        get(target, prop, receiver) {
          const v: unknown = Reflect.get(target, prop, receiver);
          if (typeof v !== "function" || !methods.has(String(prop))) return v;
          // The flag is read when the method is called, not when it is looked up, so a method
          // reference taken before the cut fails after it too. The failure is a rejected promise
          // rather than a throw, so callers meet it where they await.
          return (...args: unknown[]) => {
            if (down) {
              const e = Object.assign(new Error("Connection terminated unexpectedly"), {
                code: "ECONNRESET",
              });
              return Promise.reject(e);
            }
            // The method runs with the real connection as its this, so calls it makes on itself do
            // not pass the proxy again. Queries a transaction callback makes through the wrapped
            // connection are still checked one by one.
            return (v as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      }),
  };
}

/**
 * Checks at once, then again 25 ms after each failed check. The deadline is looked at only after a
 * failed check, so a slow check that ends in true still counts. A check that rejects ends the wait
 * with its own error. Tests that wait 30 s here carry a 40 s limit of their own, so this message
 * comes first.
 */
async function waitFor(what: string, check: () => boolean | Promise<boolean>, ms = 20_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * The defaults run one job at a time under a lease of 30 s, long enough that tests not about
 * leases see none run out. Extra options are spread last and so win.
 */
const opts = (extra: Partial<WorkOptions<unknown>> = {}): WorkOptions<unknown> => ({
  concurrency: 1,
  leaseSeconds: 30,
  ...extra,
});

for (const engine of engines) {
  describe.skipIf(engine.skip)(`job queue (${engine.name})`, () => {
    let bed: Bed;
    const started: JobQueue[] = [];

    // The connection each queue sends through. Tests need this very one to open a transaction that
    // the queue's own calls will join.
    const sqlOf = new Map<JobQueue, Sql>();

    async function queue(wrap?: (sql: Sql) => Sql): Promise<JobQueue> {
      const { queue: q, sql } = await bed.queue(wrap);
      started.push(q);
      sqlOf.set(q, sql);
      return q;
    }

    afterEach(async () => {
      // splice(0) empties the list while handing it over, so the next test starts with none.
      // Queues stop before the bed closes, since a worker still polling would otherwise lose its
      // connection underneath it. Some handlers here never settle, so stop() must not wait on them
      // without end.
      await Promise.all(started.splice(0).map((q) => q.stop()));
      await bed?.close();
    });

    // Has to be the first call of each test: queue() draws from the current bed, and the bed of
    // the test before is already closed.
    async function fresh(): Promise<void> {
      bed = await engine.bed();
    }

    it("runs a job once, with its data, attempt and request id", async () => {
      await fresh();
      const q = await queue();
      const runs: JobRun<unknown>[] = [];
      q.work("echo", async (job) => void runs.push(job), opts());
      await q.start();
      const id = await q.send("echo", { n: 7, words: ["a", "b"] }, { requestId: "req-1" });
      expect(id).toEqual(expect.any(String));
      await waitFor("the run", () => runs.length === 1);
      await sleep(300);
      expect(runs).toHaveLength(1);
      expect(runs[0]).toMatchObject({
        id,
        data: { n: 7, words: ["a", "b"] },
        attempt: 1,
        requestId: "req-1",
      });
      // The handler records its run before the queue can write the job down as done, so the counts
      // are polled. An undefined s counts as not yet, which means a kind must stay listed with
      // zeros after its last job has ended.
      await waitFor("the job to be done", async () => {
        const [s] = await q.stats();
        return s?.kind === "echo" && s.waiting === 0 && s.active === 0;
      });
    });

    it("makes a second send of an open key a no-op, and takes the key again once done", async () => {
      await fresh();
      const q = await queue();
      let release!: () => void;
      // The promise executor runs at once, so release is set before anything can call it. Until
      // then the first job stays active and holds its key.
      const gate = new Promise<void>((r) => (release = r));
      const seen: unknown[] = [];
      q.work(
        "render",
        async (job) => {
          seen.push(job.data);
          await gate;
        },
        opts(),
      );
      await q.start();
      const first = await q.send("render", { take: 1 }, { key: "project-9" });
      expect(first).not.toBeNull();
      // Waiting, then running: the same key is refused both times; another key is not.
      expect(await q.send("render", { take: 2 }, { key: "project-9" })).toBeNull();
      await waitFor("the run", () => seen.length === 1);
      expect(await q.send("render", { take: 3 }, { key: "project-9" })).toBeNull();
      // Accepted, but with a concurrency of 1 it waits behind the gated job. That is why seen
      // reaches 2 only after release().
      const other = await q.send("render", { take: 4 }, { key: "project-10" });
      expect(other).not.toBeNull();
      release();
      await waitFor("both runs", () => seen.length === 2);
      await waitFor("the key to free up", async () => {
        const [s] = await q.stats();
        return s!.active === 0 && s!.waiting === 0;
      });
      expect(await q.send("render", { take: 5 }, { key: "project-9" })).not.toBeNull();
      await waitFor("the third run", () => seen.length === 3);
      // Takes 2 and 3 are absent: a refused send leaves nothing behind to run later.
      expect(seen).toEqual([{ take: 1 }, { take: 4 }, { take: 5 }]);
    });

    it("tries a failing job three times, then hands its reason to onFailed once", async () => {
      await fresh();
      const q = await queue();
      const attempts: number[] = [];
      const failed: FailedJob<unknown>[] = [];
      // No attempt limit is passed, so the three tries are the queue's own default. The reason
      // handed over is the message of the last error, hence "try 3" and not "try 1".
      q.work(
        "flaky",
        async (job) => {
          attempts.push(job.attempt);
          throw new Error(`no luck on try ${job.attempt}`);
        },
        opts({ onFailed: async (job) => void failed.push(job) }),
      );
      await q.start();
      const id = await q.send("flaky", { user: 3 }, { requestId: "req-9" });
      await waitFor("onFailed", () => failed.length === 1, 30_000);
      // Time for a fourth attempt or a second onFailed call to show up.
      await sleep(500);
      expect(attempts).toEqual([1, 2, 3]);
      expect(failed).toHaveLength(1);
      expect(failed[0]).toMatchObject({
        id,
        data: { user: 3 },
        reason: "no luck on try 3",
        requestId: "req-9",
      });
    }, 40_000);

    it("sends inside a transaction only when it commits", async () => {
      await fresh();
      const q = await queue();
      const seen: unknown[] = [];
      q.work("paid", async (job) => void seen.push(job.data), opts());
      await q.start();
      const sql = sqlOf.get(q)!;
      // The transaction is opened on the connection the queue sends through, so the insert rolls
      // back with the throw. On any other connection the send would commit by itself and the
      // refused job would run.
      await expect(
        sql.transaction(async () => {
          await q.send("paid", { kept: false });
          throw new Error("charge refused");
        }),
      ).rejects.toThrow("charge refused");
      await sql.transaction(async () => {
        await q.send("paid", { kept: true });
      });
      await waitFor("the committed job", () => seen.length === 1);
      await sleep(400);
      expect(seen).toEqual([{ kept: true }]);
    });

    it("lets another worker take a job whose worker stopped answering", async () => {
      await fresh();
      // The first worker's process "dies": its handler hangs and its database line is cut,
      // so it renews its lease no more.
      const line = cuttable();
      const dead = await queue(line.wrap);
      const aborted: boolean[] = [];
      let deadRuns = 0;
      dead.work(
        "avatar",
        (job) => {
          deadRuns++;
          // The cut comes from inside the handler, when the job is already taken and its first
          // attempt counted. The next worker therefore sees attempt 2.
          line.cut(true);
          job.signal.addEventListener("abort", () => aborted.push(true));
          return new Promise<void>(() => {});
        },
        opts({ leaseSeconds: 2 }),
      );
      await dead.start();
      await dead.send("avatar", { id: 5 });
      await waitFor("the first worker to take it", () => deadRuns === 1);

      const alive = await queue();
      const runs: JobRun<unknown>[] = [];
      alive.work("avatar", async (job) => void runs.push(job), opts({ leaseSeconds: 2 }));
      await alive.start();
      await waitFor("the second worker to take it", () => runs.length === 1, 20_000);
      expect(runs[0]).toMatchObject({ data: { id: 5 }, attempt: 2 });
      // The first worker was told it lost the job before the second one got it.
      expect(aborted).toEqual([true]);
      // Longer than the 2 s lease, so a finished job wrongly left under its lease would be taken
      // again in this time.
      await sleep(2500);
      expect(runs).toHaveLength(1);
      expect(deadRuns).toBe(1);
    }, 40_000);

    it("keeps a job that outlasts its lease while its worker answers", async () => {
      await fresh();
      const queues = [await queue(), await queue()];
      const runs: { attempt: number; aborted: boolean }[] = [];
      for (const q of queues) {
        q.work(
          "render",
          async (job) => {
            // Spans three full leases of 1 s, so the job stays with its worker only if the lease
            // is renewed while the handler runs.
            await sleep(3500);
            runs.push({ attempt: job.attempt, aborted: job.signal.aborted });
          },
          opts({ leaseSeconds: 1 }),
        );
        await q.start();
      }
      await queues[0]!.send("render", {});
      await waitFor("the run", () => runs.length === 1, 20_000);
      // A run wrongly started by the other queue when the first lease ended, at about 1 s, would
      // finish near 4.5 s. Waiting until 3.5 + 2.5 = 6 s still catches it.
      await sleep(2500);
      expect(runs).toEqual([{ attempt: 1, aborted: false }]);
    }, 30_000);

    it("never runs one job in two workers at once", async () => {
      await fresh();
      const running = new Set<string>();
      const ran = new Map<string, number>();
      let overlaps = 0;
      const handler = async (job: JobRun<unknown>) => {
        // Both queues share this process, and there is no await between the look-up and the add,
        // so an overlap cannot slip in between them.
        if (running.has(job.id)) overlaps++;
        running.add(job.id);
        await sleep(5 + Math.random() * 20);
        running.delete(job.id);
        // Counts runs per id rather than in total, so a job run twice shows as 2 and cannot stand
        // in for one that never ran.
        ran.set(job.id, (ran.get(job.id) ?? 0) + 1);
      };
      const queues = [await queue(), await queue()];
      for (const q of queues) {
        q.work("shot", handler, opts({ concurrency: 3 }));
        await q.start();
      }
      // Sends alternate between the queues, twelve each, while the two workers run up to 2 × 3 = 6
      // jobs at a time. Either worker may take a job the other queue sent.
      const ids = await Promise.all(
        Array.from({ length: 24 }, (_, i) => queues[i % 2]!.send("shot", { i })),
      );
      await waitFor("every job", () => ran.size === ids.length, 30_000);
      await sleep(300);
      expect(overlaps).toBe(0);
      expect([...ran.values()].every((n) => n === 1)).toBe(true);
      expect(new Set(ran.keys())).toEqual(new Set(ids));
    }, 40_000);

    it("aborts running jobs on stop and hands them back uncounted", async () => {
      await fresh();
      const first = await queue();
      let signal: AbortSignal | null = null;
      first.work(
        "storyboard",
        (job) =>
          new Promise<void>((_, reject) => {
            signal = job.signal;
            job.signal.addEventListener("abort", () => reject(new Error("stopped")));
          }),
        opts(),
      );
      await first.start();
      await first.send("storyboard", { project: 1 });
      await waitFor("the run", () => signal !== null);
      // No grace time is given, so the running job is aborted. The hand-back must be written by
      // the time stop() resolves, because the next queue looks for the job right after.
      await first.stop();
      expect(signal!.aborted).toBe(true);

      const next = await queue();
      const runs: JobRun<unknown>[] = [];
      next.work("storyboard", async (job) => void runs.push(job), opts());
      await next.start();
      await waitFor("the job to run again", () => runs.length === 1);
      // A counted try would make this attempt 2, as it does when a worker dies. A stop gives the
      // attempt back.
      expect(runs[0]).toMatchObject({ data: { project: 1 }, attempt: 1 });
    });

    it("lets running jobs finish within the grace time of a stop", async () => {
      await fresh();
      const q = await queue();
      let finished = false;
      let began = false;
      q.work(
        "portrait",
        async (job) => {
          began = true;
          await sleep(300);
          // True only if the handler got through its 300 ms without an abort, so one flag proves
          // both that stop() waited and that it did not signal.
          finished = !job.signal.aborted;
        },
        opts(),
      );
      await q.start();
      await q.send("portrait", {});
      await waitFor("the run", () => began);
      await q.stop({ graceMs: 5000 });
      expect(finished).toBe(true);
      // A new queue reads the counts because the first is stopped. They are read once, without
      // polling, so the job's end must be on record before stop() resolves.
      const after = await queue();
      await after.start();
      const [s] = await after.stats();
      expect(s).toMatchObject({ kind: "portrait", waiting: 0, active: 0 });
    });

    it("reports waiting and active jobs per kind, and how long the oldest has waited", async () => {
      await fresh();
      const producer = await queue();
      await producer.start();
      await producer.send("render", { a: 1 });
      await producer.send("render", { a: 2 });
      await producer.send("avatar", { b: 1 });
      // Just over a second, so an age cut down to whole seconds still reads at least 1.
      await sleep(1100);
      const before = await producer.stats();
      // The kinds are expected in alphabetical order: avatar comes first although it was sent
      // last.
      expect(before.map((s) => [s.kind, s.waiting, s.active])).toEqual([
        ["avatar", 1, 0],
        ["render", 2, 0],
      ]);
      for (const s of before) expect(s.oldestWaitingSeconds).toBeGreaterThanOrEqual(1);

      const worker = await queue();
      let began = 0;
      worker.work(
        "render",
        async () => {
          began++;
          await new Promise(() => {});
        },
        opts(),
      );
      // Only render has a worker, with room for one job that never ends, so of the two waiting
      // renders one turns active and one stays waiting.
      await worker.start();
      await waitFor("a render to start", () => began === 1);
      const render = (await producer.stats()).find((s) => s.kind === "render");
      expect(render).toMatchObject({ waiting: 1, active: 1 });
    });

    it("ends a job failed with the lost-worker reason when its last worker stops answering", async () => {
      await fresh();
      const failed: FailedJob<unknown>[] = [];
      // Three workers "die" in turn, one attempt each (a hung handler, a cut database
      // line); the fourth only settles the failure.
      const queues: JobQueue[] = [];
      for (let i = 0; i < 4; i++) {
        // Each queue gets a line of its own. With a shared one, the first death would cut off the
        // workers that have to take over.
        const line = cuttable();
        const q = await queue(line.wrap);
        queues.push(q);
        const die = () => {
          line.cut(true);
          return new Promise<void>(() => {});
        };
        q.work("hang", die, {
          concurrency: 1,
          leaseSeconds: 1,
          // The handler never throws, so there is no error message to pass on and the queue
          // supplies the reason itself. Only the fourth worker, whose line is still up, can report
          // it.
          onFailed: async (job) => void failed.push(job),
        });
      }
      for (const q of queues) await q.start();
      const id = await queues[0]!.send("hang", { x: 1 }, { requestId: "req-3" });
      await waitFor("the failure", () => failed.length === 1, 30_000);
      expect(failed[0]).toMatchObject({
        id,
        data: { x: 1 },
        reason: LEASE_LOST_REASON,
        requestId: "req-3",
      });
    }, 40_000);

    it("waits out a lost database: a finished job is written once it answers, and work goes on", async () => {
      await fresh();
      const line = cuttable();
      const q = await queue(line.wrap);
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const runs: unknown[] = [];
      q.work(
        "regenerate",
        async (job) => {
          runs.push(job.data);
          if (runs.length === 1) await gate;
        },
        opts(),
      );
      await q.start();
      await q.send("regenerate", { shot: 1 });
      await waitFor("the run", () => runs.length === 1);
      // The cut comes before release(), so the handler returns while the queue has no way to
      // record it. The 30 s lease keeps the job from being taken again during the outage.
      line.cut(true);
      release();
      // A send during the outage fails to its caller and is not kept for later, which is why shot
      // 2 is missing from the final list.
      await expect(q.send("regenerate", { shot: 2 })).rejects.toThrow("Connection terminated");
      // Longer than the 500 ms settle time and twenty poll rounds, so both the pending write and
      // the polling meet the dead line repeatedly before it returns.
      await sleep(800);
      line.cut(false);
      await waitFor("the job to be written done", async () => {
        const s = (await q.stats()).find((k) => k.kind === "regenerate");
        return s !== undefined && s.active === 0 && s.waiting === 0;
      });
      await q.send("regenerate", { shot: 3 });
      await waitFor("the next job", () => runs.length === 2);
      await sleep(300);
      expect(runs).toEqual([{ shot: 1 }, { shot: 3 }]);
    }, 30_000);

    it("ends a job inside the handler's own transaction, freeing its key at once", async () => {
      await fresh();
      const q = await queue();
      const sql = sqlOf.get(q)!;
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let finished = false;
      const runs: unknown[] = [];
      q.work(
        "publish",
        async (job) => {
          runs.push(job.data);
          // The second edition ends by plain return, without finish(). Both ways of ending a job
          // are thus used.
          if (runs.length > 1) return;
          await sql.transaction(async () => {
            await job.finish();
          });
          finished = true;
          // Work after the end (listing, logging) no longer holds the key.
          await gate;
        },
        opts(),
      );
      await q.start();
      await q.send("publish", { edition: 1 }, { key: "work-4" });
      await waitFor("the job's own end", () => finished);
      // The first handler is still held at the gate here, so the key can only have been freed by
      // the committed finish().
      expect(await q.send("publish", { edition: 2 }, { key: "work-4" })).not.toBeNull();
      // With a concurrency of 1 the second edition cannot start until the first handler returns.
      // That return must not end or repeat the finished job, so edition 1 appears once.
      release();
      await waitFor("the next edition", () => runs.length === 2);
      expect(runs).toEqual([{ edition: 1 }, { edition: 2 }]);
    });

    it("withdraws a waiting job of a key, but not one that runs", async () => {
      await fresh();
      const producer = await queue();
      await producer.start();
      await producer.send("regenerate", { a: 1 }, { key: "project-1" });
      expect(await producer.cancel("regenerate", "project-1")).toBe(true);
      // True although no job has this key: the result says that nothing runs under the key, not
      // that something was removed. Only a running job gives false, as below.
      expect(await producer.cancel("regenerate", "project-2")).toBe(true);

      const worker = await queue();
      const runs: unknown[] = [];
      worker.work(
        "regenerate",
        async (job) => {
          runs.push(job.data);
          await new Promise(() => {});
        },
        opts(),
      );
      await worker.start();
      // The withdrawn job no longer holds the key, so this send is taken. The run list then holds
      // only the second job, which shows that the first never reached a worker.
      await producer.send("regenerate", { a: 2 }, { key: "project-1" });
      await waitFor("the run", () => runs.length === 1);
      expect(await producer.cancel("regenerate", "project-1")).toBe(false);
      expect(runs).toEqual([{ a: 2 }]);
    });
  });
}
