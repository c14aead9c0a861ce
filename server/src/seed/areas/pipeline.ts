// Demo content of the pipeline area, written in the same transaction as the core demo rows.
import type { AreaSeedContext, RenderTask } from "../area";

export async function seed(_ctx: AreaSeedContext): Promise<RenderTask[]> {
  return [];
}
