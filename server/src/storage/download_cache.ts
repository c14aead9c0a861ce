// Local copies of stored objects for tools that read files. A copy is named by its key and
// tag, so a changed object is fetched again and a copy never mixes two versions; it lands
// under a temporary name and is renamed into place. Past the byte budget the copies used
// longest ago go, except those used in the last minutes (a render may be about to open one).
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const DEFAULT_BUDGET = 2 * 1024 ** 3;
const IN_USE_MS = 10 * 60_000;

function hash(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 32);
}

export class DownloadCache {
  private readonly pending = new Map<string, Promise<string>>();

  constructor(
    readonly dir: string,
    private readonly budget = DEFAULT_BUDGET,
  ) {}

  /**
   * The cached file of `key` at `etag`, made by `fetch(tempFile)` when missing. Without a
   * tag nothing can be reused safely, so the object is fetched each time.
   */
  async file(
    key: string,
    etag: string | null,
    ext: string,
    fetch: (file: string) => Promise<void>,
  ): Promise<string> {
    const safeExt = /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : "";
    const name = `${hash(key)}-${etag ? hash(etag) : randomBytes(8).toString("hex")}${safeExt}`;
    const file = path.join(this.dir, name);
    const running = this.pending.get(file);
    if (running) return running;
    const job = this.make(file, fetch).finally(() => this.pending.delete(file));
    this.pending.set(file, job);
    return job;
  }

  private async make(file: string, fetch: (file: string) => Promise<void>): Promise<string> {
    try {
      const now = new Date();
      await fs.promises.utimes(file, now, now); // marks it used
      return file;
    } catch {
      // not cached yet: fetched below
    }
    await fs.promises.mkdir(this.dir, { recursive: true });
    const tmp = path.join(
      this.dir,
      `.tmp-${randomBytes(6).toString("hex")}-${path.basename(file)}`,
    );
    try {
      await fetch(tmp);
      await fs.promises.rename(tmp, file);
    } catch (e) {
      await fs.promises.rm(tmp, { force: true });
      throw e;
    }
    await this.trim(file);
    return file;
  }

  /** Removes the least recently used copies past the budget; `keep` stays. */
  private async trim(keep: string): Promise<void> {
    const names = await fs.promises.readdir(this.dir);
    const files: { file: string; size: number; used: number }[] = [];
    for (const name of names) {
      if (name.startsWith(".")) continue;
      const file = path.join(this.dir, name);
      try {
        const s = await fs.promises.stat(file);
        files.push({ file, size: s.size, used: s.mtimeMs });
      } catch {
        // removed meanwhile by another process
      }
    }
    let total = files.reduce((sum, f) => sum + f.size, 0);
    const cutoff = Date.now() - IN_USE_MS;
    for (const f of files.sort((a, b) => a.used - b.used)) {
      if (total <= this.budget) break;
      if (f.file === keep || f.used > cutoff) continue;
      await fs.promises.rm(f.file, { force: true });
      total -= f.size;
    }
  }
}
