// Demo content of the conversations area, written in the same transaction as the core demo rows.
import type { AreaSeedContext, RenderTask } from "../area";

export function seed(_ctx: AreaSeedContext): RenderTask[] {
  return [];
}
