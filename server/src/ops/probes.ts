// What a load balancer asks: /healthz (the process runs) and /readyz (the database and the
// media storage answer). Both are cheap, never rate limited, and cache nothing: a store
// that comes back is seen at the next probe.
import fs from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import type { Sql } from "../db/sql";
import { fail, ok } from "../http";
import { withinTime } from "./time_limit";

export interface StoragePing {
  /** Answers when the media storage does. */
  ping(): Promise<void>;
}

const PROBE_MS = 2000;

/** The local media folder answers when it can be read and written. */
export function folderPing(dir: string): StoragePing {
  return { ping: () => fs.access(dir, fs.constants.R_OK | fs.constants.W_OK) };
}

type Health = "ok" | "unavailable";

async function check(ping: () => Promise<void>, what: string): Promise<Health> {
  try {
    await withinTime(ping(), PROBE_MS, what);
    return "ok";
  } catch {
    return "unavailable"; // which one failed is the answer itself
  }
}

export function registerProbes(app: FastifyInstance, db: Sql, storage: StoragePing): void {
  app.get("/healthz", async () => ok({ status: "up" }));
  app.get("/readyz", async (_req, reply) => {
    const [database, media] = await Promise.all([
      check(() => db.ping(), "The database"),
      check(() => storage.ping(), "The media storage"),
    ]);
    const data = { database, storage: media };
    if (database === "ok" && media === "ok") return ok({ status: "ready", ...data });
    const failed = [
      ...(database === "ok" ? [] : ["the database"]),
      ...(media === "ok" ? [] : ["the media storage"]),
    ];
    void reply.header("cache-control", "no-store");
    return reply
      .status(503)
      .send(
        fail(503, `Not ready: ${failed.join(" and ")} not answering`, {
          status: "unavailable",
          ...data,
        }),
      );
  });
}
