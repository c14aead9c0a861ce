// The pipeline's jobs in a worker process of their own (`npm run worker`), next to a server
// that runs none (WORKERS=0) on the same data folder: polls answered from the database, and
// a worker killed mid-render whose job the next worker finishes, charged and published once.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { openDataFolder } from "../src/data_folder";
import type { Sql } from "../src/db/sql";
import { loadSettings, type Settings } from "../src/settings";
import { TEST_PASSWORD } from "./helpers";
import { DRAMA, caller, until } from "./pipeline_helpers";

const root = path.resolve(import.meta.dirname, "../..");
/**
 * Undo steps, pushed as things are set up: the data folder first, then the app with its database,
 * then the workers. They run backwards, so a worker has exited before the database closes, and the
 * folder is deleted last.
 */
const cleanups: (() => Promise<void> | void)[] = [];
const logs = new Map<string, string[]>();

afterEach(async (test) => {
  // splice(0) empties the list as it hands it over, so no step is left to run again after the next
  // test.
  for (const c of cleanups.splice(0).reverse()) await c();
  if (test.task.result?.state === "fail") {
    for (const [name, said] of logs) process.stderr.write(`--- ${name}\n${said.join("")}`);
  }
  logs.clear();
});

/**
 * Starts a worker on `dataDir` and returns without waiting for it to be up; the tests notice it by
 * the jobs it moves. The named variables come after the spread so that they win over the caller's
 * environment.
 */
function worker(dataDir: string, name: string): ChildProcess {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/worker.ts"], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      WORKER_NAME: name,
      PIPELINE_PACE_MS: "5",
      QUEUE_LEASE_SECONDS: "2",
      QUEUE_POLL_MS: "50",
      QUEUE_STOP_GRACE_SECONDS: "0",
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  // What it says is kept for a failing test's reader.
  const said: string[] = [];
  // The pipe has to be read even when nothing fails, or a talkative child would block once it
  // filled up.
  child.stderr?.on("data", (b: Buffer) => said.push(b.toString()));
  logs.set(name, said);
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // A child ended by a signal has a null exitCode and its signalCode set. Without the second
        // check, the worker killed with SIGKILL would be waited on for an exit event that has
        // already fired.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  );
  return child;
}

/** A server on `dataDir` that only sends jobs. */
async function apiOnly(dataDir: string): Promise<{ app: FastifyInstance; db: Sql }> {
  // WORKERS changes for the whole process, so it is put back once the app is built, even when
  // building throws. worker() copies process.env, and a leftover 0 would reach the child processes
  // too.
  const before = process.env.WORKERS;
  process.env.WORKERS = "0";
  try {
    const settings: Settings = { ...loadSettings({}), dataDir, clientDir: null, pipelinePaceMs: 5 };
    const db = openDataFolder(dataDir);
    const app = await buildApp({ db, settings });
    await app.ready();
    cleanups.push(async () => {
      await app.close();
      await db.close();
    });
    return { app, db };
  } finally {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set before has to be deleted.
    if (before === undefined) delete process.env.WORKERS;
    else process.env.WORKERS = before;
  }
}

async function signUp(app: FastifyInstance, email: string): Promise<{ token: string; id: number }> {
  const res = await app.inject({
    method: "POST",
    url: "/api/login/register",
    payload: { email, password: TEST_PASSWORD, age_confirmed: true, privacy_consent: true },
  });
  return res.json<{ data: { token: string; id: number } }>().data;
}

const ready = (d: Record<string, unknown>) => d.status === "awaiting_review";
const finished = (d: Record<string, unknown>) => d.finished === true;

describe("jobs in a worker process", () => {
  it("are run by the worker while the server, running none, answers every poll", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-workers-"));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const { app, db } = await apiOnly(dir);
    const call = caller(() => app);
    const { token } = await signUp(app, "poll@example.com");
    const id = (await call("POST", "/mode/storyboard", token, DRAMA)).data.projectId as number;
    // Nobody runs it yet: it waits as a job, its first agent shown.
    await new Promise((r) => setTimeout(r, 300));
    const waiting = (await call("GET", `/mode/storyboard/status/${id}`, token)).data;
    expect(waiting).toMatchObject({ status: "processing" });
    expect(await db.value("SELECT COUNT(*) FROM queue_jobs WHERE state = 'waiting'")).toBe(1);

    worker(dir, "worker-a");
    await until(call, `/mode/storyboard/status/${id}`, token, ready, 60_000);
    await call("POST", "/mode/storyboard/generateVideo", token, { projectId: id });
    const vs = await until(call, `/mode/storyboard/videoStatus/${id}`, token, finished, 60_000);
    expect(vs).toMatchObject({ done: 3, failed: 0 });
    // Two jobs are expected, the storyboard's and the render's. The length is checked because the
    // loop below would pass on an empty list without testing anything.
    const requests = await db.column<string | null>(
      "SELECT request_id FROM queue_jobs ORDER BY created_at",
    );
    expect(requests).toHaveLength(2);
    for (const r of requests) expect(r).toEqual(expect.any(String));
  }, 90_000);

  it("killed mid-render, leaves the render to the next worker: charged once, one work", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-workers-"));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const { app, db } = await apiOnly(dir);
    const call = caller(() => app);
    const { token, id: userId } = await signUp(app, "kill@example.com");
    const first = worker(dir, "worker-a");
    const id = (await call("POST", "/mode/storyboard", token, DRAMA)).data.projectId as number;
    await until(call, `/mode/storyboard/status/${id}`, token, ready, 60_000);
    // Read after the storyboard is ready and before the video is asked for, so the drop in credits
    // at the end is the render's charge alone.
    const before = (await db.value<number>("SELECT credits FROM users WHERE id = ?", userId))!;
    await call("POST", "/mode/storyboard/generateVideo", token, { projectId: id });
    // The kill has to land while the first worker holds the job. Killed earlier, the job would
    // still be waiting and end with a single attempt, so the state is read every 10 ms.
    await expect
      .poll(() => db.value("SELECT state FROM queue_jobs WHERE kind = 'render'"), {
        timeout: 20_000,
        interval: 10,
      })
      .toBe("active");
    first.kill("SIGKILL");
    worker(dir, "worker-b");
    const vs = await until(call, `/mode/storyboard/videoStatus/${id}`, token, finished, 60_000);
    expect(vs).toMatchObject({ done: 3, failed: 0 });
    const cost = (await db.value<number>("SELECT cost FROM projects WHERE id = ?", id))!;
    expect(await db.value("SELECT credits FROM users WHERE id = ?", userId)).toBe(before - cost);
    expect(await db.value("SELECT COUNT(*) FROM works WHERE user_id = ?", userId)).toBe(1);
    // One attempt by the killed worker and one by its successor make 2.
    expect(await db.get("SELECT state, attempts FROM queue_jobs WHERE kind = 'render'")).toEqual({
      state: "done",
      attempts: 2,
    });
  }, 90_000);
});
