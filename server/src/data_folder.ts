// Opens the data folder and its database at start-up. Whatever stops that (a read-only or
// missing folder, a file that is not a database) becomes one line naming the path and the
// cause, not a stack trace.
import fs from "node:fs";
import path from "node:path";
import { openDb } from "./db/open";
import type { Sql } from "./db/sql";

export class StartupError extends Error {}

const FS_CAUSES: Record<string, string> = {
  EACCES: "permission denied (read-only?)",
  EPERM: "permission denied (read-only?)",
  EROFS: "the file system is read-only",
  ENOTDIR: "a part of the path is a file, not a folder",
  ENOSPC: "the disk is full",
  EEXIST: "a file stands where a folder belongs",
};

const DB_CAUSES: Record<string, string> = {
  SQLITE_NOTADB: "it is not a database (corrupt or another kind of file)",
  SQLITE_CORRUPT: "the database is corrupt",
  SQLITE_READONLY: "the database is read-only",
  SQLITE_CANTOPEN: "the database cannot be opened (read-only folder?)",
  SQLITE_FULL: "the disk is full",
  SQLITE_IOERR: "the disk cannot be read or written",
  SQLITE_PERM: "permission denied",
};

function causeOf(error: unknown, table: Record<string, string>): string {
  const code = (error as { code?: unknown } | null)?.code;
  const known =
    typeof code === "string" ? Object.keys(table).find((k) => code.startsWith(k)) : null;
  if (known) return table[known]!;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Creates the folder and its media and mail folders if needed, checks they can be written,
 * and opens the database in it.
 */
export function openDataFolder(dataDir: string): Sql {
  prepareDataFolder(dataDir);
  const file = path.join(dataDir, "vantaro.sqlite");
  try {
    const db = openDb(file);
    db.raw.pragma("quick_check");
    return db;
  } catch (e) {
    const table = String((e as { code?: unknown }).code ?? "").startsWith("SQLITE")
      ? DB_CAUSES
      : FS_CAUSES;
    throw new StartupError(`Cannot open the database ${file}: ${causeOf(e, table)}`);
  }
}

/** Makes sure the data folder and its media and outbox folders exist and can be written. */
export function prepareDataFolder(dataDir: string): void {
  for (const dir of [dataDir, path.join(dataDir, "oss"), path.join(dataDir, "outbox")]) {
    try {
      fs.mkdirSync(dir, { recursive: true });
      // A probe write: a read-only folder fails here, not halfway through a request.
      const probe = path.join(dir, `.tmp-probe-${process.pid}`);
      fs.writeFileSync(probe, "");
      fs.rmSync(probe);
    } catch (e) {
      throw new StartupError(`Cannot use the data folder ${dir}: ${causeOf(e, FS_CAUSES)}`);
    }
  }
}
