// The last feed list the app showed, kept in its own storage so that a start with no
// network still has something to show: only the keys the feed reads, of at most
// SAVED_FEED_MAX works, in localStorage. It holds public work summaries only (the
// "For You" list), nothing about the viewer.
import { asMapList, type JsonMap } from "../services/json";
import { sharedMediaUrls } from "./media_cache";

export const SAVED_FEED_KEY = "vantaro-feed-v1";
export const SAVED_FEED_MAX = 30;

/** The work summary keys the feed reads; every other key is left behind. */
const KEPT_KEYS = [
  "id",
  "name",
  "mode",
  "videoUrl",
  "coverUrl",
  "thumb",
  "style",
  "episodeIndex",
  "episodeCount",
  "isPaid",
  "priceCredits",
  "seriesParentId",
  "userVerified",
  "authorId",
  "authorName",
  "authorAvatar",
] as const;

export interface SavedFeed {
  save(list: JsonMap[]): void;
  /** The saved list, oldest page first; empty when there is none or it is damaged. */
  load(): JsonMap[];
  /** Addresses of the videos the device holds for anyone (the media cache). */
  cachedVideos(): Promise<Set<string>>;
}

function isPlain(value: unknown): boolean {
  return (
    value === null ||
    typeof value === "string" ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isFinite(value))
  );
}

/** The part of a work summary worth keeping: the feed's keys with plain values only. */
export function slimWork(work: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const key of KEPT_KEYS) if (isPlain(work[key])) out[key] = work[key];
  return out;
}

export class BrowserSavedFeed implements SavedFeed {
  constructor(
    private readonly storage: Pick<Storage, "getItem" | "setItem"> | null,
    private readonly caches: CacheStorage | null,
    private readonly origin: string,
  ) {}

  save(list: JsonMap[]): void {
    const slim = list.slice(0, SAVED_FEED_MAX).map(slimWork);
    try {
      this.storage?.setItem(SAVED_FEED_KEY, JSON.stringify(slim));
    } catch {
      // silent: storage full or refused; the next start online loads afresh
    }
  }

  load(): JsonMap[] {
    try {
      const raw = this.storage?.getItem(SAVED_FEED_KEY);
      if (!raw) return [];
      return asMapList(JSON.parse(raw) as unknown)
        .slice(0, SAVED_FEED_MAX)
        .map(slimWork);
    } catch {
      return []; // a damaged list is no list
    }
  }

  cachedVideos(): Promise<Set<string>> {
    return sharedMediaUrls(this.caches, this.origin);
  }
}

let shared: BrowserSavedFeed | null = null;

/** The app's one saved feed list. */
export function browserSavedFeed(origin: string): SavedFeed {
  shared ??= new BrowserSavedFeed(
    typeof localStorage !== "undefined" ? localStorage : null,
    typeof caches !== "undefined" ? caches : null,
    origin,
  );
  return shared;
}
