// Opens the database the settings name: PostgreSQL when DATABASE_URL is set, else the
// SQLite file in the data folder. Whatever stops that becomes one line naming the setting
// or path and the cause.
import { openDataFolder, prepareDataFolder, StartupError } from "../data_folder";
import type { Settings } from "../settings";
import { PostgresSql } from "./postgres_engine";
import { migratePostgres } from "./postgres_migrate";
import type { Sql } from "./sql";

export async function openDatabase(settings: Settings): Promise<Sql> {
  if (!settings.databaseUrl) return openDataFolder(settings.dataDir);
  // The data folder still holds local media and the outbox.
  prepareDataFolder(settings.dataDir);
  return connectPostgres(settings.databaseUrl);
}

export async function connectPostgres(
  url: string,
  schema?: string,
  max?: number,
): Promise<PostgresSql> {
  let db: PostgresSql;
  try {
    db = new PostgresSql({ url, ...(schema ? { schema } : {}), ...(max ? { max } : {}) });
  } catch (e) {
    throw new StartupError(`DATABASE_URL is not a usable PostgreSQL address: ${messageOf(e)}`);
  }
  try {
    await db.ping();
  } catch (e) {
    await db.close().catch(() => undefined);
    throw new StartupError(
      `Cannot reach the database in DATABASE_URL (${whereOf(url)}): ${messageOf(e)}`,
    );
  }
  await migratePostgres(db);
  return db;
}

/** Host, port and database name, never the password. */
export function whereOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || "5432"}${u.pathname}`;
  } catch {
    return "unreadable address";
  }
}

function messageOf(e: unknown): string {
  const text =
    e instanceof Error ? e.message || String((e as { code?: unknown }).code ?? "") : String(e);
  return text || "no answer";
}
