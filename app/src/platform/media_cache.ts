// The media worker's video cache: answers the app's video requests from Cache Storage,
// and fills it from the network while the same bytes stream to the player, so a video
// starts at once and each address is still downloaded only once.
//
// Bound: 200 MB of video in total; the entries used longest ago are deleted after each
// download until the total fits again (a file larger than the bound is not kept). The
// index (size, last use, visibility of every entry) is kept in the cache itself.
//
// Byte ranges: cached files are answered with 206 and Content-Range; a file still
// downloading is answered from the bytes received so far, waiting for the rest, so a
// second request for it (the player seeking, a preload joining) costs no second download.
//
// Files the page downloaded itself (the first video of a first visit, started before
// this worker was in charge) are kept when the page says they are whole: a ranged
// request for the whole file, allowed to use the browser's HTTP cache, is answered from
// what the player received, without a download. Only a complete answer is kept.
//
// Visibility: an answer the service marks `private` (media only this viewer may see) is
// kept for the viewer it was fetched for and deleted as soon as the viewer changes, so
// nobody signed in after them, or signed out, is served it from the device. `no-store`
// answers are streamed but never kept.

export const MEDIA_CACHE_NAME = "vantaro-media-v1";
export const MEDIA_CACHE_MAX_BYTES = 200 * 1024 * 1024;
const INDEX_PATH = "/__vantaro-media-index";

const VIDEO_PATH = /^\/oss\/.+\.(mp4|m4v|mov|webm)$/i;

/** The requests the worker answers: GETs of video files on the service's storage. */
export function isMediaRequest(method: string, url: string, origin: string): boolean {
  if (method !== "GET") return false;
  try {
    const u = new URL(url);
    return u.origin === origin && VIDEO_PATH.test(u.pathname);
  } catch {
    return false; // not an address: not ours
  }
}

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/**
 * One "bytes=" range against a file of `size` bytes. Null: no usable range header (no
 * header, several ranges, another unit), so the whole file is answered. "unsatisfiable":
 * a range that starts past the end.
 */
export function parseRange(
  header: string | null,
  size: number,
): ByteRange | null | "unsatisfiable" {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a = "", b = ""] = m;
  if (a === "" && b === "") return null;
  if (a === "") {
    const suffix = Number(b);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  if (start >= size) return "unsatisfiable";
  const end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  if (end < start) return null;
  return { start, end };
}

/** The size of a whole file when the answer holds all of it: a 200, or a 206 from byte 0 to the end. */
export function wholeFileSize(res: Response): number | null {
  if (res.headers.has("Content-Encoding")) return null;
  if (res.status === 200) {
    const length = Number(res.headers.get("Content-Length"));
    return Number.isSafeInteger(length) && length > 0 ? length : null;
  }
  if (res.status !== 206) return null;
  const m = /^bytes 0-(\d+)\/(\d+)$/.exec(res.headers.get("Content-Range")?.trim() ?? "");
  if (!m) return null;
  const [end, total] = [Number(m[1]), Number(m[2])];
  return total > 0 && end === total - 1 ? total : null;
}

function unsatisfiable(size: number): Response {
  return new Response(null, { status: 416, headers: { "Content-Range": `bytes */${size}` } });
}

function rangeHeaders(type: string, range: ByteRange, size: number): Headers {
  return new Headers({
    "Content-Type": type,
    "Content-Length": String(range.end - range.start + 1),
    "Content-Range": `bytes ${range.start}-${range.end}/${size}`,
    "Accept-Ranges": "bytes",
  });
}

/** A cached file answered whole (200) or as the requested range (206). */
export function fileResponse(file: Blob, rangeHeader: string | null, type: string): Response {
  const range = parseRange(rangeHeader, file.size);
  if (range === "unsatisfiable") return unsatisfiable(file.size);
  if (range === null) {
    return new Response(file, {
      status: 200,
      headers: {
        "Content-Type": type,
        "Content-Length": String(file.size),
        "Accept-Ranges": "bytes",
      },
    });
  }
  return new Response(file.slice(range.start, range.end + 1, type), {
    status: 206,
    headers: rangeHeaders(type, range, file.size),
  });
}

