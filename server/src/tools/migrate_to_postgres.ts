// Copies an embedded data folder's database into PostgreSQL: every table, every row, every
// id, and each id sequence moved past the highest id ever handed out, so ids retired on the
// embedded side stay retired. The target must be empty; the source is brought up to date first,
// as a start would, and otherwise only read.
//   DATA_DIR=… DATABASE_URL=postgres://… npm run migrate-to-postgres
import path from "node:path";
import { pathToFileURL } from "node:url";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { connectPostgres, whereOf } from "../db/connect";
import { migrate } from "../db/schema";
import type { Sql } from "../db/sql";

/** Work in flight and counters belong to the running system, not to the data. */
const SKIPPED = new Set(["area_versions", "queue_jobs", "rate_counters"]);
const BATCH = 500;

export interface CopyReport {
  tables: { name: string; rows: number }[];
}

export async function copyToPostgres(source: Database, target: Sql): Promise<CopyReport> {
  migrate(source);
  refuseUnfinishedJobs(source);
  const tables = copyOrder(source);
  const report: CopyReport = { tables: [] };
  await target.transaction(async () => {
    for (const table of tables) {
      const exists = await target.value<number>(
        "SELECT COUNT(*) FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?",
        table,
      );
      if (!exists) continue;
      if (((await target.value<number>(`SELECT COUNT(*) FROM ${table}`)) ?? 0) > 0) {
        throw new Error(`The target already holds rows in ${table}; copy into an empty database`);
      }
    }
    for (const table of tables) {
      const targetColumns = new Set(
        await target.column<string>(
          "SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?",
          table,
        ),
      );
      if (targetColumns.size === 0) continue;
      const columns = (source.pragma(`table_info(${table})`) as { name: string }[])
        .map((c) => c.name)
        .filter((c) => targetColumns.has(c));
      const list = columns.map((c) => `"${c}"`).join(", ");
      const order = columns.includes("id") ? " ORDER BY id" : "";
      let rows = 0;
      let batch: unknown[][] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const one = `(${columns.map(() => "?").join(", ")})`;
        await target.run(
          `INSERT INTO ${table} (${list}) VALUES ${batch.map(() => one).join(", ")}`,
          ...(batch.flat() as (string | number | null)[]),
        );
        rows += batch.length;
        batch = [];
      };
      for (const row of source.prepare(`SELECT ${list} FROM ${table}${order}`).raw().iterate()) {
        batch.push(row as unknown[]);
        if (batch.length >= BATCH) await flush();
      }
      await flush();
      if (columns.includes("id")) await moveSequence(source, target, table);
      report.tables.push({ name: table, rows });
    }
  });
  return report;
}

/** Tables in an order where every row's references are already copied. */
function copyOrder(source: Database): string[] {
  const names = (
    source
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[]
  ).filter((n) => !SKIPPED.has(n));
  const deps = new Map(
    names.map((n) => [
      n,
      new Set(
        (source.pragma(`foreign_key_list(${n})`) as { table: string }[])
          .map((f) => f.table)
          .filter((t) => t !== n),
      ),
    ]),
  );
  const ordered: string[] = [];
  while (ordered.length < names.length) {
    const next = names.find(
      (n) =>
        !ordered.includes(n) && [...deps.get(n)!].every((d) => ordered.includes(d) || !deps.has(d)),
    );
    if (!next) throw new Error("The tables' references go round in a circle");
    ordered.push(next);
  }
  return ordered;
}

/**
 * Jobs stay behind (the queue on PostgreSQL is another store), so a folder whose jobs are
 * still waiting or running would leave paid-for work that nothing ever finishes.
 */
function refuseUnfinishedJobs(source: Database): void {
  const open = source
    .prepare("SELECT COUNT(*) FROM queue_jobs WHERE state IN ('waiting', 'active', 'failing')")
    .pluck()
    .get() as number;
  if (open > 0) {
    throw new Error(
      `${open} job(s) are still waiting or running in this data folder; start the server on it until they finish, stop it, then copy`,
    );
  }
}

async function moveSequence(source: Database, target: Sql, table: string): Promise<void> {
  const sequence = await target.value<string | null>(
    "SELECT pg_get_serial_sequence(?, 'id')",
    table,
  );
  if (!sequence) return;
  const max =
    (source.prepare(`SELECT COALESCE(MAX(id), 0) FROM ${table}`).pluck().get() as number) ?? 0;
  const hasSequenceTable = source
    .prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'")
    .pluck()
    .get();
  const retired = hasSequenceTable
    ? ((source.prepare("SELECT seq FROM sqlite_sequence WHERE name = ?").pluck().get(table) as
        number | undefined) ?? 0)
    : 0;
  const last = Math.max(max, retired);
  if (last > 0) await target.value("SELECT setval(?, ?, true)", sequence, last);
}

async function main(): Promise<void> {
  const url = process.env.DATABASE_URL ?? "";
  if (!url) throw new Error("Set DATABASE_URL to the PostgreSQL database to copy into");
  const dataDir = path.resolve(
    process.env.DATA_DIR ?? path.join(import.meta.dirname, "../../../data"),
  );
  const file = path.join(dataDir, "vantaro.sqlite");
  const source = new BetterSqlite3(file, { fileMustExist: true });
  const target = await connectPostgres(url);
  try {
    const report = await copyToPostgres(source, target);
    for (const t of report.tables) process.stdout.write(`${t.name}: ${t.rows} rows\n`);
    process.stdout.write(
      `Copied ${file} into ${whereOf(url)}. Media stays in ${path.join(dataDir, "oss")}.\n`,
    );
  } finally {
    source.close();
    await target.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((e: unknown) => {
    process.stderr.write(`Not copied: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
