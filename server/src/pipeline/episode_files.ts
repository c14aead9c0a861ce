// Brings episodes stored before every version was made at render time up to today's
// layout: final.mp4 is the 16:9 version, portrait.mp4 the 9:16 one (square.mp4 for 1:1
// works), low.mp4 the low rendition, and works and projects name them. A 9:16 episode
// whose final.mp4 held the portrait video keeps those bytes as portrait.mp4 (linked first,
// so every address the records name exists at every moment), then gets a composed 16:9
// final.mp4. Missing versions are made from the work's own one. Nothing is deleted.
import fs from "node:fs";
import path from "node:path";
import type { Sql } from "../db/sql";
import { EPISODE_FILES, episodeVideoPath } from "../records";
import { lowFrameSize } from "./modes";
import { composeFrame, lowRendition, probeVideo, type VideoFacts } from "./finished_video";

interface WorkFiles {
  id: number;
  user_id: number;
  video_url: string;
  episode_index: number;
}

const EPISODE = /^\/oss\/(\d+)\/(\d+)\/episodes\/(\d+)\/([a-z]+\.mp4)(\?v=\d+)?$/;

function ratioOf(v: VideoFacts): "16:9" | "9:16" | "1:1" {
  if (v.width > v.height * 1.2) return "16:9";
  if (v.height > v.width * 1.2) return "9:16";
  return "1:1";
}

function even(n: number): number {
  return Math.max(2, Math.round(n / 2) * 2);
}

function sameFile(a: string, b: string): boolean {
  const [x, y] = [fs.statSync(a), fs.statSync(b)];
  return x.ino === y.ino && x.dev === y.dev;
}

/** Moves one work's episode to today's layout; returns whether anything was written. */
async function migrateWork(db: Sql, ossDir: string, w: WorkFiles): Promise<boolean> {
  const address = w.video_url || episodeVideoPath(w.user_id, w.id, w.episode_index);
  const m = EPISODE.exec(address);
  // Only the work's own files, in its own folder, are touched.
  if (!m || Number(m[1]) !== w.user_id || Number(m[2]) !== w.id) return false;
  const dir = path.join(ossDir, m[1]!, m[2]!, "episodes", m[3]!);
  const file = (name: string) => path.join(dir, name);
  const have = (name: string) => fs.existsSync(file(name));
  const wanted = [EPISODE_FILES["16:9"], EPISODE_FILES["9:16"], EPISODE_FILES.low];
  let own = m[4]!;
  if (wanted.every(have) && have(own)) return false;
  if (own !== EPISODE_FILES["16:9"] && !have(own)) return false;

  if (own === EPISODE_FILES["16:9"]) {
    if (!have(own)) {
      // An earlier run was cut short between its link and its record update.
      const moved = [EPISODE_FILES["9:16"], EPISODE_FILES["1:1"]].find(have);
      if (!moved) return false;
      own = moved;
    } else {
      const facts = await probeVideo(file(own));
      if (!facts) return false;
      const ratio = ratioOf(facts);
      if (ratio !== "16:9") {
        const target = EPISODE_FILES[ratio];
        if (have(target) && !sameFile(file(target), file(own))) return false;
        if (!have(target)) fs.linkSync(file(own), file(target));
        own = target;
      }
    }
  }
  const version = m[5] ?? "";
  const base = path.posix.dirname(address);
  const ownAddress = `${base}/${own}${version}`;
  await db.run("UPDATE works SET video_url = ? WHERE id = ?", ownAddress, w.id);

  const facts = await probeVideo(file(own));
  if (!facts) return true;
  const short = even(Math.min(facts.width, facts.height));
  const long = even((short * 16) / 9);
  // The 16:9 name may still hold the portrait bytes (linked above): it is replaced.
  const landscapeIsOwn = own === EPISODE_FILES["16:9"];
  if (
    !landscapeIsOwn &&
    (!have(EPISODE_FILES["16:9"]) || sameFile(file(EPISODE_FILES["16:9"]), file(own)))
  ) {
    await composeFrame(file(own), file(EPISODE_FILES["16:9"]), long, short);
  }
  if (!have(EPISODE_FILES["9:16"])) {
    await composeFrame(file(own), file(EPISODE_FILES["9:16"]), short, long);
  }
  if (!have(EPISODE_FILES.low)) {
    const low = lowFrameSize(ratioOf(facts));
    await lowRendition(file(own), file(EPISODE_FILES.low), low.width, low.height);
  }
  await db.run(
    "UPDATE projects SET final_video = ?, final_web = ? WHERE work_id = ? AND final_video IS NOT NULL",
    `${base}/${EPISODE_FILES["16:9"]}${version}`,
    `${base}/${EPISODE_FILES["9:16"]}${version}`,
    w.id,
  );
  return true;
}

/**
 * Moves every work's episode to today's layout, a few at a time; returns how many changed.
 * A work whose files cannot be read is left as it is and logged.
 */
export async function migrateEpisodeFiles(
  db: Sql,
  ossDir: string,
  log?: (message: string) => void,
  parallel = 2,
): Promise<number> {
  const works = await db.all<WorkFiles>(
    "SELECT id, user_id, video_url, episode_index FROM works ORDER BY id",
  );
  let changed = 0;
  let next = 0;
  const worker = async () => {
    while (next < works.length) {
      const w = works[next++]!;
      try {
        if (await migrateWork(db, ossDir, w)) changed++;
      } catch (e) {
        log?.(
          `episode files of work ${w.id} not moved: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, parallel) }, worker));
  return changed;
}
