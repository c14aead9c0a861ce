import type { BackgroundTasks } from "./background";
import type { Sql } from "./db/sql";
import type { CounterStore } from "./ops/counters";
import type { Settings } from "./settings";

/** What every route module gets. */
export interface AppContext {
  db: Sql;
  settings: Settings;
  /** Where media lies; served under /oss to the viewers each file's work allows. */
  ossDir: string;
  /** Reset mails land here instead of being sent. */
  outboxDir: string;
  /** Work done after answering, such as writing a reset mail. */
  background: BackgroundTasks;
  /** Rate-limit counts, shared by every API process (database or Redis). */
  rateCounters: CounterStore;
}
