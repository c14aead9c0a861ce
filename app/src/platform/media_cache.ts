// The media worker's video cache: answers the app's video requests from Cache Storage,
// and fills it from the network while the same bytes stream to the player, so a video
// starts at once and each address is still downloaded only once.
//
// Bound: 200 MB of video in total, least recently used out (media_store.ts keeps the
// files and their index).
//
// Beginnings: a file is kept from its start up to where its transfers got, and a later
// transfer asks the service only for what follows (with If-Range, so a file that changed
// meanwhile starts afresh). The feed's window asks for bytes on its own order with
// "X-Media-Fill: <last byte>" (or "end"); those answers carry only the bytes that came
// from the network, so the page can time its link. Addresses the window has claimed
// ("WINDOW") are not fetched for their players: a player waits for the window's
// transfers, for a few seconds at most, so the window alone decides what the link
// carries first.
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
import { FILL_HEADER, isWhole, TOTAL_HEADER } from "./media_index";
import { MediaFile, rangeHeaders, type Starved } from "./media_file";
import { MediaStore, type MediaStoreOptions } from "./media_store";
import {
  fileResponse,
  fromHttpCache,
  passThrough,
  startTransfer,
  type Transfer,
} from "./media_transfer";
import { LinkActivity } from "./link_activity";

export { FILL_HEADER, MEDIA_CACHE_NAME, sharedMediaUrls, TOTAL_HEADER } from "./media_index";
export { parseRange } from "./media_file";
export { fileResponse, isMediaRequest, wholeFileSize } from "./media_transfer";
export { MEDIA_CACHE_MAX_BYTES } from "./media_store";
/** The longest a player of a claimed address waits with no new byte before fetching itself. */
export const CLAIM_WAIT_MS = 4000;

export interface MediaCacheOptions extends MediaStoreOptions {
  fetch: (request: Request) => Promise<Response>;
  /** How long a player of a claimed address waits for the window's bytes. */
  claimWaitMs?: number;
}

type KeepAlive = (work: Promise<unknown>) => void;

export class MediaCache extends MediaStore {
  /** Files being read or extended now, by address. */
  private readonly live = new Map<string, MediaFile>();
  /** Files being opened from the cache: requests that come meanwhile share the one opening. */
  private readonly opening = new Map<string, Promise<MediaFile | null>>();
  /** Addresses a page's window fetches in its own order, and which page (client) that is. */
  private claimed = new Map<string, string | undefined>();
  /**
   * The claimed address the window's visible page plays: only its players give up
   * waiting for the window after a while. A neighbour's player has what it shows (its
   * first frame) and waits for as long as the window claims its address, so it never
   * takes the link from the beginnings the next swipes need.
   */
  private playing: string | null = null;
  /** Files being kept from the HTTP cache; a request for one waits for it. */
  private readonly keeping = new Map<string, Promise<void>>();
  private readonly claimWaitMs: number;
  /** The video transfers on the network now, for others to stay off the link meanwhile. */
  readonly activity = new LinkActivity();
  /** The latest change of viewer; requests wait for it, so none is answered for the last one. */
  private viewerChange: Promise<void> = Promise.resolve();

  constructor(private readonly options: MediaCacheOptions) {
    super(options);
    this.claimWaitMs = options.claimWaitMs ?? CLAIM_WAIT_MS;
  }

  /**
   * The addresses a page's window now fetches itself; others go back to their players.
   * Only that page's players wait for them: a page opened later is another client.
   */
  setWindow(urls: readonly string[], client?: string, playing?: string | null): void {
    const played = this.playing;
    this.claimed = new Map(urls.map((u) => [u.split("#")[0]!, client]));
    this.playing = playing ? playing.split("#")[0]! : null;
    // Players of an address let go are not woken: most belong to a page that left the
    // window and are released right after, and should fetch nothing. One still playing
    // asks again at the end of its wait.
    // The page now watched may not wait as long as it did while it was a neighbour.
    if (played !== this.playing && this.playing) this.live.get(this.playing)?.notify();
  }

  private isClaimed(url: string, client: string | undefined): boolean {
    return this.claimed.has(url) && this.claimed.get(url) === client;
  }

