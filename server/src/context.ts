import type { BackgroundTasks } from "./background";
import type { Sql } from "./db/sql";
import type { CounterStore } from "./ops/counters";
import type { Settings } from "./settings";
import type { MediaStorage } from "./storage/storage";

/** What every route module gets. */
export interface AppContext {
  db: Sql;
  settings: Settings;
  /** The media folder's path; media is read and written through `storage`. */
  ossDir: string;
  /** Where media lies (the folder or a bucket); served under /oss as each file's work allows. */
  storage: MediaStorage;
  /** Reset mails land here instead of being sent. */
  outboxDir: string;
  /** Work done after answering, such as writing a reset mail. */
  background: BackgroundTasks;
  /** Rate-limit counts, shared by every API process (database or Redis). */
  rateCounters: CounterStore;
}
