// The backend past one machine, on this one: 2 API processes + 3 workers on PostgreSQL
// (behind a round-robin balancer) against 1 process on SQLite. Prints feed requests a
// second and p99 at 50 connections, the time 20 prompt-to-video jobs submitted at once take
// to finish, and what happens to a render whose worker is killed with SIGKILL mid-render.
// PostgreSQL is BENCH_DATABASE_URL, or a throwaway one (tools/pg_throwaway.sh).
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import autocannon from "autocannon";
import pg from "pg";
import { roundRobin } from "../e2e/cluster/round_robin";
import { benchPort } from "./ports";

/**
 * Working directory of the child processes, which lets start take script paths such as
 * server/src/main.ts relative to it.
 */
const root = path.resolve(import.meta.dirname, "..");
/**
 * Jobs submitted at once, each from an account of its own; SECONDS below is the length of each of
 * the three feed loads.
 */
const JOBS = Number(process.env.BENCH_SCALE_JOBS ?? 20);
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 10);
const PROMPT = {
  story: "A night courier named Ivo carries a sealed letter across the flooded city for Mira.",
  mode: "drama",
  style: "Noir",
  duration: 30,
  resolution: "720P",
  ratio: "9:16",
};
// Quick leases so a killed worker's job is taken again within the bench's patience.
const QUICK = { QUEUE_LEASE_SECONDS: "15", QUEUE_POLL_MS: "250" };
/**
 * Given to every child process. The high limits leave room for the registrations, which arrive
 * JOBS at a time.
 */
const COMMON = {
  HOST: "127.0.0.1",
  LOGIN_RATE_LIMIT: "100000",
  REGISTER_RATE_LIMIT: "100000",
  CLIENT_DIR: "",
};

interface Env {
  code: number;
  message: string;
  data: Record<string, unknown>;
}

/**
 * Keeps hold of each child it starts, so one stop call ends them all, including a worker started
 * in the middle of a run.
 */
class Processes {
  private readonly all: ChildProcess[] = [];
  start(script: string, env: Record<string, string>): ChildProcess {
    // Later spreads win: a caller's values override COMMON, which overrides the inherited
    // environment. Only stderr is passed through, so the children's normal output does not mix
    // with the figures.
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: root,
      env: { ...process.env, ...COMMON, ...env },
      stdio: ["ignore", "ignore", "inherit"],
    });
    this.all.push(child);
    return child;
  }
  /**
   * Resolves when all children have exited. It can be called again later, as scaleFigures does:
   * once between the two setups and once at the end.
   */
  async stop(): Promise<void> {
    await Promise.all(
      this.all.map(
        (c) =>
          new Promise<void>((resolve) => {
            // A child that is already gone emits no second exit event, so waiting for one would
            // hang. Both fields are needed: a worker ended by SIGKILL has a null exitCode and only
            // its signalCode set.
            if (c.exitCode !== null || c.signalCode !== null) return resolve();
            c.once("exit", () => resolve());
            c.kill("SIGTERM");
          }),
      ),
    );
  }
}

/**
 * Waits for a process to start serving: 960 tries with 250 ms between them, at least 240 s. A
 * refused connection counts as not ready yet, not as an error.
 */