  /**
   * Answers a video request. `keepAlive` receives the work that outlives the answer (the
   * rest of the download and its storing), for the worker to wait on.
   */
  async handle(
    request: Request,
    keepAlive: KeepAlive = () => {},
    client?: string,
  ): Promise<Response> {
    const url = request.url.split("#")[0]!;
    const rangeHeader = request.headers.get("Range");
    const fill = request.headers.get(FILL_HEADER);
    await this.viewerChange;
    await this.keeping.get(url);
    const cache = await this.open();
    let file = this.live.get(url) ?? null;
    if (!file) {
      let opening = this.opening.get(url);
      if (!opening) {
        opening = this.openFile(cache, url).finally(() => this.opening.delete(url));
        this.opening.set(url, opening);
      }
      file = this.live.get(url) ?? (await opening);
    }
    const auth = request.headers.get("Authorization");
    if (fill !== null) {
      const end = /^\d+$/.test(fill) ? Number(fill) : null;
      return this.fillAnswer(url, file, end, auth, cache, keepAlive);
    }
    if (file?.complete && !this.live.has(url)) {
      return fileResponse(file.file(), rangeHeader, file.type);
    }
    // A request from past what is kept (the page shell's own pieces, a seek ahead) goes
    // by as it is: a file is only ever extended from its end.
    const from = /^bytes=(\d+)-/.exec(rangeHeader?.trim() ?? "");
    if (from && Number(from[1]) > (file?.have ?? 0) && !file?.transferring) {
      const headers = new Headers({ Range: rangeHeader! });
      if (auth) headers.set("Authorization", auth);
      const end = this.activity.begin();
      const res = this.options.fetch(new Request(url, { headers, credentials: "same-origin" }));
      return res.then(
        (r) => passThrough(r, end),
        (e: unknown) => {
          end();
          throw e;
        },
      );
    }
    file ??= this.fresh(url);
    return this.playerAnswer(url, file, rangeHeader, auth, cache, keepAlive, client);
  }

  /** What the cache holds of a file: whole, a beginning, or nothing (null). */
  private async openFile(cache: Cache | null, url: string): Promise<MediaFile | null> {
    const entry = this.index.entries[url];
    if (!cache || !entry) return null;
    const res = await cache.match(url).catch(() => undefined);
    const blob = await res?.blob().catch(() => null);
    if (!blob || blob.size !== entry.size) {
      delete this.index.entries[url];
      void this.saveIndex();
      return null;
    }
    entry.usedAt = this.now();
    void this.saveIndex();
    const file = new MediaFile(
      entry.type,
      entry.total ?? entry.size,
      entry.private,
      entry.etag ?? null,
      blob,
    );
    // A beginning is extended in memory; a whole file is answered straight from the cache.
    if (!file.complete) this.live.set(url, file);
    return file;
  }

  private fresh(url: string): MediaFile {
    const file = new MediaFile("video/mp4", null);
    this.live.set(url, file);
    return file;
  }

  private async playerAnswer(
    url: string,
    file: MediaFile,
    rangeHeader: string | null,
    auth: string | null,
    cache: Cache | null,
    keepAlive: KeepAlive,
    client: string | undefined,
  ): Promise<Response> {
    const claimed = () => this.isClaimed(url, client);
    let started: Transfer | null = null;
    let waitedSince = this.now();
    let seen = file.have;
    const starved: Starved = () => {
      if (file.have !== seen) {
        seen = file.have;
        waitedSince = this.now();
      }
      const left = waitedSince + this.claimWaitMs - this.now();
      if (claimed() && this.playing !== null && this.playing !== url) return this.claimWaitMs;
      if (claimed() && left > 0) return left;
      // One transfer of its own per request: a second failure is the answer's.
      if (started && file.failure) return "fail";
      const transfer = this.extend(url, file, null, auth, cache, keepAlive);
      started = transfer;
      // A player's own transfer is for what it plays: once no player reads the file (its
      // page left the window, its screen closed) it stops, and what came is kept.
      file.onIdle(() => transfer.abort());
      return "started";
    };
    if (file.have === 0 && !file.transferring && !claimed()) {
      // Nothing yet: the service's answer decides (a refusal is passed on as it is).
      starved();
      const head = await started!.head;
      if (head === "error") throw file.failure ?? new Error("download failed");
      if (head) return new Response(null, { status: head.status, statusText: head.statusText });
    }
    // Sized, the answer carries byte ranges: the player may seek and loop within it.
    if (file.total === null) await file.size(starved).catch(() => undefined); // silent: answered as it comes
    return file.respond(rangeHeader, starved);
  }