/** One network download, readable from any offset by any number of requests meanwhile. */
class Download {
  private readonly chunks: Uint8Array[] = [];
  private readonly starts: number[] = [];
  private received = 0;
  private finished = false;
  private failure: unknown = null;
  private wake: (() => void)[] = [];

  constructor(
    readonly type: string,
    /** Null when the service did not say (or the body is encoded). */
    readonly total: number | null,
  ) {}

  push(chunk: Uint8Array): void {
    this.starts.push(this.received);
    this.chunks.push(chunk);
    this.received += chunk.length;
    this.notify();
  }

  finish(): void {
    this.finished = true;
    this.notify();
  }

  fail(error: unknown): void {
    this.failure = error ?? new Error("download failed");
    this.notify();
  }

  get complete(): boolean {
    return this.finished;
  }

  file(): Blob {
    return new Blob(this.chunks as BlobPart[], { type: this.type });
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = [];
    for (const w of wake) w();
  }

  private settled(): Promise<void> {
    return new Promise((resolve) => this.wake.push(resolve));
  }

  /** Waits until the size is known: at once when the service sent it, else at the end. */
  async size(): Promise<number> {
    while (this.total === null && !this.finished) {
      if (this.failure) throw this.failure;
      await this.settled();
    }
    if (this.failure) throw this.failure;
    return this.total ?? this.received;
  }

  /** The next bytes from `pos` up to `end` (inclusive), waiting for them; null at the end. */
  private async read(pos: number, end: number): Promise<Uint8Array | null> {
    for (;;) {
      if (pos > end) return null;
      if (pos < this.received) {
        let i = this.starts.length - 1;
        while (i > 0 && this.starts[i]! > pos) i--;
        const chunk = this.chunks[i]!;
        const from = pos - this.starts[i]!;
        const to = Math.min(chunk.length, end - this.starts[i]! + 1);
        return chunk.subarray(from, to);
      }
      if (this.failure) throw this.failure;
      if (this.finished) return null;
      await this.settled();
    }
  }

  stream(start: number, end: number): ReadableStream<Uint8Array> {
    let pos = start;
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        const bytes = await this.read(pos, end);
        if (bytes === null) {
          controller.close();
          return;
        }
        pos += bytes.length;
        controller.enqueue(bytes);
      },
    });
  }

  /** The answer to one request while (or after) the file downloads. */
  async respond(rangeHeader: string | null): Promise<Response> {
    const open = this.total === null && !this.finished;
    if (open && (!rangeHeader || /^bytes=0-$/.test(rangeHeader.trim()))) {
      // Size unknown yet: the whole file as it comes.
      return new Response(this.stream(0, Number.MAX_SAFE_INTEGER), {
        status: 200,
        headers: { "Content-Type": this.type },
      });
    }
    const size = await this.size();
    const range = parseRange(rangeHeader, size);
    if (range === "unsatisfiable") return unsatisfiable(size);
    if (range === null) {
      return new Response(this.stream(0, size - 1), {
        status: 200,
        headers: {
          "Content-Type": this.type,
          "Content-Length": String(size),
          "Accept-Ranges": "bytes",
        },
      });
    }
    return new Response(this.stream(range.start, range.end), {
      status: 206,
      headers: rangeHeaders(this.type, range, size),
    });
  }
}

interface Entry {
  size: number;
  usedAt: number;
  type: string;
  /** Kept for the current viewer only. */
  private: boolean;
}

interface IndexData {
  viewer: number | null;
  entries: Record<string, Entry>;
}

function readIndex(value: unknown): IndexData {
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
      };
    }
  }
  return index;
}

function videoType(contentType: string | null): string {
  const type = contentType?.split(";")[0]?.trim() ?? "";
  // A video played from the cache seeks only when it carries its MIME type.
  return type.startsWith("video/") ? type : "video/mp4";
}

export interface MediaCacheOptions {
  caches: CacheStorage | null;
  fetch: (request: Request) => Promise<Response>;
  /** The address the index is kept under (any same-origin address the app never asks). */
  origin: string;
  maxBytes?: number;
  now?: () => number;
}

