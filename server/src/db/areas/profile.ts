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
  // Membership level, the stable invitation code and who invited whom, the one account
  // setting, and what each user watched.
  `
  ALTER TABLE users ADD COLUMN membership TEXT NOT NULL DEFAULT 'free';
  CREATE TABLE invite_codes (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    code TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE invite_rewards (
    invitee_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    inviter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    credits INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE user_settings (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    remake_permission TEXT NOT NULL DEFAULT 'everyone'
  );
  CREATE TABLE watch_history (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    work_id INTEGER NOT NULL REFERENCES works(id) ON DELETE CASCADE,
    episode_number INTEGER NOT NULL DEFAULT 1,
    position INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, work_id)
  );
  CREATE INDEX watch_history_recent ON watch_history(user_id, updated_at);
  CREATE INDEX follows_followee ON follows(followee_id);
  `,
  // A picture and a one-line bio the user sets themselves; empty means none.
  `
  ALTER TABLE users ADD COLUMN avatar_url TEXT NOT NULL DEFAULT '';
  ALTER TABLE users ADD COLUMN bio TEXT NOT NULL DEFAULT '';
  `,
];
