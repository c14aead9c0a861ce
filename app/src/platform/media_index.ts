// The media worker's index of what it keeps, stored in the cache itself: for every
// address the bytes kept (from the file's start), the file's whole size, its type, its
// tag, when it was last used and whether it is kept for the current viewer only.

export const MEDIA_CACHE_NAME = "vantaro-media-v1";
export const INDEX_PATH = "/__vantaro-media-index";
/** The feed's transfers name the last byte they want (or "end") in this header. */
export const FILL_HEADER = "X-Media-Fill";
/** Answers to them name the whole file's size here. */
export const TOTAL_HEADER = "X-Media-Total";

export interface Entry {
  /** Bytes kept, from the file's start. */
  size: number;
  /** The whole file's size; absent for entries kept whole before beginnings were kept. */
  total?: number;
  usedAt: number;
  type: string;
  /** Kept for the current viewer only. */
  private: boolean;
  etag?: string;
}

export interface IndexData {
  viewer: number | null;
  entries: Record<string, Entry>;
}

export function isWhole(entry: Entry): boolean {
  return entry.total === undefined || entry.size >= entry.total;
}

export function readIndex(value: unknown): IndexData {
  const index: IndexData = { viewer: null, entries: {} };
  if (typeof value !== "object" || value === null) return index;
  const v = value as { viewer?: unknown; entries?: unknown };
  if (typeof v.viewer === "number") index.viewer = v.viewer;
  if (typeof v.entries !== "object" || v.entries === null) return index;
  for (const [url, raw] of Object.entries(v.entries as Record<string, unknown>)) {
    const e = raw as Partial<Entry> | null;
    if (e && typeof e.size === "number" && typeof e.usedAt === "number") {
      index.entries[url] = {
        size: e.size,
        usedAt: e.usedAt,
        type: typeof e.type === "string" ? e.type : "video/mp4",
        private: e.private === true,
        ...(typeof e.total === "number" ? { total: e.total } : {}),
        ...(typeof e.etag === "string" ? { etag: e.etag } : {}),
      };
    }
  }
  return index;
}

/**
 * The videos kept whole for anyone, read by the page straight from Cache Storage: what can
 * still play with no network. A viewer's private videos are left out, since nobody is
 * signed in when a run starts, and so are beginnings. A damaged or missing index counts
 * as nothing kept.
 */
export async function sharedMediaUrls(
  caches: CacheStorage | null,
  origin: string,
): Promise<Set<string>> {
  const kept = new Set<string>();
  if (!caches) return kept;
  try {
    const cache = await caches.open(MEDIA_CACHE_NAME);
    const index = readIndex(await (await cache.match(origin + INDEX_PATH))?.json());
    const stored = new Set((await cache.keys()).map((r) => r.url));
    for (const [url, entry] of Object.entries(index.entries)) {
      if (!entry.private && isWhole(entry) && stored.has(url)) kept.add(url);
    }
  } catch {
    kept.clear(); // silent: nothing counts as kept
  }
  return kept;
}
