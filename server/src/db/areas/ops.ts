// What running the service needs beside the product's own tables; append, never edit.

export const MIGRATIONS: readonly string[] = [
  // Rate-limit counters every API process shares: one row per counted key and window,
  // reset_at in whole seconds since the epoch.
  `
  CREATE TABLE rate_counters (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    reset_at INTEGER NOT NULL
  );
  CREATE INDEX rate_counters_reset ON rate_counters(reset_at);
  `,
];
