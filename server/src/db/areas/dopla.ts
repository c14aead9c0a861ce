// Tables of the dopla area, applied in order after the core tables; append, never edit.
export const MIGRATIONS: readonly string[] = [
  // A personal avatar moves pending (no consent yet) → verifying → verified → ready, or
  // to failed. Times are in milliseconds, so stages can be paced finely in tests.
  `
  CREATE TABLE avatars (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    role_tag TEXT NOT NULL,
    style TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    message TEXT NOT NULL DEFAULT '',
    portrait_url TEXT NOT NULL DEFAULT '',
    consent_video_url TEXT,
    consent_at INTEGER,
    verified_at INTEGER,
    verified_seen INTEGER NOT NULL DEFAULT 0,
    fails_check INTEGER NOT NULL DEFAULT 0,
    archived_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX avatars_user ON avatars(user_id, id);
  CREATE TABLE avatar_photos (
    avatar_id INTEGER NOT NULL REFERENCES avatars(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    url TEXT NOT NULL,
    PRIMARY KEY (avatar_id, position)
  );
  `,
];
