// Ids that are never handed out twice. Tables whose ids travel in links, downloads and
// watch history number their rows with AUTOINCREMENT, so a deleted row's id stays retired;
// a creation takes its id from the works' sequence before its work exists.
import type { Database } from "better-sqlite3";
import type { Sql } from "./sql";

/** Tables whose ids outlive their rows. */
export const RETIRED_ID_TABLES = [
  "users",
  "series",
  "works",
  "comments",
  "direct_messages",
  "chat_messages",
] as const;

/**
 * Rebuilds `table` with AUTOINCREMENT, keeping its columns, rows, ids, indexes and
 * triggers. Run with foreign keys off (dropping the old table must not cascade).
 */
export function keepIdsRetired(db: Database, table: (typeof RETIRED_ID_TABLES)[number]): void {
  const sql = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
    .pluck()
    .get(table) as string | undefined;
  if (sql === undefined || /\bAUTOINCREMENT\b/i.test(sql)) return;
  const rebuilt = sql
    .replace(/^CREATE TABLE\s+["`]?\w+["`]?/i, `CREATE TABLE ${table}_rebuilt`)
    .replace(/\bid\s+INTEGER\s+PRIMARY\s+KEY\b/i, "id INTEGER PRIMARY KEY AUTOINCREMENT");
  if (!/AUTOINCREMENT/.test(rebuilt) || !rebuilt.includes(`${table}_rebuilt`)) {
    throw new Error(`${table} has no integer id column to keep`);
  }
  const extras = db
    .prepare(
      "SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL",
    )
    .pluck()
    .all(table) as string[];
  // Table names are this module's own constants, never outside input.
  db.exec(rebuilt);
  db.exec(`INSERT INTO ${table}_rebuilt SELECT * FROM ${table}`);
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${table}_rebuilt RENAME TO ${table}`);
  for (const s of extras) db.exec(s);
}

/** Moves the sequence of `table` on to at least `atLeast`. */
export function raiseSequence(db: Database, table: string, atLeast: number): void {
  const seq = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = ?").pluck().get(table) as
    number | undefined;
  if (seq === undefined) {
    db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)").run(table, atLeast);
  } else if (seq < atLeast) {
    db.prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = ?").run(atLeast, table);
  }
}

/**
 * A new id from the works' sequence, for a work that does not exist yet: later works
 * (inserted without an id) are numbered past it, so it stays this creation's.
 */
export async function reserveWorkId(db: Sql): Promise<number> {
  if (db.engine === "postgres") {
    const id = await db.value<number>("SELECT nextval(pg_get_serial_sequence('works', 'id'))");
    return id!;
  }
  return db.transaction(async () => {
    const max = (await db.value<number>("SELECT COALESCE(MAX(id), 0) FROM works")) ?? 0;
    const seq = await db.value<number>("SELECT seq FROM sqlite_sequence WHERE name = 'works'");
    const next = Math.max(max, seq ?? 0) + 1;
    if (seq === undefined) {
      await db.run("INSERT INTO sqlite_sequence (name, seq) VALUES ('works', ?)", next);
    } else {
      await db.run("UPDATE sqlite_sequence SET seq = ? WHERE name = 'works'", next);
    }
    return next;
  });
}
