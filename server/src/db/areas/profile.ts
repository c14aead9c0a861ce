// Tables of the profile area, applied in order after the core tables; append, never edit.
export const MIGRATIONS: readonly string[] = [
  // Blocks hide profiles and feeds and stop direct messages both ways; other areas read it.
  `
  CREATE TABLE blocks (
    blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  `,
];
