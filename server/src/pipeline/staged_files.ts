// A render's staged shots kept in the media store too. With a bucket each machine has a
// working folder of its own, so every file of a shot just made is also written into the
// bucket under the folder's own layout (`<user>/.pipeline/<project>/…`, never served) and
// fetched back onto the machine that needs it: a render taken over keeps the shots made
// elsewhere, and any worker can rebuild an episode around a regenerated shot. The local
// folder (a shared mount too) already holds the working folder, so nothing is copied there.
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { Sql } from "../db/sql";
import { keyUnder, storageAt } from "../storage/registry";
import type { MediaStorage } from "../storage/storage";
import { otherFrames, type Frame, type JobContext, type ProjectRow } from "./project";
import { shotFile, stagingDir, type StagedProject } from "./staging";

/** The store when it is not the working folder itself (a bucket), else null. */
function bucketOf(storage: MediaStorage): MediaStorage | null {
  return storage.kind === "local" ? null : storage;
}

function keyOf(ossDir: string, file: string): string {
  const key = keyUnder(ossDir, file);
  if (key === null) throw new Error(`${file} lies outside the media folder`);
  return key;
}

/**
 * Copies the stored object `key` to `file` (under a temporary dot name, renamed into place,
 * so a copy cut short is never taken for a shot); false when the store has no such object.
 */
async function download(store: MediaStorage, key: string, file: string): Promise<boolean> {
  const stat = await store.stat(key);
  if (!stat) return false;
  const dir = path.dirname(file);
  await fs.promises.mkdir(dir, { recursive: true });
  const ext = path.extname(file);
  const tmp = path.join(dir, `.${path.basename(file, ext)}.${process.pid}.${Date.now()}.tmp${ext}`);
  try {
    await pipeline(
      await store.read(key, stat.etag ? { ifMatch: stat.etag } : {}),
      fs.createWriteStream(tmp),
    );
    const { size } = await fs.promises.stat(tmp);
    if (size !== stat.size)
      throw new Error(`Copy of ${key} ended at ${size} of ${stat.size} bytes`);
    await fs.promises.rename(tmp, file);
  } finally {
    await fs.promises.rm(tmp, { force: true });
  }
  return true;
}

export class StagedShots {
  constructor(private readonly ctx: JobContext) {}

  private get ossDir(): string {
    return this.ctx.opts.ossDir;
  }

  /** Every file of take `take` of shot `n`: one for each frame the work is delivered in. */
  files(row: ProjectRow, n: number, take: number): string[] {
    const frames: Frame[] = ["episode", "low", ...otherFrames(this.ctx.request(row).ratio)];
    return frames.map((f) => shotFile(this.ossDir, row, n, f, take));
  }

  /** Whether every file of the take is on this machine. */
  onDisk(row: ProjectRow, n: number, take: number): boolean {
    return this.files(row, n, take).every((f) => fs.existsSync(f));
  }

  /** Writes a take just made into a bucket, for the other machines. */
  async share(row: ProjectRow, n: number, take: number): Promise<void> {
    const store = bucketOf(storageAt(this.ossDir));
    if (!store) return;
    for (const file of this.files(row, n, take)) {
      await store.write(keyOf(this.ossDir, file), { file });
    }
  }

  /**
   * Brings the take's files that are missing here from a bucket; whether all of them are
   * here now. A file in neither place is false; a store that cannot be reached throws.
   */
  async fetch(row: ProjectRow, n: number, take: number): Promise<boolean> {
    const missing = this.files(row, n, take).filter((f) => !fs.existsSync(f));
    if (missing.length === 0) return true;
    const store = bucketOf(storageAt(this.ossDir));
    if (!store) return false;
    for (const file of missing) {
      if (!(await download(store, keyOf(this.ossDir, file), file))) return false;
    }
    return true;
  }

  /** Removes a replaced take's files, here and in a bucket. */
  async drop(row: ProjectRow, n: number, take: number): Promise<void> {
    const files = this.files(row, n, take);
    for (const file of files) fs.rmSync(file, { force: true });
    const store = bucketOf(storageAt(this.ossDir));
    if (!store) return;
    try {
      for (const file of files) await store.remove(keyOf(this.ossDir, file));
    } catch (e) {
      // The new take is published already; an old copy left behind is only unused bytes.
      this.ctx.opts.log?.(
        `take ${take} of shot ${n} of project ${row.id} left in the store: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  /** Removes the working folder of a project whose work was deleted while a job used it. */
  async removeAll(row: StagedProject): Promise<void> {
    try {
      await removeStaging(this.ossDir, storageAt(this.ossDir), row);
    } catch (e) {
      this.ctx.opts.log?.(
        `working folder of project ${row.id} left behind: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }
}

/**
 * After its work is deleted, removes a project's working folder unless a render or a
 * regeneration still runs in it: that job finds the work gone and removes the folder itself.
 */
export async function removeStagingOfDeleted(
  db: Sql,
  ossDir: string,
  storage: MediaStorage,
  row: StagedProject,
): Promise<void> {
  const busy = await db.value(
    `SELECT 1 FROM projects p WHERE p.id = ? AND (p.render_status = 'rendering' OR EXISTS
       (SELECT 1 FROM regenerations r WHERE r.project_id = p.id AND r.status = 'running'))`,
    row.id,
  );
  if (busy === undefined) await removeStaging(ossDir, storage, row);
}

/** Removes a project's working folder, on this machine and in a bucket. */
export async function removeStaging(
  ossDir: string,
  storage: MediaStorage,
  row: StagedProject,
): Promise<void> {
  const dir = stagingDir(ossDir, row);
  await fs.promises.rm(dir, { recursive: true, force: true });
  const store = bucketOf(storage);
  if (store) await store.removePrefix(keyOf(ossDir, dir));
}
