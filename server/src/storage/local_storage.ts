// Media in a folder of this machine (or a mount several machines share). Every write lands
// under a temporary dot name beside its target and is renamed over it, so a reader opens
// either the old file or the new one; a file is never changed in place.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import {
  StorageChangedError,
  StorageNotFoundError,
  checkKey,
  checkPrefix,
  checkRange,
  keySegments,
  type ListedObject,
  type MediaStorage,
  type ReadOptions,
  type StoredStat,
  type WriteSource,
} from "./storage";

/**
 * The tag of a stored file: size, modification time and file identity. Each write makes a
 * new file (a temporary one renamed into place), so the identity changes even when a
 * rewrite of the same size lands within the clock's resolution.
 */
export function fileTag(size: number, mtimeNs: bigint, ino: bigint): string {
  return `"${size.toString(16)}-${mtimeNs.toString(16)}-${ino.toString(16)}"`;
}

function statOf(s: fs.BigIntStats): StoredStat {
  const size = Number(s.size);
  return { size, mtime: new Date(Number(s.mtimeMs)), etag: fileTag(size, s.mtimeNs, s.ino) };
}

function code(e: unknown): unknown {
  return typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
}

/** A missing file, or a missing folder on the way to it. */
function isMissing(e: unknown): boolean {
  return code(e) === "ENOENT" || code(e) === "ENOTDIR";
}

// The start-up sweep removes ".tmp-…" names that a crash left behind.
function tempBeside(file: string): string {
  return path.join(
    path.dirname(file),
    `.tmp-${randomBytes(6).toString("hex")}-${path.basename(file)}`,
  );
}

export class LocalStorage implements MediaStorage {
  readonly kind = "local" as const;
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  get description(): string {
    return `folder ${this.root}`;
  }

  /** The file of a checked key. */
  pathOf(key: string): string {
    return path.join(this.root, ...keySegments(key));
  }

  async stat(key: string): Promise<StoredStat | null> {
    try {
      const s = await fs.promises.stat(this.pathOf(key), { bigint: true });
      return s.isFile() ? statOf(s) : null;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.stat(key)) !== null;
  }

  async read(key: string, options: ReadOptions = {}): Promise<Readable> {
    const file = this.pathOf(key);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, "r");
    } catch (e) {
      if (isMissing(e) || code(e) === "EISDIR") throw new StorageNotFoundError(key);
      throw e;
    }
    try {
      // The tag is taken from the open file, so it names the bytes this stream gives.
      const s = await handle.stat({ bigint: true });
      if (!s.isFile()) throw new StorageNotFoundError(key);
      const stat = statOf(s);
      if (options.ifMatch !== undefined && options.ifMatch !== stat.etag) {
        throw new StorageChangedError(key);
      }
      const range = options.range;
      if (range) checkRange(range, stat.size);
      return handle.createReadStream({
        start: range?.start,
        end: range?.end,
        autoClose: true,
      });
    } catch (e) {
      await handle.close();
      throw e;
    }
  }

  async write(key: string, source: WriteSource): Promise<void> {
    const file = this.pathOf(key);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    if (!(source instanceof Uint8Array) && source.move) {
      try {
        await fs.promises.rename(source.file, file);
        return;
      } catch (e) {
        if (code(e) !== "EXDEV") throw e;
        // Another file system: copied below, then the source goes.
      }
    }
    const tmp = tempBeside(file);
    try {
      if (source instanceof Uint8Array) await fs.promises.writeFile(tmp, source, { flag: "wx" });
      else await fs.promises.copyFile(source.file, tmp, fs.constants.COPYFILE_EXCL);
      await fs.promises.rename(tmp, file);
    } catch (e) {
      await fs.promises.rm(tmp, { force: true });
      throw e;
    }
    if (!(source instanceof Uint8Array) && source.move) {
      await fs.promises.rm(source.file, { force: true });
    }
  }

  async copy(fromKey: string, toKey: string): Promise<void> {
    const from = this.pathOf(fromKey);
    this.pathOf(toKey);
    try {
      await this.write(toKey, { file: from });
    } catch (e) {
      if (isMissing(e)) throw new StorageNotFoundError(fromKey);
      throw e;
    }
  }

  async move(fromKey: string, toKey: string): Promise<void> {
    const [from, to] = [this.pathOf(fromKey), this.pathOf(toKey)];
    if (!(await this.stat(fromKey))) throw new StorageNotFoundError(fromKey);
    await fs.promises.mkdir(path.dirname(to), { recursive: true });
    try {
      await fs.promises.rename(from, to);
    } catch (e) {
      if (isMissing(e)) throw new StorageNotFoundError(fromKey);
      throw e;
    }
  }

  async remove(key: string): Promise<void> {
    const file = this.pathOf(key);
    try {
      // A folder is not an object: removing "a key" never takes a whole folder.
      if ((await fs.promises.lstat(file)).isDirectory()) return;
      await fs.promises.unlink(file);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async removePrefix(prefix: string): Promise<void> {
    await fs.promises.rm(this.pathOf(checkPrefix(prefix)), { recursive: true, force: true });
  }

  async list(prefix: string): Promise<ListedObject[]> {
    const folder = checkPrefix(prefix);
    const found: ListedObject[] = [];
    const visit = async (dir: string, keyBase: string): Promise<void> => {
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(dir, { withFileTypes: true });
      } catch (e) {
        if (isMissing(e)) return;
        throw e;
      }
      for (const entry of entries) {
        const full = path.join(dir, entry.name);
        const key = `${keyBase}/${entry.name}`;
        // Folders are walked as they are; a link is listed only when it leads to a file.
        if (entry.isDirectory()) await visit(full, key);
        else if (entry.isFile() || entry.isSymbolicLink()) {
          try {
            const s = await fs.promises.stat(full);
            if (s.isFile()) found.push({ key, size: s.size, mtime: s.mtime });
          } catch (e) {
            if (!isMissing(e)) throw e;
          }
        }
      }
    };
    await visit(this.pathOf(folder), folder);
    return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  async localCopy(key: string): Promise<string> {
    const file = this.pathOf(key);
    if (!(await this.stat(key))) throw new StorageNotFoundError(key);
    return file;
  }

  async workDir(): Promise<string> {
    await fs.promises.mkdir(this.root, { recursive: true });
    return fs.promises.mkdtemp(path.join(this.root, ".tmp-work-"));
  }

  async ping(): Promise<void> {
    // The folder is not made here: a shared mount that went away must not be answered by an
    // empty folder in its place.
    const probe = path.join(
      this.root,
      `.tmp-probe-${process.pid}-${randomBytes(4).toString("hex")}`,
    );
    await fs.promises.writeFile(probe, "", { flag: "wx" });
    await fs.promises.rm(probe, { force: true });
  }

  close(): void {
    // holds nothing open between calls
  }

  async realKey(key: string): Promise<string | null> {
    checkKey(key);
    let real: string;
    let realRoot: string;
    try {
      [real, realRoot] = await Promise.all([
        fs.promises.realpath(this.pathOf(key)),
        fs.promises.realpath(this.root),
      ]);
    } catch (e) {
      if (isMissing(e)) throw new StorageNotFoundError(key);
      throw e;
    }
    if (!real.startsWith(realRoot + path.sep)) return null;
    return path.relative(realRoot, real).split(path.sep).join("/");
  }
}