async function healthy(url: string): Promise<void> {
  for (let i = 0; i < 960; i++) {
    const ok = await fetch(`${url}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${url} never answered`);
}

/**
 * Loads the feed route with 50 connections for SECONDS. Answers outside 2xx are added to the
 * errors, so a high rate made of refusals shows up as such.
 */
async function feedLoad(url: string): Promise<{ rps: number; p99: number; errors: number }> {
  const result = await autocannon({
    url: `${url}/api/mode/feed/feed`,
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
    connections: 50,
    duration: SECONDS,
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

/**
 * Binds an address and a token, so the same steps run against the single process or the balancer.
 */
function client(url: string, token: string) {
  const call = async (method: "GET" | "POST", route: string, body?: unknown): Promise<Env> => {
    const res = await fetch(`${url}/api${route}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await res.json()) as Env;
  };
  const waitFor = async (route: string, done: (d: Record<string, unknown>) => boolean) => {
    for (;;) {
      const env = await call("GET", route);
      // An answer without data is neither done nor failed here, and the route is simply asked
      // again.
      if (env.data && done(env.data)) return env.data;
      if (env.data?.status === "failed") throw new Error(String(env.data.error));
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  return { call, waitFor };
}

/**
 * Registers a new account and returns its token. The label separates accounts made in the same
 * millisecond, the time separates them from those of earlier runs.
 */
async function account(url: string, n: string): Promise<string> {
  const res = await fetch(`${url}/api/login/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      email: `scale-${n}-${Date.now()}@example.com`,
      password: "bench-pass",
      age_confirmed: true,
      privacy_consent: true,
    }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/** Storyboard, review and render of one prompt; resolves when its video is finished. */
async function promptToVideo(url: string, token: string, onRendering?: () => void): Promise<number> {
  const { call, waitFor } = client(url, token);
  const id = (await call("POST", "/mode/storyboard", PROMPT)).data.projectId as number;
  const board = await waitFor(`/mode/storyboard/status/${id}`, (d) => d.status === "awaiting_review");
  const script = (board.content as { script: string }).script;
  await call("POST", "/mode/storyboard/review", { projectId: id, script, actors: {} });
  const started = await call("POST", "/mode/storyboard/generateVideo", { projectId: id });
  if (started.code !== 200) throw new Error(started.message);
  // Later polls still see the finished shot, so this flag keeps the callback to a single call.
  let told = false;
  await waitFor(`/mode/storyboard/videoStatus/${id}`, (d) => {
    const shots = (d.shots as { status?: string }[] | undefined) ?? [];
    // A first finished shot is the sign that a worker is busy with the render. The check rides on
    // the polling that waits for the end, and runs before finished is looked at.
    if (!told && onRendering && shots.some((s) => s.status === "done")) {
      told = true;
      onRendering();
    }
    return d.finished === true;
  });
  return id;
}

/**
 * Returns seconds from submission until the slowest job is done. Accounts are registered before
 * the clock starts, so their cost is left out, and one failed job rejects the whole measurement.
 */
async function manyJobs(url: string): Promise<number> {
  const tokens = await Promise.all(Array.from({ length: JOBS }, (_, i) => account(url, String(i))));
  const t0 = performance.now();
  await Promise.all(tokens.map((t) => promptToVideo(url, t)));
  return (performance.now() - t0) / 1000;
}

async function credits(url: string, token: string): Promise<number> {
  return Number((await client(url, token).call("POST", "/user/info")).data.credits);
}

/**
 * With a database given from outside, stop does nothing, since that server is not the bench's to
 * shut down.
 */
async function throwawayPostgres(): Promise<{ url: string; stop(): void }> {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop() {} };
  const out = execFileSync("bash", [path.join(root, "tools/pg_throwaway.sh"), "start"], {
    encoding: "utf8",
  });
  // The script reports its folder and address as NAME=value lines; the folder is handed back to it
  // on stop to say which server to end.
  const dir = /PG_THROWAWAY_DIR=(\S+)/.exec(out)![1]!;
  const url = /PG_THROWAWAY_URL=(\S+)/.exec(out)![1]!;
  return {
    url,
    stop: () => execFileSync("bash", [path.join(root, "tools/pg_throwaway.sh"), "stop", dir]),
  };
}

/**
 * Drops what an earlier run left, with FORCE ending sessions still open on it, then creates the
 * database empty. The returned address differs from the server's only in its path: one ending in
 * /postgres becomes one ending in /vantaro_scale.
 */
async function freshDatabase(server: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(server);
  u.pathname = `/${name}`;
  return u.href;
}

/**
 * Measures the two setups one after the other, then the killed worker on the second. The lines are
 * put together at the end, so a failure on the way throws and yields no partial figures.
 */
export async function scaleFigures(): Promise<string[]> {
  const lines: string[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-bench-scale-"));
  const procs = new Processes();
  const pgServer = await throwawayPostgres();
  try {
    // One process on SQLite, running its own jobs.
    const solo = benchPort();
    const soloUrl = `http://127.0.0.1:${solo}`;
    procs.start("server/src/main.ts", { PORT: String(solo), DATA_DIR: path.join(dir, "solo") });
    await healthy(soloUrl);
    const soloFeed = await feedLoad(soloUrl);
    const soloJobs = await manyJobs(soloUrl);
    // The single process must be gone before the others start, or both setups would share the
    // machine's cores.
    await procs.stop();

    // Two API processes and three workers on PostgreSQL, media on one shared folder.
    const database = await freshDatabase(pgServer.url, "vantaro_scale");
    // All API processes and workers get the same database and the same media folder, so a job
    // accepted by one can be rendered by another.
    const shared = { DATABASE_URL: database, DATA_DIR: path.join(dir, "cluster"), ...QUICK };
    const apis = [benchPort(), benchPort()];
    // The second API process starts only once this one answers, so the two do not start up
    // together on the empty database.
    procs.start("server/src/main.ts", { ...shared, PORT: String(apis[0]), WORKERS: "0" });
    await healthy(`http://127.0.0.1:${apis[0]}`);
    procs.start("server/src/main.ts", { ...shared, PORT: String(apis[1]), WORKERS: "0" });
    await healthy(`http://127.0.0.1:${apis[1]}`);
    const workers = [1, 2, 3].map((i) =>
      procs.start("server/src/worker.ts", { ...shared, WORKER_NAME: `worker-${i}` }),
    );
    const front = benchPort();
    const balancer = await roundRobin(front, apis);
    const url = `http://127.0.0.1:${front}`;
    const clusterFeed = await feedLoad(url);
    // The same load sent to one API process directly, which shows what the second process and the
    // balancer change.
    const oneApiFeed = await feedLoad(`http://127.0.0.1:${apis[0]}`);
    const clusterJobs = await manyJobs(url);

    // A render whose worker dies: the first worker alone takes it, is killed mid-render,
    // and a fresh worker finishes it after the lease runs out.
    workers[1]!.kill("SIGTERM");
    workers[2]!.kill("SIGTERM");
    const victim = workers[0]!;
    const token = await account(url, "kill");
    // Read before the project is submitted, so the difference from the later reading is what this
    // one video cost, retry included.
    const before = await credits(url, token);
    let killedAt = 0;
    // The kill comes first and the replacement after it, so the new worker cannot share the job
    // with a living one. It is started through procs, so the final stop ends it too.
    const id = await promptToVideo(url, token, () => {
      victim.kill("SIGKILL");
      killedAt = performance.now();
      procs.start("server/src/worker.ts", { ...shared, WORKER_NAME: "worker-4" });
    });
    // Covers the replacement's start, the wait for the 15 s lease and the rest of the render, not
    // the lease alone.
    const recovered = (performance.now() - killedAt) / 1000;
    const after = await credits(url, token);
    // The account is new and made one project, so the length of this list shows whether the
    // repeated render was published more than once.
    const works = (await client(url, token).call("POST", "/project/myList")).data as unknown as {
      id: number;
    }[];
    balancer.server.close();

    // Errors are named only when there are some: 812.4 requests a second with p99 95 and none
    // gives "812 requests/s, p99 95 ms".
    const f = (r: { rps: number; p99: number; errors: number }) =>
      `${Math.round(r.rps)} requests/s, p99 ${r.p99} ms${r.errors ? `, ${r.errors} errors` : ""}`;
    lines.push(
      `scale: feed at 50 connections for ${SECONDS} s: 1 process on SQLite ${f(soloFeed)}; 2 API processes on PostgreSQL behind a Node round-robin balancer ${f(clusterFeed)} (one of them alone ${f(oneApiFeed)})`,
      `scale: ${JOBS} prompt-to-video jobs submitted at once, until all finished: 1 process on SQLite ${soloJobs.toFixed(1)} s; 2 API processes + 3 workers on PostgreSQL ${clusterJobs.toFixed(1)} s`,
      `scale: a worker killed with SIGKILL mid-render: project ${id} finished by another worker ${recovered.toFixed(1)} s later (lease ${QUICK.QUEUE_LEASE_SECONDS} s); charged ${before - after} credits once, ${works.length} published work`,
    );
  } finally {
    // Processes end before the database they use, and the folder they write to is removed last.
    // Those already stopped or killed are skipped.
    await procs.stop();
    pgServer.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}

// Holds only when this file is run directly; run.ts imports scaleFigures and prints the lines
// itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const line of await scaleFigures()) process.stdout.write(`${line}\n`);
}
