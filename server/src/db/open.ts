import BetterSqlite3 from "better-sqlite3";
import { migrate } from "./schema";
import { SqliteSql } from "./sqlite_engine";

/** Opens (and brings up to date) the embedded database in `file`. */
export function openDb(file: string): SqliteSql {
  const raw = new BetterSqlite3(file);
  raw.pragma("journal_mode = WAL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  migrate(raw);
  return new SqliteSql(raw);
}

export function nowSeconds(): number {
  // Rounds down: 1999 ms gives 1.
  return Math.floor(Date.now() / 1000);
}
