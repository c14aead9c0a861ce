// The video file cache: each address is downloaded once and kept across runs in Cache
// Storage ("vantaro-video-v1").
//
// Bound: 200 MB of video in total. Eviction: least recently used first. A small index
// in localStorage ("vantaro-video-v1-index") keeps every entry's size and the time it
// was last read or stored; after each download the entries used longest ago are deleted
// until the total fits again (a single file larger than the bound is not kept at all).
// The index and the cache are reconciled on first use, so an entry missing from either
// side is dropped rather than counted or left behind.
//
// Where Cache Storage is unavailable (an insecure origin, some private windows) every
// request downloads, still only once per address at a time.

export interface FileCache {
  /** The cached file for the address, or null when it is not cached. */
  getFileFromCache(url: string): Promise<Blob | null>;
  /** Downloads the whole file (concurrent calls for one address share one download) and caches it. */
  downloadFile(url: string): Promise<Blob>;
}

export const VIDEO_CACHE_NAME = "vantaro-video-v1";
export const VIDEO_CACHE_MAX_BYTES = 200 * 1024 * 1024;

interface IndexEntry {
  size: number;
  usedAt: number;
}

type Index = Record<string, IndexEntry>;

export interface CacheStorageFileCacheOptions {
  caches?: CacheStorage | null;
  fetch?: typeof fetch;
  storage?: Pick<Storage, "getItem" | "setItem"> | null;
  maxBytes?: number;
  now?: () => number;
  /** The Cache Storage name; the index key is derived from it. */
  cacheName?: string;
  /** The type a stored or downloaded file is handed out with. */
  fileType?: (blob: Blob, contentType: string | null) => Blob;
  /** Whether a downloaded file is worth keeping; others are handed out but not stored. */
  keep?: (blob: Blob) => boolean;
}

function videoBlob(blob: Blob, contentType: string | null): Blob {
  if (blob.type.startsWith("video/")) return blob;
  // A video played from a Blob URL seeks only when the Blob carries its MIME type.
  const type = contentType?.startsWith("video/") ? contentType.split(";")[0]!.trim() : "video/mp4";
  return new Blob([blob], { type });
}

/** Cache Storage keys requests by their normalised address; the index does the same. */
function keyOf(url: string): string {
  try {
    return new URL(url, globalThis.location?.href).href;
  } catch {
    return url; // not an address a URL can parse: used as it stands
  }
}

function readIndex(raw: string | null): Index {
  if (!raw) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    const index: Index = {};
    for (const [url, v] of Object.entries(parsed as Record<string, unknown>)) {
      const e = v as Partial<IndexEntry> | null;
      if (e && typeof e.size === "number" && typeof e.usedAt === "number")
        index[url] = { size: e.size, usedAt: e.usedAt };
    }
    return index;
  } catch {
    return {}; // a damaged index is rebuilt from nothing; reconciling drops the orphans
  }
}

export class CacheStorageFileCache implements FileCache {
  private readonly cachesApi: CacheStorage | null;
  private readonly fetchFn: typeof fetch;
  private readonly storage: Pick<Storage, "getItem" | "setItem"> | null;
  private readonly maxBytes: number;
  private readonly now: () => number;
  private readonly downloads = new Map<string, Promise<Blob>>();
  private opened: Promise<Cache | null> | null = null;
  private index: Index = {};
  private readonly cacheName: string;
  private readonly indexKey: string;
  private readonly fileType: (blob: Blob, contentType: string | null) => Blob;
  private readonly keep: (blob: Blob) => boolean;

  constructor(options: CacheStorageFileCacheOptions = {}) {
    this.cacheName = options.cacheName ?? VIDEO_CACHE_NAME;
    this.indexKey = `${this.cacheName}-index`;
    this.fileType = options.fileType ?? videoBlob;
    this.keep = options.keep ?? (() => true);
    this.cachesApi =
      options.caches !== undefined ? options.caches : typeof caches !== "undefined" ? caches : null;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.storage =
      options.storage !== undefined
        ? options.storage
        : typeof localStorage !== "undefined"
          ? localStorage
          : null;
    this.maxBytes = options.maxBytes ?? VIDEO_CACHE_MAX_BYTES;
    this.now = options.now ?? Date.now;
  }

