// The reference backend's tables. Migrations run in order; each bumps user_version.
import type { Database } from "better-sqlite3";
import { MIGRATIONS as CREATION } from "./areas/creation";
import { MIGRATIONS as PIPELINE } from "./areas/pipeline";
import { MIGRATIONS as PROFILE } from "./areas/profile";
import { MIGRATIONS as DISCOVERY } from "./areas/discovery";
import { MIGRATIONS as DOPLA } from "./areas/dopla";
import { MIGRATIONS as CONVERSATIONS } from "./areas/conversations";
import { MIGRATIONS as ACCOUNTS } from "./areas/accounts";
import { MIGRATIONS as IDS } from "./areas/ids";
import { MIGRATIONS as OPS } from "./areas/ops";
import { MIGRATIONS as QUEUE } from "./areas/queue";
import type { Migration } from "./migration";

const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    credits INTEGER NOT NULL DEFAULT 200,
    verified INTEGER NOT NULL DEFAULT 0,
    invite_code TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE series (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  -- A work is one video; an episode of a series is a work with series_id and episode_index.
  CREATE TABLE works (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    mode TEXT NOT NULL DEFAULT 'drama',
    style TEXT NOT NULL DEFAULT '',
    cover_url TEXT NOT NULL DEFAULT '',
    video_url TEXT NOT NULL DEFAULT '',
    visibility TEXT NOT NULL DEFAULT 'public',
    series_id INTEGER REFERENCES series(id) ON DELETE SET NULL,
    episode_index INTEGER NOT NULL DEFAULT 1,
    price_credits INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX works_series ON works(series_id, episode_index);
  CREATE INDEX works_user ON works(user_id);
  CREATE TABLE likes (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    work_id INTEGER NOT NULL REFERENCES works(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, work_id)
  );
  CREATE TABLE collects (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    work_id INTEGER NOT NULL REFERENCES works(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, work_id)
  );
  CREATE TABLE unlocks (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    work_id INTEGER NOT NULL REFERENCES works(id) ON DELETE CASCADE,
    credits INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, work_id)
  );
  CREATE TABLE follows (
    follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    followee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (follower_id, followee_id)
  );
  CREATE TABLE comments (
    id INTEGER PRIMARY KEY,
    work_id INTEGER NOT NULL REFERENCES works(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    parent_id INTEGER REFERENCES comments(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX comments_work ON comments(work_id, created_at);
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    work_id INTEGER,
    target_user_id INTEGER,
    reason TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // A paid episode may leave its price out of its records, so the client shows its
  // standard price; price_credits then holds that same price, which is what is charged.
  `
  ALTER TABLE works ADD COLUMN price_listed INTEGER NOT NULL DEFAULT 1;
  `,
  // Sessions end after a long idle spell, so each token remembers its last use. Media
  // credentials (a cookie for <video> and the service worker) hang off one token and end
  // with it. The seed keeps its progress, so a start after a crash can finish it.
  `
  ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER);
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE INDEX reset_tokens_user ON reset_tokens(user_id);
  CREATE TABLE media_credentials (
    credential_hash TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL REFERENCES tokens(token_hash) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX media_credentials_token ON media_credentials(token_hash);
  CREATE TABLE seed_state (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    status TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  INSERT INTO seed_state (id, status, updated_at)
    SELECT 1, 'done', CAST(strftime('%s', 'now') AS INTEGER) WHERE EXISTS (SELECT 1 FROM users);
  UPDATE users SET email = lower(email);
  `,
];

// Each area keeps its own ordered list, so areas grow their tables independently; an
// area's applied count is kept in area_versions.
const AREAS: readonly (readonly [string, readonly Migration[]])[] = [
  ["creation", CREATION],
  ["pipeline", PIPELINE],
  ["profile", PROFILE],
  ["discovery", DISCOVERY],
  ["dopla", DOPLA],
  ["conversations", CONVERSATIONS],
  ["accounts", ACCOUNTS],
  // Last: its steps reach into every area's tables.
  ["ids", IDS],
  ["queue", QUEUE],
];

/**
 * Steps both engines share, after each engine's own history: portable SQL only. A new
 * PostgreSQL database starts from the tables the embedded history ends with.
 */
export const SHARED_AREAS: readonly (readonly [string, readonly string[]])[] = [["ops", OPS]];

// Every step re-reads its version inside a write transaction, so two processes starting
// on one file at once apply each step exactly once.
function apply(db: Database, area: string, v: number, step: Migration): void {
  const pending = () => versionOf(db, area) === v;
  const done = () =>
    db
      .prepare(
        "INSERT INTO area_versions (area, version) VALUES (?, ?) ON CONFLICT(area) DO UPDATE SET version = excluded.version",
      )
      .run(area, v + 1);
  if (typeof step === "string") {
    db.transaction(() => {
      if (!pending()) return;
      db.exec(step);
      done();
    }).immediate();
    return;
  }
  const enforced = db.pragma("foreign_keys", { simple: true }) as number;
  // Judged against what was broken before, so an old stray reference cannot stop a start.
  const brokenBefore = (db.pragma("foreign_key_check") as unknown[]).length;
  // Only takes effect outside a transaction.
  db.pragma("foreign_keys = OFF");
  try {
    db.transaction(() => {
      if (!pending()) return;
      step(db);
      const broken = (db.pragma("foreign_key_check") as unknown[]).length - brokenBefore;
      if (broken > 0) throw new Error(`A schema step left ${broken} broken references`);
      done();
    }).immediate();
  } finally {
    db.pragma(`foreign_keys = ${enforced ? "ON" : "OFF"}`);
  }
}

function versionOf(db: Database, area: string): number {
  return (
    (db.prepare("SELECT version FROM area_versions WHERE area = ?").pluck().get(area) as
      number | undefined) ?? 0
  );
}

export function migrate(db: Database): void {
  db.transaction(() => {
    const current = db.pragma("user_version", { simple: true }) as number;
    for (let v = current; v < MIGRATIONS.length; v++) {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    }
  }).immediate();
  db.exec(
    "CREATE TABLE IF NOT EXISTS area_versions (area TEXT PRIMARY KEY, version INTEGER NOT NULL)",
  );
  for (const [area, list] of [...AREAS, ...SHARED_AREAS]) {
    for (let v = versionOf(db, area); v < list.length; v++) apply(db, area, v, list[v]!);
  }
}
