// The store behind each media folder an app of this process serves. Code that is handed a
// media folder (the pipeline's options, the seed) finds its store here rather than writing
// to the folder itself; a folder nobody registered is its own local store.
import path from "node:path";
import { LocalStorage } from "./local_storage";
import type { MediaStorage } from "./storage";

const stores = new Map<string, MediaStorage>();

/** Makes `storage` the store of `ossDir` until the returned function is called. */
export function registerStorage(ossDir: string, storage: MediaStorage): () => void {
  const dir = path.resolve(ossDir);
  stores.set(dir, storage);
  return () => {
    if (stores.get(dir) === storage) stores.delete(dir);
  };
}

export function storageAt(ossDir: string): MediaStorage {
  const dir = path.resolve(ossDir);
  let storage = stores.get(dir);
  if (!storage) {
    storage = new LocalStorage(dir);
    stores.set(dir, storage);
  }
  return storage;
}

/** The key of `file` when it lies inside `ossDir` ("12/uploads/a.jpg"), else null. */
export function keyUnder(ossDir: string, file: string): string | null {
  const relative = path.relative(path.resolve(ossDir), path.resolve(file));
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return null;
  return relative.split(path.sep).join("/");
}
