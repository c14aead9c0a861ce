// What publishing a work touches besides its files: where it sits in a series, and its cast
// in the public character library.
import type { Database } from "../db/open";
import { nowSeconds } from "../db/open";
import { cleanName } from "../names";
import type { ProjectRow } from "./project";
import { characterNames } from "./script";

/** The cast of a published drama joins the public character library. */
export function listCharacters(
  db: Database,
  row: ProjectRow,
  workId: number,
  log?: (message: string) => void,
): void {
  if (!(row.mode === "drama" || row.mode === "story") || row.content === null) return;
  const names = characterNames(JSON.parse(row.content) as Record<string, unknown>);
  try {
    db.transaction(() => {
      db.prepare("DELETE FROM characters WHERE work_id = ?").run(workId);
      const insert = db.prepare(
        `INSERT INTO characters (work_id, name, category, portrait_url, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      );
      names.forEach((name, i) =>
        insert.run(
          workId,
          name,
          i === 0 ? "hero" : "other",
          `/oss/${row.user_id}/${workId}/cover.jpg`,
          nowSeconds(),
        ),
      );
    })();
  } catch (e) {
    // The library is a bonus: the published work stands without it.
    log?.(`characters of work ${workId} not listed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** A sequel joins the series of the work it continues (which becomes one if needed). */
export function placeInSeries(
  db: Database,
  row: ProjectRow,
): { seriesId: number | null; episode: number } {
  let seriesId = row.series_id;
  if (seriesId === null && row.sequel_of !== null) {
    const base = db
      .prepare("SELECT id, title, series_id FROM works WHERE id = ? AND user_id = ?")
      .get(row.sequel_of, row.user_id) as
      { id: number; title: string; series_id: number | null } | undefined;
    if (base) {
      seriesId = base.series_id;
      if (seriesId === null) {
        seriesId = Number(
          db
            .prepare("INSERT INTO series (user_id, title, created_at) VALUES (?, ?, ?)")
            .run(row.user_id, cleanName(base.title) || "Series", nowSeconds()).lastInsertRowid,
        );
        db.prepare("UPDATE works SET series_id = ?, episode_index = 1 WHERE id = ?").run(
          seriesId,
          base.id,
        );
      }
    }
  }
  if (seriesId === null) return { seriesId: null, episode: 1 };
  const last = db
    .prepare("SELECT MAX(episode_index) FROM works WHERE series_id = ?")
    .pluck()
    .get(seriesId) as number | null;
  return { seriesId, episode: (last ?? 0) + 1 };
}