  async getFileFromCache(address: string): Promise<Blob | null> {
    const url = keyOf(address);
    const cache = await this.open();
    if (!cache) return null;
    const res = await cache.match(url);
    if (!res) {
      if (this.index[url]) {
        delete this.index[url];
        this.saveIndex();
      }
      return null;
    }
    const blob = this.fileType(await res.blob(), res.headers.get("Content-Type"));
    this.index[url] = { size: blob.size, usedAt: this.now() };
    this.saveIndex();
    return blob;
  }

  downloadFile(address: string): Promise<Blob> {
    const url = keyOf(address);
    const running = this.downloads.get(url);
    if (running) return running;
    const download = this.download(url).finally(() => this.downloads.delete(url));
    this.downloads.set(url, download);
    return download;
  }

  private async download(url: string): Promise<Blob> {
    const res = await this.fetchFn(url);
    if (!res.ok) throw new Error(`Download of ${url} failed with status ${res.status}`);
    const blob = this.fileType(await res.blob(), res.headers.get("Content-Type"));
    await this.store(url, blob);
    return blob;
  }

  private async store(url: string, blob: Blob): Promise<void> {
    if (blob.size > this.maxBytes || !this.keep(blob)) return;
    const cache = await this.open();
    if (!cache) return;
    try {
      await cache.put(
        url,
        new Response(blob, {
          headers: { "Content-Type": blob.type, "Content-Length": String(blob.size) },
        }),
      );
    } catch {
      return; // silent: storage full or refused; the file still plays from memory
    }
    this.index[url] = { size: blob.size, usedAt: this.now() };
    await this.evict(cache, url);
    this.saveIndex();
  }

  /** Deletes the entries used longest ago until the total fits; never the one just stored. */
  private async evict(cache: Cache, keep: string): Promise<void> {
    let total = Object.values(this.index).reduce((sum, e) => sum + e.size, 0);
    const oldestFirst = Object.entries(this.index)
      .filter(([url]) => url !== keep)
      .sort((a, b) => a[1].usedAt - b[1].usedAt);
    for (const [url, entry] of oldestFirst) {
      if (total <= this.maxBytes) break;
      delete this.index[url];
      total -= entry.size;
      await cache.delete(url).catch(() => false); // silent: reconciled on the next run
    }
  }

  private open(): Promise<Cache | null> {
    this.opened ??= this.openAndReconcile();
    return this.opened;
  }

  private async openAndReconcile(): Promise<Cache | null> {
    if (!this.cachesApi) return null;
    let cache: Cache;
    try {
      cache = await this.cachesApi.open(this.cacheName);
    } catch {
      return null; // Cache Storage refused (private window): download every time
    }
    const stored = readIndex(this.storage?.getItem(this.indexKey) ?? null);
    const index: Index = {};
    for (const req of await cache.keys()) {
      const entry = stored[req.url];
      if (entry) index[req.url] = entry;
      else await cache.delete(req).catch(() => false); // silent: an orphan is retried next run
    }
    this.index = index;
    this.saveIndex();
    return cache;
  }

  private saveIndex(): void {
    try {
      this.storage?.setItem(this.indexKey, JSON.stringify(this.index));
    } catch {
      // silent: without a saved index the next run starts the cache afresh
    }
  }
}

let shared: FileCache | null = null;

/** The one file cache of the app, created on first use. */
export function videoFileCache(): FileCache {
  shared ??= new CacheStorageFileCache();
  return shared;
}

// The streaming video cache the feed and the detail player use lives in video_cache.ts.
export * from "./video_cache";
