// Demo content of the creation area, written in the same transaction as the core demo rows:
// a series of the demo account that is waiting for its first episode, so "My Series" and
// "Add Episode" have something to show.
import type { AreaSeedContext, RenderTask } from "../area";

export async function seed(ctx: AreaSeedContext): Promise<RenderTask[]> {
  await ctx.db.run(
    "INSERT INTO series (user_id, title, description, status, created_at) VALUES (?, ?, ?, 'ongoing', ?)",
    ctx.user("demo"),
    "Weekend Stories",
    "Little adventures from our Saturdays",
    ctx.now - 3600,
  );
  return [];
}
