// Copies what a media folder holds into a store (the seed's demo media, or a folder moved
// to a bucket), skipping dot names (temporary and working files) and what the store
// already holds at the same size, so a run cut short is finished by the next one.
import fs from "node:fs";
import path from "node:path";
import type { MediaStorage } from "./storage";

/** Copies every file under `dir` to the key of its path there; returns how many it wrote. */
export async function importFolder(storage: MediaStorage, dir: string): Promise<number> {
  let written = 0;
  const visit = async (folder: string, keyBase: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      return; // no such folder: nothing to bring over
    }
    for (const entry of entries) {
      if (entry.name.startsWith(".")) continue;
      const file = path.join(folder, entry.name);
      const key = keyBase === "" ? entry.name : `${keyBase}/${entry.name}`;
      // Links are not followed: only what really lies in the folder goes.
      if (entry.isDirectory()) await visit(file, key);
      else if (entry.isFile()) {
        const { size } = await fs.promises.stat(file);
        if ((await storage.stat(key))?.size === size) continue;
        await storage.write(key, { file });
        written++;
      }
    }
  };
  await visit(path.resolve(dir), "");
  return written;
}
