// The media worker's storage: Cache Storage ("vantaro-media-v1") with the index of what
// it holds kept in the cache itself (media_index.ts), reconciled when first opened, so an
// entry missing from either side is dropped rather than counted or left behind. Bound:
// the entries used longest ago are deleted after each store until the total fits (a
// file larger than the bound is not kept).
import { INDEX_PATH, MEDIA_CACHE_NAME, readIndex, type Entry, type IndexData } from "./media_index";
import type { MediaFile } from "./media_file";

export const MEDIA_CACHE_MAX_BYTES = 200 * 1024 * 1024;

export interface MediaStoreOptions {
  caches: CacheStorage | null;
  /** The address the index is kept under (any same-origin address the app never asks). */
  origin: string;
  maxBytes?: number;
  now?: () => number;
}

export class MediaStore {
  protected readonly maxBytes: number;
  protected readonly now: () => number;
  private readonly indexUrl: string;
  private opened: Promise<Cache | null> | null = null;
  protected index: IndexData = { viewer: null, entries: {} };
  private saving: Promise<unknown> = Promise.resolve();

  constructor(private readonly storeOptions: MediaStoreOptions) {
    this.maxBytes = storeOptions.maxBytes ?? MEDIA_CACHE_MAX_BYTES;
    this.now = storeOptions.now ?? Date.now;
    this.indexUrl = storeOptions.origin + INDEX_PATH;
  }

  /** Bytes kept and entries, for the benchmark and tests. */
  async usage(): Promise<{ bytes: number; entries: number }> {
    await this.open();
    const entries = Object.values(this.index.entries);
    return { bytes: entries.reduce((s, e) => s + e.size, 0), entries: entries.length };
  }

  protected async store(cache: Cache, url: string, file: MediaFile): Promise<void> {
    const bytes = file.file();
    if (bytes.size > this.maxBytes) return;
    try {
      await cache.put(
        url,
        new Response(bytes, {
          headers: { "Content-Type": file.type, "Content-Length": String(bytes.size) },
        }),
      );
    } catch {
      return; // silent: storage full or refused; the file still played from the network
    }
    const entry: Entry = {
      size: bytes.size,
      usedAt: this.now(),
      type: file.type,
      private: file.isPrivate,
      ...(file.total !== null ? { total: file.total } : {}),
      ...(file.etag ? { etag: file.etag } : {}),
    };
    this.index.entries[url] = entry;
    await this.evict(cache, url);
    await this.saveIndex();
  }

  /** Deletes the entries used longest ago until the total fits; never the one just stored. */
  private async evict(cache: Cache, keep: string): Promise<void> {
    const entries = this.index.entries;
    let total = Object.values(entries).reduce((sum, e) => sum + e.size, 0);
    const oldestFirst = Object.entries(entries)
      .filter(([url]) => url !== keep)
      .sort((a, b) => a[1].usedAt - b[1].usedAt);
    for (const [url, entry] of oldestFirst) {
      if (total <= this.maxBytes) break;
      delete entries[url];
      total -= entry.size;
      await cache.delete(url).catch(() => false); // silent: reconciled on the next open
    }
  }

  protected open(): Promise<Cache | null> {
    this.opened ??= this.openAndReconcile();
    return this.opened;
  }

  private async openAndReconcile(): Promise<Cache | null> {
    const api = this.storeOptions.caches;
    if (!api) return null;
    let cache: Cache;
    try {
      cache = await api.open(MEDIA_CACHE_NAME);
    } catch {
      return null; // Cache Storage refused: every request goes to the network
    }
    let stored: unknown = null;
    try {
      stored = await (await cache.match(this.indexUrl))?.json();
    } catch {
      // silent: a damaged index is rebuilt from nothing; reconciling drops the orphans
    }
    const saved = readIndex(stored);
    const index: IndexData = { viewer: saved.viewer, entries: {} };
    for (const req of await cache.keys()) {
      if (req.url === this.indexUrl) continue;
      const entry = saved.entries[req.url];
      if (entry) index.entries[req.url] = entry;
      else await cache.delete(req).catch(() => false); // silent: an orphan is retried next open
    }
    this.index = index;
    await this.saveIndex(cache);
    return cache;
  }

  protected saveIndex(opened?: Cache): Promise<unknown> {
    const write = async () => {
      const cache = opened ?? (await this.open());
      if (!cache) return;
      const body = JSON.stringify(this.index);
      await cache.put(
        this.indexUrl,
        new Response(body, { headers: { "Content-Type": "application/json" } }),
      );
    };
    // One write at a time, in order; a failed write is made good by the next one.
    this.saving = this.saving.then(write).catch(() => undefined);
    return this.saving;
  }
}
