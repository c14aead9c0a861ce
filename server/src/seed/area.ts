// What an area's demo seeder gets: the database inside the seeding transaction, the ids
// of the core demo users and works by their keys in demo_content, and the media folder.
import type { Sql } from "../db/sql";
import type { Settings } from "../settings";

export interface AreaSeedContext {
  db: Sql;
  settings: Settings;
  ossDir: string;
  /** Seconds since the epoch when the seed runs. */
  now: number;
  /** Id of a demo user by key ("demo", "luna", …). */
  user(key: string): number;
  /** Id of a demo work (its first episode) by key. */
  work(key: string): number;
}

/** A media file an area's rows point at, rendered after the rows are written. */
export type RenderTask = () => Promise<void>;
