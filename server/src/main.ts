// Starts the reference backend with the built client, seeding demo content on first run.
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import { StartupError } from "./data_folder";
import { openDatabase } from "./db/connect";
import type { Sql } from "./db/sql";
import { stopRenders, sweepTempFiles } from "./media/render";
import { stopVoice } from "./media/voice";
import { migrateEpisodeFiles } from "./pipeline/episode_files";
import { queueOf } from "./queue/of_database";
import { seedOnce } from "./seed/index";
import { loadSettings } from "./settings";
import { importFolder } from "./storage/import_folder";
import { storageAt } from "./storage/registry";

const settings = loadSettings();
let app: FastifyInstance | null = null;
let db: Sql | null = null;
let stopping = false;

// Stopping tells running jobs first (they go back to the queue), then ends ffmpeg: a
// render left running would outlive the server.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    stopping = true;
    if (db) void queueOf(db)?.stop();
    stopRenders();
    stopVoice();
    void (app?.close() ?? Promise.resolve()).finally(() => {
      void db?.close();
      process.exit(0);
    });
  });
}

try {
  db = await openDatabase(settings);
} catch (e) {
  if (!(e instanceof StartupError)) throw e;
  process.stderr.write(`Vantaro cannot start. ${e.message}\n`);
  process.exit(1);
}

const ossDir = path.join(settings.dataDir, "oss");
// Renders that a crash cut short left temporary files; nothing is rendering yet. On
// PostgreSQL workers on other machines may be rendering into the shared folder, so
// theirs are left alone.
if (db.engine === "sqlite") sweepTempFiles(ossDir);
sweepTempFiles(path.join(settings.dataDir, "outbox"));
const opened = db;
try {
  app = await buildApp({
    db,
    settings,
    logger: process.env.LOG_REQUESTS === "1",
    // /metrics reads the queue this process opened on the database.
    queueStats: async () => (await queueOf(opened)?.stats()) ?? [],
  });
} catch (e) {
  if (!(e instanceof StartupError)) throw e;
  process.stderr.write(`Vantaro cannot start. ${e.message}\n`);
  process.exit(1);
}
const seeded = await seedOnce({ db, settings, ossDir }).catch(async (e: unknown) => {
  // Stopping cut the renders short; the next start finishes the seed.
  if (stopping) await new Promise(() => {});
  throw e;
});
// The seed renders into the folder; with media in a bucket, its files are brought over
// (what the bucket already holds is skipped, so a cut-short copy is finished next time).
const storage = storageAt(ossDir);
if (storage.kind !== "local") await importFolder(storage, ossDir);
await app.listen({ port: settings.port, host: settings.host });
// Episodes stored in an older layout get their missing versions while the server runs.
void migrateEpisodeFiles(db, ossDir, (m) => app?.log.warn(m)).catch((e: unknown) => {
  if (!stopping) process.stderr.write(`Episode files not brought up to date: ${String(e)}\n`);
});

const shown = `http://localhost:${settings.port}`;
process.stdout.write(
  [
    "",
    `Vantaro is running at ${shown}`,
    seeded ? "Demo content was created on this first run." : `Data: ${settings.dataDir}`,
    `Demo account: ${settings.demoEmail} (password from DEMO_PASSWORD, default "vantaro-demo")`,
    "",
  ].join("\n"),
);
