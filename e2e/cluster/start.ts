// The product as several machines run it, on this one: two API processes and two job
// workers over one PostgreSQL database and one media folder, behind a round-robin balancer
// on E2E_PORT. Started by the cluster journeys' config; stops its processes when stopped.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import pg from "pg";
import { roundRobin } from "./round_robin";

const base = process.env.CLUSTER_DATABASE_URL;
if (!base) throw new Error("CLUSTER_DATABASE_URL names the PostgreSQL server to use");
const port = Number(process.env.E2E_PORT ?? 18080);
const dataDir = path.resolve(process.env.E2E_DATA_DIR ?? ".e2e-data-cluster");
const name = `vantaro_cluster_${port}`;

const admin = new pg.Client({ connectionString: base });
await admin.connect();
await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
await admin.query(`CREATE DATABASE ${name}`);
await admin.end();
const url = new URL(base);
url.pathname = `/${name}`;
fs.rmSync(dataDir, { recursive: true, force: true });

const children: ChildProcess[] = [];
function start(script: string, extra: Record<string, string>): ChildProcess {
  const child = spawn("npx", ["tsx", script], {
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, DATABASE_URL: url.href, DATA_DIR: dataDir, ...extra },
  });
  child.on("exit", (code) => {
    if (!stopping) {
      process.stderr.write(`${script} ${JSON.stringify(extra)} ended (${code}); stopping\n`);
      stop(1);
    }
  });
  children.push(child);
  return child;
}

async function healthy(p: number): Promise<void> {
  for (let i = 0; i < 480; i++) {
    const ok = await fetch(`http://127.0.0.1:${p}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`The API on ${p} never answered`);
}

let stopping = false;
function stop(code = 0): void {
  stopping = true;
  for (const c of children) c.kill("SIGTERM");
  setTimeout(() => process.exit(code), 2000).unref();
}
for (const s of ["SIGINT", "SIGTERM"] as const) process.on(s, () => stop(0));

const apis = [port + 10, port + 11];
// The first one seeds the demo content; the second finds it there.
start("server/src/main.ts", { PORT: String(apis[0]), WORKERS: "0" });
await healthy(apis[0]!);
start("server/src/main.ts", { PORT: String(apis[1]), WORKERS: "0" });
await healthy(apis[1]!);
start("server/src/worker.ts", { WORKER_NAME: "worker-1" });
start("server/src/worker.ts", { WORKER_NAME: "worker-2" });
await roundRobin(port, apis);
process.stderr.write(`cluster ready on ${port}: APIs ${apis.join(", ")}\n`);
