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

import { FILL_HEADER, TOTAL_HEADER } from "./media_index";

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

// ---- the streaming video cache --------------------------------------------------------
//
// The feed and the detail player stream their videos from the address itself; the
// service worker (sw.ts, over media_cache.ts) answers those requests from Cache Storage
// or from the network while it fills the cache. What the page adds here: fetching a file
// ahead of its player, telling a refused file from a broken one, and naming the viewer
// whose private media the worker may keep.

/** How a request for a file ended: in the cache, refused by the service, or failed. */
export type MediaOutcome = "ok" | "refused" | "failed";

export interface VideoCache {
  /**
   * Resolves once the worker serves this page: at once when it does or when there is none,
   * else when it takes over or after `waitMs`, whichever comes first.
   */
  ready(waitMs?: number): Promise<void>;
  /** Fetches the whole file into the cache (joining a running download). */
  prefetch(url: string, token: string | null, signal?: AbortSignal): Promise<MediaOutcome>;
  /** Asks the service, without downloading, whether this viewer may have the file. */
  probe(url: string, token: string | null): Promise<MediaOutcome>;
  /** Whether a worker keeps what is fetched (else players download by themselves). */
  readonly managed: boolean;
  /**
   * Fetches a file into the cache from its start up to byte `last` (to its end when null),
   * asking the service only for what is not kept yet; `onBytes` hears of each piece that
   * came over the network.
   */
  fill(
    url: string,
    last: number | null,
    token: string | null,
    onBytes: (count: number) => void,
    signal: AbortSignal,
  ): Promise<FillResult>;
  /** The addresses the feed fetches in its own order: their players wait for those bytes. */
  claim(urls: readonly string[]): void;
}

export interface FillResult {
  outcome: MediaOutcome;
  /** The whole file's size, when the answer named it. */
  total: number | null;
}

/** The longest the first video waits, on the first run only, for the worker to take over. */
export const WORKER_WAIT_MS = 400;
/**
 * The longest a video nobody is watching yet waits for it. Without the worker its bytes
 * would be downloaded again when it is next seen; on a first visit the worker's script
 * can queue behind the first video for as long as that takes to arrive.
 */
export const WORKER_WAIT_AHEAD_MS = 10_000;

function bearer(token: string | null): HeadersInit | undefined {
  return token ? { Authorization: `Bearer ${token}` } : undefined;
}

function outcomeOf(status: number): MediaOutcome {
  if (status === 401 || status === 403) return "refused";
  return status >= 200 && status < 300 ? "ok" : "failed";
}

/** The part of `navigator.serviceWorker` the page uses (index.html's inline script registers it). */
export interface WorkerContainer {
  readonly controller: { postMessage(message: unknown): void } | null;
  addEventListener(type: "controllerchange", listener: () => void): void;
}

export class BrowserVideoCache implements VideoCache {
  private viewer: number | null = null;
  private takenOver: Promise<void> | null = null;

  constructor(
    private readonly container: WorkerContainer | null,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly waitMs = WORKER_WAIT_MS,
  ) {
    // A worker that takes over later learns the viewer from the page at once.
    container?.addEventListener("controllerchange", () => this.sendViewer());
  }

  ready(waitMs = this.waitMs): Promise<void> {
    const c = this.container;
    if (!c || c.controller) return Promise.resolve();
    this.takenOver ??= new Promise<void>((resolve) => {
      c.addEventListener("controllerchange", () => resolve());
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
    return Promise.race([this.takenOver, timeUp]).finally(() => clearTimeout(timer));
  }

  async prefetch(url: string, token: string | null, signal?: AbortSignal): Promise<MediaOutcome> {
    // Without the worker nothing would keep the bytes: the player downloads them itself.
    if (!this.container?.controller) return "ok";
    try {
      const res = await this.fetchFn(url, { headers: bearer(token), signal });
      const outcome = outcomeOf(res.status);
      if (outcome !== "ok" || !res.body) {
        await res.body?.cancel();
        return outcome;
      }
      const reader = res.body.getReader();
      while (!(await reader.read()).done) {
        // the worker keeps what passes through
      }
      return "ok";
    } catch {
      return "failed";
    }
  }

  get managed(): boolean {
    return Boolean(this.container?.controller);
  }

  async fill(
    url: string,
    last: number | null,
    token: string | null,
    onBytes: (count: number) => void,
    signal: AbortSignal,
  ): Promise<FillResult> {
    // Without the worker nothing would keep the bytes: asked again once it is in charge.
    if (!this.container?.controller) return { outcome: "failed", total: null };
    try {
      const headers: Record<string, string> = {
        [FILL_HEADER]: last === null ? "end" : String(last),
      };
      if (token) headers.Authorization = `Bearer ${token}`;
      const res = await this.fetchFn(url, { headers, signal });
      const named = Number(res.headers.get(TOTAL_HEADER));
      const total = Number.isSafeInteger(named) && named > 0 ? named : null;
      const outcome = outcomeOf(res.status);
      if (outcome !== "ok" || !res.body) {
        await res.body?.cancel();
        return { outcome, total };
      }
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        onBytes(value.length);
      }
      return { outcome: "ok", total };
    } catch {
      return { outcome: "failed", total: null };
    }
  }

  claim(urls: readonly string[]): void {
    this.container?.controller?.postMessage({ type: "WINDOW", urls: [...urls] });
  }

  async probe(url: string, token: string | null): Promise<MediaOutcome> {
    try {
      const res = await this.fetchFn(url, { method: "HEAD", headers: bearer(token) });
      return outcomeOf(res.status);
    } catch {
      return "failed";
    }
  }

  /**
   * A whole file the page downloaded before the worker was in charge (the shell's first
   * video): the worker keeps it, from the browser's HTTP cache, once it is in charge.
   */
  keep(url: string): void {
    const c = this.container;
    if (!c) return;
    let sent = false;
    const send = () => {
      if (sent || !c.controller) return;
      sent = true;
      c.controller.postMessage({ type: "KEEP", url });
    };
    if (c.controller) send();
    else c.addEventListener("controllerchange", send);
  }

  /** Who is signed in; the worker drops what it kept privately for anyone else. */
  setViewer(viewer: number | null): void {
    this.viewer = viewer;
    this.sendViewer();
  }

  private sendViewer(): void {
    this.container?.controller?.postMessage({ type: "viewer", viewer: this.viewer });
  }
}

let sharedVideos: BrowserVideoCache | null = null;

/** The app's one streaming video cache, created on first use. */
export function videoCache(): BrowserVideoCache {
  sharedVideos ??= new BrowserVideoCache(
    typeof navigator !== "undefined" && "serviceWorker" in navigator
      ? navigator.serviceWorker
      : null,
  );
  return sharedVideos;
}
