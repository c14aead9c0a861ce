// A backend built for the operating tests: over a database given (or a fresh SQLite file),
// with its log lines collected, and a way to make that database unreachable for a while.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { buildApp, type BuildOptions } from "../src/app";
import { openDb } from "../src/db/open";
import type { Sql } from "../src/db/sql";
import { loadSettings, type Settings } from "../src/settings";

export interface OpsApp {
  app: FastifyInstance;
  ossDir: string;
  /** Every log line written so far, parsed. */
  lines: Record<string, unknown>[];
  close(): Promise<void>;
}

export async function makeOpsApp(
  overrides: Partial<Settings> = {},
  options: Partial<Omit<BuildOptions, "settings">> & {
    /** Routes added before the app is ready. */
    routes?: (app: FastifyInstance) => void;
  } = {},
): Promise<OpsApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-ops-app-"));
  const settings: Settings = {
    ...loadSettings({}),
    dataDir: path.join(dir, "data"),
    clientDir: null,
    ...overrides,
  };
  const ownDb = options.db === undefined;
  const db = options.db ?? openDb(path.join(dir, "test.sqlite"));
  const lines: Record<string, unknown>[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString("utf8").split("\n")) {
        if (line.trim()) lines.push(JSON.parse(line) as Record<string, unknown>);
      }
      done();
    },
  });
  const { routes, ...rest } = options;
  const app = await buildApp({ logger: true, logStream, ...rest, db, settings });
  routes?.(app);
  await app.ready();
  return {
    app,
    ossDir: path.join(settings.dataDir, "oss"),
    lines,
    async close() {
      await app.close();
      if (ownDb) await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A database that answers like `db` until `down` is set, then as if it had gone away. */
export function switchableDb(db: Sql): { db: Sql; down: boolean } {
  const state = { down: false, db };
  const lost = () =>
    Promise.reject(
      Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5432"), { code: "ECONNREFUSED" }),
    );
  state.db = new Proxy(db, {
    get(target, name, receiver) {
      const real = Reflect.get(target, name, receiver) as unknown;
      if (typeof real !== "function") return real;
      const method = real as (...args: unknown[]) => unknown;
      if (
        ["all", "get", "value", "column", "run", "exec", "ping", "transaction"].includes(
          String(name),
        )
      ) {
        return (...args: unknown[]) => (state.down ? lost() : method.apply(target, args));
      }
      return method.bind(target);
    },
  });
  return state;
}

/** Waits for the answers' close events, after which their log lines and counts are written. */
export const settled = () => new Promise((r) => setImmediate(r));
