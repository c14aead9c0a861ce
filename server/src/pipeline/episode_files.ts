// Brings episodes stored before every version was made at render time up to today's
// layout: final.mp4 is the 16:9 version, portrait.mp4 the 9:16 one (square.mp4 for 1:1
// works), low.mp4 the low rendition, and works and projects name them. A 9:16 episode
// whose final.mp4 held the portrait video keeps those bytes as portrait.mp4 (copied first,
// so every address the records name exists at every moment), then gets a composed 16:9
// final.mp4. Missing versions are made from the work's own one. Nothing is deleted.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Sql } from "../db/sql";
import { EPISODE_FILES, episodeVideoPath } from "../records";
import { storageAt } from "../storage/registry";
import type { MediaStorage } from "../storage/storage";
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

/** Whether two stored objects hold the same bytes (an older run linked them, or copied). */
async function sameBytes(storage: MediaStorage, a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all([storage.stat(a), storage.stat(b)]);
  if (!x || !y || x.size !== y.size) return false;
  if (x.etag !== null && x.etag === y.etag) return true;
  const digest = async (key: string) => {
    const hash = createHash("sha256");
    for await (const chunk of await storage.read(key)) hash.update(chunk as Buffer);
    return hash.digest("hex");
  };
  return (await digest(a)) === (await digest(b));
}

/** Runs a render that writes `out` on this machine, then stores its file at `key`. */
async function renderInto(
  storage: MediaStorage,
  key: string,
  render: (out: string) => Promise<void>,
): Promise<void> {
  const work = await storage.workDir();
  try {
    const out = path.join(work, path.posix.basename(key));
    await render(out);
    await storage.write(key, { file: out, move: true });
  } finally {
    await fs.promises.rm(work, { recursive: true, force: true });
  }
}

/** Moves one work's episode to today's layout; returns whether anything was written. */
async function migrateWork(db: Sql, ossDir: string, w: WorkFiles): Promise<boolean> {
  const address = w.video_url || episodeVideoPath(w.user_id, w.id, w.episode_index);
  const m = EPISODE.exec(address);
  // Only the work's own files, in its own folder, are touched.
  if (!m || Number(m[1]) !== w.user_id || Number(m[2]) !== w.id) return false;
  const storage = storageAt(ossDir);
  const dir = `${m[1]!}/${m[2]!}/episodes/${m[3]!}`;
  const key = (name: string) => `${dir}/${name}`;
  const have = (name: string) => storage.exists(key(name));
  const source = (name: string) => storage.localCopy(key(name));
  const wanted = [EPISODE_FILES["16:9"], EPISODE_FILES["9:16"], EPISODE_FILES.low];
  let own = m[4]!;
  const present = new Set<string>();
  for (const name of new Set([...wanted, own, EPISODE_FILES["1:1"]])) {
    if (await have(name)) present.add(name);
  }
  if (wanted.every((n) => present.has(n)) && present.has(own)) return false;
  if (own !== EPISODE_FILES["16:9"] && !present.has(own)) return false;

  if (own === EPISODE_FILES["16:9"]) {
    if (!present.has(own)) {
      // An earlier run was cut short between its copy and its record update.
      const moved = [EPISODE_FILES["9:16"], EPISODE_FILES["1:1"]].find((n) => present.has(n));
      if (!moved) return false;
      own = moved;
    } else {
      const facts = await probeVideo(await source(own));
      if (!facts) return false;
      const ratio = ratioOf(facts);
      if (ratio !== "16:9") {
        const target = EPISODE_FILES[ratio];
        if (present.has(target) && !(await sameBytes(storage, key(target), key(own)))) {
          return false;
        }
        if (!present.has(target)) await storage.copy(key(own), key(target));
        present.add(target);
        own = target;
      }
    }
  }
  const version = m[5] ?? "";
  const base = path.posix.dirname(address);
  const ownAddress = `${base}/${own}${version}`;
  await db.run("UPDATE works SET video_url = ? WHERE id = ?", ownAddress, w.id);

  const ownFile = await source(own);
  const facts = await probeVideo(ownFile);
  if (!facts) return true;
  const short = even(Math.min(facts.width, facts.height));
  const long = even((short * 16) / 9);
  // The 16:9 name may still hold the portrait bytes (copied above): it is replaced.
  const landscapeIsOwn = own === EPISODE_FILES["16:9"];
  if (
    !landscapeIsOwn &&
    (!present.has(EPISODE_FILES["16:9"]) ||
      (await sameBytes(storage, key(EPISODE_FILES["16:9"]), key(own))))
  ) {
    await renderInto(storage, key(EPISODE_FILES["16:9"]), (out) =>
      composeFrame(ownFile, out, long, short),
    );
  }
  if (!present.has(EPISODE_FILES["9:16"])) {
    await renderInto(storage, key(EPISODE_FILES["9:16"]), (out) =>
      composeFrame(ownFile, out, short, long),
    );
  }
  if (!present.has(EPISODE_FILES.low)) {
    const low = lowFrameSize(ratioOf(facts));
    await renderInto(storage, key(EPISODE_FILES.low), (out) =>
      lowRendition(ownFile, out, low.width, low.height),
    );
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