  /**
   * The window's transfer: the bytes from where the file has got to up to `end` (the
   * end of the file when null), fetched now; what is kept already is not sent again.
   */
  private async fillAnswer(
    url: string,
    known: MediaFile | null,
    end: number | null,
    auth: string | null,
    cache: Cache | null,
    keepAlive: KeepAlive,
  ): Promise<Response> {
    const file = known ?? this.live.get(url) ?? this.fresh(url);
    const done = () =>
      new Response(null, {
        status: 204,
        headers: file.total === null ? {} : { [TOTAL_HEADER]: String(file.total) },
      });
    if (file.complete || (end !== null && file.have > end)) return done();
    // Only what comes from the network from now on is sent: the page times its link by it.
    const from = file.have;
    let mine: Transfer | null = null;
    const starved: Starved = () => {
      if (mine && file.failure) return "fail";
      mine = this.extend(url, file, end, auth, cache, keepAlive);
      return "started";
    };
    if (!file.transferring) {
      starved();
      const head = await mine!.head;
      if (head === "error") return Response.error();
      if (head) return new Response(null, { status: head.status, statusText: head.statusText });
    }
    let total: number;
    try {
      total = await file.size(starved);
    } catch {
      return Response.error();
    }
    const last = Math.min(end ?? total - 1, total - 1);
    if (from > last) return done();
    const bytes = file.stream(from, last, starved);
    const reader = bytes.getReader();
    // The page stopping its transfer stops the one it started at the service.
    const body = new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        try {
          const { done: over, value } = await reader.read();
          if (over) controller.close();
          else controller.enqueue(value);
        } catch (e) {
          controller.error(e);
        }
      },
      cancel: () => {
        void reader.cancel().catch(() => undefined); // silent: already closed
        (mine as Transfer | null)?.abort();
      },
    });
    const headers = rangeHeaders(file.type, { start: from, end: last }, total);
    headers.set(TOTAL_HEADER, String(total));
    return new Response(body, { status: 206, headers });
  }

  /** Starts a network transfer of what follows the file's `have` bytes, up to `end`. */
  private extend(
    url: string,
    file: MediaFile,
    end: number | null,
    auth: string | null,
    cache: Cache | null,
    keepAlive: KeepAlive,
  ): Transfer {
    const viewer = this.index.viewer;
    const transfer = startTransfer(this.options.fetch, url, file, end, auth);
    const ended = this.activity.begin();
    const work = transfer.done
      .then(async (keep) => {
        // A private answer fetched for someone who has left meanwhile is not kept.
        if (keep && cache && file.have > 0 && (!file.isPrivate || viewer === this.index.viewer)) {
          await this.store(cache, url, file);
        }
      })
      .finally(() => {
        ended();
        file.transferring = false;
        // Whole, the cache answers from now on; a beginning nobody reads is reopened from it.
        if (this.live.get(url) === file && (file.complete || file.readers === 0)) {
          this.live.delete(url);
        }
        file.notify();
      });
    keepAlive(work);
    return transfer;
  }

  /**
   * Keeps a file the page downloaded without this worker, taken from the browser's HTTP
   * cache: the whole file, or with `upTo` its first `upTo` bytes (a download cut short,
   * which transfers then extend from there). Nothing is kept when that cache does not
   * hold all of what is asked for.
   */
  keep(url: string, upTo?: number): Promise<void> {
    const key = url.split("#")[0]!;
    let work = this.keeping.get(key);
    if (!work) {
      work = this.keepFromHttpCache(key, upTo).finally(() => this.keeping.delete(key));
      this.keeping.set(key, work);
    }
    return work;
  }

  private async keepFromHttpCache(url: string, upTo?: number): Promise<void> {
    await this.viewerChange;
    const cache = await this.open();
    // A beginning is kept only for a file nobody is reading or extending now.
    const enough = () => {
      const e = this.index.entries[url];
      if (e && (isWhole(e) || (upTo !== undefined && e.size >= upTo))) return true;
      return upTo === undefined ? !!this.live.get(url)?.transferring : this.live.has(url);
    };
    if (!cache || enough()) return;
    const viewer = this.index.viewer;
    const file = await fromHttpCache(this.options.fetch, url, upTo);
    if (!file || (file.isPrivate && viewer !== this.index.viewer)) return;
    if (enough()) return; // fetched meanwhile
    this.live.delete(url);
    await this.store(cache, url, file);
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
    for (const [url, file] of [...this.live]) if (file.isPrivate) this.live.delete(url);
    if (cache) {
      await Promise.all(privateUrls.map((u) => cache.delete(u).catch(() => false))); // silent: reconciled on open
    }
    await this.saveIndex();
  }

  /** Per address, the bytes held now (kept or in memory) and the file's size, for the benchmark. */
  held(): Record<string, { have: number; total: number | null; transferring: boolean }> {
    const out: Record<string, { have: number; total: number | null; transferring: boolean }> = {};
    for (const [url, e] of Object.entries(this.index.entries))
      out[url] = { have: e.size, total: e.total ?? e.size, transferring: false };
    for (const [url, f] of this.live)
      out[url] = { have: f.have, total: f.total, transferring: f.transferring };
    return out;
  }
}
