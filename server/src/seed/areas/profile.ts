// Demo content of the profile area, written in the same transaction as the core demo rows:
// membership levels, followers of the demo account and a short watch history.
import type { AreaSeedContext, RenderTask } from "../area";

const MEMBERSHIPS: readonly [user: string, level: string][] = [
  ["demo", "starter"],
  ["luna", "pro"],
  ["kai", "standard"],
  ["pip", "business"],
];

// The demo account follows luna already, so luna is mutual and kai waits for a follow back.
const FOLLOWERS_OF_DEMO: readonly string[] = ["luna", "kai"];

const WATCHED: readonly [work: string, minutesAgo: number][] = [
  ["heiress", 30],
  ["lisbon", 90],
];

export async function seed(ctx: AreaSeedContext): Promise<RenderTask[]> {
  const { db, now } = ctx;
  const setLevel = "UPDATE users SET membership = ? WHERE id = ?";
  for (const [user, level] of MEMBERSHIPS) await db.run(setLevel, level, ctx.user(user));

  const follow =
    "INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING";
  for (const follower of FOLLOWERS_OF_DEMO)
    await db.run(follow, ctx.user(follower), ctx.user("demo"), now - 86400);

  const watch =
    "INSERT INTO watch_history (user_id, work_id, episode_number, position, updated_at) VALUES (?, ?, 1, ?, ?)";
  for (const [work, minutes] of WATCHED) {
    await db.run(watch, ctx.user("demo"), ctx.work(work), 3, now - minutes * 60);
  }
  return [];
}