export class MediaCache {
  private readonly downloads = new Map<
    string,
    Promise<{ head: Response; download: Download | null }>
  >();
  /** Files being kept from the HTTP cache; a request for one waits for it. */
  private readonly keeping = new Map<string, Promise<void>>();
  private readonly maxBytes: number;
  private readonly now: () => number;
  private readonly indexUrl: string;
  private opened: Promise<Cache | null> | null = null;
  private index: IndexData = { viewer: null, entries: {} };
  private saving: Promise<unknown> = Promise.resolve();
  /** The latest change of viewer; requests wait for it, so none is answered for the last one. */
  private viewerChange: Promise<void> = Promise.resolve();

  constructor(private readonly options: MediaCacheOptions) {
    this.maxBytes = options.maxBytes ?? MEDIA_CACHE_MAX_BYTES;
    this.now = options.now ?? Date.now;
    this.indexUrl = options.origin + INDEX_PATH;
  }

  /**
   * Answers a video request. `keepAlive` receives the work that outlives the answer (the
   * rest of the download and its storing), for the worker to wait on.
   */
  async handle(
    request: Request,
    keepAlive: (work: Promise<unknown>) => void = () => {},
  ): Promise<Response> {
    const url = request.url.split("#")[0]!;
    const rangeHeader = request.headers.get("Range");
    await this.viewerChange;
    await this.keeping.get(url);
    const cache = await this.open();
    const cached = cache ? await this.cachedFile(cache, url) : null;
    if (cached) return fileResponse(cached.file, rangeHeader, cached.type);

    let started = this.downloads.get(url);
    if (!started) {
      started = this.startDownload(url, request, cache, keepAlive);
      this.downloads.set(url, started);
    }
    const { head, download } = await started;
    if (!download) {
      // Refused or failed at the service: the status tells the page why.
      return new Response(null, { status: head.status, statusText: head.statusText });
    }
    return download.respond(rangeHeader);
  }

  /**
   * Keeps a whole file the page downloaded without this worker, taken from the browser's
   * HTTP cache; nothing is kept when that cache does not hold all of it.
   */
  keep(url: string): Promise<void> {
    const key = url.split("#")[0]!;
    let work = this.keeping.get(key);
    if (!work) {
      work = this.keepFromHttpCache(key).finally(() => this.keeping.delete(key));
      this.keeping.set(key, work);
    }
    return work;
  }

  private async keepFromHttpCache(url: string): Promise<void> {
    await this.viewerChange;
    const cache = await this.open();
    if (!cache || this.index.entries[url] || this.downloads.has(url)) return;
    const viewer = this.index.viewer;
    let res: Response;
    try {
      res = await this.options.fetch(
        new Request(url, {
          cache: "force-cache",
          headers: { Range: "bytes=0-" },
          credentials: "same-origin",
        }),
      );
    } catch {
      return; // silent: the file is downloaded when it is next asked for
    }
    const size = wholeFileSize(res);
    const cacheControl = res.headers.get("Cache-Control") ?? "";
    if (size === null || /no-store/i.test(cacheControl)) {
      void res.body?.cancel().catch(() => undefined); // silent: nothing to keep
      return;
    }
    let bytes: Blob;
    try {
      bytes = await res.blob();
    } catch {
      return; // silent: as above
    }
    const isPrivate = /private/i.test(cacheControl);
    if (bytes.size !== size || (isPrivate && viewer !== this.index.viewer)) return;
    if (this.index.entries[url]) return; // a download of it ended meanwhile
    const file = new Blob([bytes], { type: videoType(res.headers.get("Content-Type")) });
    await this.store(cache, url, file, isPrivate);
  }

  /** Who is signed in (null: nobody). A change deletes what the last viewer was given privately. */
  setViewer(viewer: number | null): Promise<void> {
    this.viewerChange = this.viewerChange
      .then(() => this.applyViewer(viewer))
      .catch(() => undefined);
    return this.viewerChange;
  }

  private async applyViewer(viewer: number | null): Promise<void> {
    const cache = await this.open();
    if (viewer === this.index.viewer) return;
    this.index.viewer = viewer;
    const privateUrls = Object.keys(this.index.entries).filter(
      (u) => this.index.entries[u]!.private,
    );
    for (const url of privateUrls) delete this.index.entries[url];
    if (cache) {
      await Promise.all(privateUrls.map((u) => cache.delete(u).catch(() => false))); // silent: reconciled on open
    }
    await this.saveIndex();
  }

