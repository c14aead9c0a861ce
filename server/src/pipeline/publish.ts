// What publishing a work touches besides its files: where it sits in a series, and its cast
// in the public character library.
import { nowSeconds } from "../db/open";
import type { Sql } from "../db/sql";
import { cleanName } from "../names";
import type { ProjectRow } from "./project";
import { characterNames } from "./script";

/** The cast of a published drama joins the public character library. */
export async function listCharacters(
  db: Sql,
  row: ProjectRow,
  workId: number,
  log?: (message: string) => void,
): Promise<void> {
  if (!(row.mode === "drama" || row.mode === "story") || row.content === null) return;
  const names = characterNames(JSON.parse(row.content) as Record<string, unknown>);
  try {
    await db.transaction(async () => {
      await db.run("DELETE FROM characters WHERE work_id = ?", workId);
      for (const [i, name] of names.entries()) {
        await db.run(
          `INSERT INTO characters (work_id, name, category, portrait_url, created_at)
           VALUES (?, ?, ?, ?, ?)`,
          workId,
          name,
          i === 0 ? "hero" : "other",
          `/oss/${row.user_id}/${workId}/cover.jpg`,
          nowSeconds(),
        );
      }
    });
  } catch (e) {
    // The library is a bonus: the published work stands without it.
    log?.(`characters of work ${workId} not listed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** A sequel joins the series of the work it continues (which becomes one if needed). */
export async function placeInSeries(
  db: Sql,
  row: ProjectRow,
): Promise<{ seriesId: number | null; episode: number }> {
  let seriesId = row.series_id;
  if (seriesId === null && row.sequel_of !== null) {
    const base = await db.get<{ id: number; title: string; series_id: number | null }>(
      "SELECT id, title, series_id FROM works WHERE id = ? AND user_id = ?",
      row.sequel_of,
      row.user_id,
    );
    if (base) {
      seriesId = base.series_id;
      if (seriesId === null) {
        seriesId = Number(
          await db.value<number>(
            "INSERT INTO series (user_id, title, created_at) VALUES (?, ?, ?) RETURNING id",
            row.user_id,
            cleanName(base.title) || "Series",
            nowSeconds(),
          ),
        );
        await db.run("UPDATE works SET series_id = ?, episode_index = 1 WHERE id = ?", seriesId, base.id);
      }
    }
  }
  if (seriesId === null) return { seriesId: null, episode: 1 };
  const last = await db.value<number | null>(
    "SELECT MAX(episode_index) FROM works WHERE series_id = ?",
    seriesId,
  );
  return { seriesId, episode: (last ?? 0) + 1 };
}
