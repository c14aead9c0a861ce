// The id rules that span areas, applied after every area's tables exist; append, never edit.
import type { Database } from "better-sqlite3";
import { RETIRED_ID_TABLES, keepIdsRetired, raiseSequence } from "../ids";
import type { Migration } from "../migration";

/**
 * A creation and its work share one id. Projects numbered on their own take their work's
 * id, or a fresh id from the works' sequence when nothing was published under them; the
 * old number stays in legacy_id, which names their working folder on storage.
 */
function shareProjectIds(db: Database): void {
  const rows = db.prepare("SELECT id, work_id, render_status FROM projects ORDER BY id").all() as {
    id: number;
    work_id: number | null;
    render_status: string;
  }[];
  const maxWork = db.prepare("SELECT COALESCE(MAX(id), 0) FROM works").pluck().get() as number;
  const maxProject = rows.reduce((m, r) => Math.max(m, r.id), 0);
  // Fresh ids start past every old project number too, so no new working folder can meet
  // an old one's.
  let next = Math.max(maxWork, maxProject);
  db.exec("UPDATE projects SET legacy_id = id, id = -id");
  db.exec("UPDATE project_shots SET project_id = -project_id");
  const moveProject = db.prepare("UPDATE projects SET id = ?, published = ? WHERE id = ?");
  const moveShots = db.prepare("UPDATE project_shots SET project_id = ? WHERE project_id = ?");
  for (const r of rows) {
    const id = r.work_id ?? ++next;
    const published = r.work_id !== null || r.render_status === "finished" ? 1 : 0;
    moveProject.run(id, published, -r.id);
    moveShots.run(id, -r.id);
  }
  raiseSequence(db, "works", next);
}

export const MIGRATIONS: readonly Migration[] = [
  (db) => {
    for (const table of RETIRED_ID_TABLES) keepIdsRetired(db, table);
  },
  shareProjectIds,
];
