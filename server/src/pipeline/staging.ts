// Where a project's render is made before it is published: one working folder per project,
// with a folder of its own for each regenerated take.
import path from "node:path";
import type { Frame, ProjectRow } from "./project";

export function stagingDir(ossDir: string, row: ProjectRow): string {
  // Projects numbered before they shared their work's id keep their old folder.
  const folder = String(row.legacy_id ?? row.id);
  return path.join(ossDir, String(row.user_id), ".pipeline", folder);
}

/**
 * The file of take `take` of shot `n` in one frame: its own, another ratio, or the low one.
 * A regenerated take has a folder of its own, so the take it replaces stays whole.
 */
export function shotFile(
  ossDir: string,
  row: ProjectRow,
  n: number,
  frame: Frame = "episode",
  take = 0,
): string {
  return path.join(
    stagingDir(ossDir, row),
    ...(take > 0 ? [`take-${take}`] : []),
    frame === "episode" ? `shot-${n}.mp4` : `shot-${n}-${frame}.mp4`,
  );
}
