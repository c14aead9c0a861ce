import type { Database } from "./db/open";
import type { Settings } from "./settings";

/** What every route module gets. */
export interface AppContext {
  db: Database;
  settings: Settings;
  /** Where media lies; served read-only under /oss. */
  ossDir: string;
  /** Reset mails land here instead of being sent. */
  outboxDir: string;
}
