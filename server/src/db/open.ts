/*
 * Opens a SQLite file and updates its schema before handing it out.
 */
import BetterSqlite3, { type Database } from "better-sqlite3";
import { migrate } from "./schema";

export type { Database };

export function openDb(file: string): Database {
  const db = new BetterSqlite3(file);
  db.pragma("journal_mode = WAL");
  // Precedes migrate, whose function steps put back the setting they found.
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

export function nowSeconds(): number {
  // Rounds down: 1999 ms gives 1.
  return Math.floor(Date.now() / 1000);
}
