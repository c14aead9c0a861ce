// A process that only runs jobs: storyboards, renders, regenerations and avatars, taken
// from the database the settings name (the same as the API's) and written to the media
// folder every process reaches. Any number of them may run, on any machine. On SIGTERM it
// takes no more jobs, gives running ones QUEUE_STOP_GRACE_SECONDS to finish and hands the
// rest back for another worker.
import fs from "node:fs";
import path from "node:path";
import { StartupError } from "./data_folder";
import { openDatabase, whereOf } from "./db/connect";
import type { Sql } from "./db/sql";
import { registerAvatarJobs } from "./jobs/avatars";
import { stopRenders } from "./media/render";
import { stopVoice } from "./media/voice";
import { pipelineFor } from "./pipeline/from_context";
import { openQueue, queueSettings } from "./queue/from_settings";
import { setQueueOf } from "./queue/of_database";
import { loadSettings } from "./settings";
import { StorageSettingsError, storageFromSettings } from "./storage/from_settings";
import type { MediaStorage } from "./storage/storage";
import { registerStorage } from "./storage/registry";

const settings = loadSettings();
const name = process.env.WORKER_NAME?.trim() || `worker-${process.pid}`;
const log = (message: string) => process.stderr.write(`${name}: ${message}\n`);

let db: Sql;
try {
  db = await openDatabase(settings);
} catch (e) {
  if (!(e instanceof StartupError)) throw e;
  process.stderr.write(`The Vantaro worker cannot start. ${e.message}\n`);
  process.exit(1);
}

const ossDir = path.join(settings.dataDir, "oss");
fs.mkdirSync(ossDir, { recursive: true });
// The media store every process reaches: renders publish into it, portraits too.
let storage: MediaStorage;
try {
  storage = storageFromSettings(settings, ossDir);
} catch (e) {
  if (!(e instanceof StorageSettingsError)) throw e;
  process.stderr.write(`The Vantaro worker cannot start. ${e.message}\n`);
  process.exit(1);
}
registerStorage(ossDir, storage);
const ctx = { db, settings, ossDir, storage };

const jobs = queueSettings();
const queue = openQueue(db, jobs, log);
setQueueOf(db, queue);
const pipeline = pipelineFor(ctx, queue, true, log);
registerAvatarJobs(queue, ctx, jobs.leaseSeconds);

// The queue's timers do not hold the process open (a server's listener does that): this
// does, until a signal stops it.
const alive = setInterval(() => undefined, 60_000);
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    log(`stopping: running jobs get ${jobs.stopGraceMs / 1000} s, then go back to the queue`);
    void (async () => {
      try {
        const stopped = queue.stop({ graceMs: jobs.stopGraceMs });
        // Past the grace time the jobs are told first, then their ffmpeg is ended, so a
        // shot cut short counts as stopped rather than failed.
        const late = new Promise((r) => setTimeout(r, jobs.stopGraceMs + 100).unref());
        await Promise.race([stopped, late]);
        stopRenders();
        stopVoice();
        await stopped;
        await pipeline.close();
      } finally {
        storage.close();
        await db.close().catch(() => undefined);
        clearInterval(alive);
        process.exit(0);
      }
    })();
  });
}

await queue.start();
await pipeline.resume();
const where = settings.databaseUrl ? whereOf(settings.databaseUrl) : settings.dataDir;
log(`taking jobs from ${where}`);
