import type { AppContext } from "../context";

/** Fills an empty database with demo content; returns whether it seeded. */
export async function seedIfEmpty(_ctx: Pick<AppContext, "db" | "settings" | "ossDir">): Promise<boolean> {
  return false;
}