  /** Bytes kept and entries, for the benchmark and tests. */
  async usage(): Promise<{ bytes: number; entries: number }> {
    await this.open();
    const entries = Object.values(this.index.entries);
    return { bytes: entries.reduce((s, e) => s + e.size, 0), entries: entries.length };
  }

  private async cachedFile(
    cache: Cache,
    url: string,
  ): Promise<{ file: Blob; type: string } | null> {
    const entry = this.index.entries[url];
    if (!entry) return null;
    const res = await cache.match(url).catch(() => undefined);
    if (!res) {
      delete this.index.entries[url];
      void this.saveIndex();
      return null;
    }
    entry.usedAt = this.now();
    void this.saveIndex();
    return { file: await res.blob(), type: entry.type };
  }

  private async startDownload(
    url: string,
    request: Request,
    cache: Cache | null,
    keepAlive: (work: Promise<unknown>) => void,
  ): Promise<{ head: Response; download: Download | null }> {
    const headers = new Headers();
    // The page's own fetches name their viewer by the bearer header; the player's by the
    // media cookie, which a same-origin request carries by itself.
    const auth = request.headers.get("Authorization");
    if (auth) headers.set("Authorization", auth);
    const viewer = this.index.viewer;
    let head: Response;
    try {
      head = await this.options.fetch(new Request(url, { headers, credentials: "same-origin" }));
    } catch (e) {
      this.downloads.delete(url);
      throw e;
    }
    if (!head.ok || !head.body) {
      this.downloads.delete(url);
      void head.body?.cancel().catch(() => undefined); // silent: nothing to read
      return { head, download: null };
    }
    const encoded = head.headers.has("Content-Encoding");
    const length = Number(head.headers.get("Content-Length"));
    const total =
      !encoded && head.status === 200 && Number.isFinite(length) && length > 0 ? length : null;
    const download = new Download(videoType(head.headers.get("Content-Type")), total);
    const cacheControl = head.headers.get("Cache-Control") ?? "";
    const keep = !/no-store/i.test(cacheControl);
    const isPrivate = /private/i.test(cacheControl);
    const body = head.body;
    const work = (async () => {
      try {
        const reader = body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          download.push(value);
        }
        download.finish();
      } catch (e) {
        download.fail(e);
        return;
      } finally {
        // Whatever happened, the next request finds the cache or starts afresh.
        if (!download.complete) this.downloads.delete(url);
      }
      // A private answer fetched for someone who has left meanwhile is not kept.
      if (keep && cache && (!isPrivate || viewer === this.index.viewer)) {
        await this.store(cache, url, download.file(), isPrivate);
      }
      this.downloads.delete(url);
    })();
    keepAlive(work);
    return { head, download };
  }

  private async store(cache: Cache, url: string, file: Blob, isPrivate: boolean): Promise<void> {
    if (file.size > this.maxBytes) return;
    try {
      await cache.put(
        url,
        new Response(file, {
          headers: { "Content-Type": file.type, "Content-Length": String(file.size) },
        }),
      );
    } catch {
      return; // silent: storage full or refused; the file still played from the network
    }
    this.index.entries[url] = {
      size: file.size,
      usedAt: this.now(),
      type: file.type,
      private: isPrivate,
    };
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

  private open(): Promise<Cache | null> {
    this.opened ??= this.openAndReconcile();
    return this.opened;
  }

  private async openAndReconcile(): Promise<Cache | null> {
    const api = this.options.caches;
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

  private saveIndex(opened?: Cache): Promise<unknown> {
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

/**
 * The videos kept for anyone, read by the page straight from Cache Storage: what can still
 * play with no network. A viewer's private videos are left out, since nobody is signed in
 * when a run starts. A damaged or missing index counts as nothing kept.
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
      if (!entry.private && stored.has(url)) kept.add(url);
    }
  } catch {
    kept.clear(); // silent: nothing counts as kept
  }
  return kept;
}
