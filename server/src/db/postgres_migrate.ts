// Brings a PostgreSQL database up to date: the base tables once, then the shared steps in
// order. An advisory lock held for the whole run makes a second process starting at the
// same moment wait, then find nothing left to do.
import { POSTGRES_BASE } from "./postgres_schema";
import { SHARED_AREAS } from "./schema";
import type { Sql } from "./sql";

const LOCK_KEY = 0x76616e74; // any fixed number, the same in every process

export async function migratePostgres(db: Sql): Promise<void> {
  await db.transaction(async () => {
    await db.value("SELECT pg_advisory_xact_lock(?)", LOCK_KEY);
    await db.exec(
      "CREATE TABLE IF NOT EXISTS area_versions (area TEXT PRIMARY KEY, version BIGINT NOT NULL)",
    );
    const areas: (readonly [string, readonly string[]])[] = [
      ["base", [POSTGRES_BASE]],
      ...SHARED_AREAS,
    ];
    for (const [area, list] of areas) {
      const done =
        (await db.value<number>("SELECT version FROM area_versions WHERE area = ?", area)) ?? 0;
      for (let v = done; v < list.length; v++) {
        await db.exec(list[v]!);
        await db.run(
          "INSERT INTO area_versions (area, version) VALUES (?, ?) ON CONFLICT (area) DO UPDATE SET version = excluded.version",
          area,
          v + 1,
        );
      }
    }
  });
}
