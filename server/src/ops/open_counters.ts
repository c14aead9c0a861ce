import type { Sql } from "../db/sql";
import type { Settings } from "../settings";
import type { CounterStore } from "./counters";
import { DbCounters } from "./db_counters";
import { RedisCounters } from "./redis_counters";

/** The shared counters: in Redis when `REDIS_URL` is set, else in the database. */
export async function openCounters(settings: Settings, db: Sql): Promise<CounterStore> {
  if (!settings.redisUrl) return new DbCounters(db);
  const counters = new RedisCounters(settings.redisUrl);
  await counters.connect();
  return counters;
}
