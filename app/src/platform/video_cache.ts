// The streaming video cache. The feed and the detail player stream their videos from the
// address itself; the service worker (sw.ts, over media_cache.ts) answers those requests
// from Cache Storage or from the network while it fills the cache. What the page adds
// here: fetching a file's bytes in the feed's own order (a beginning, the rest), telling
// a refused file from a broken one, and naming the viewer whose private media the
// worker may keep.
import { FILL_HEADER, TOTAL_HEADER } from "./media_index";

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
  /**
   * The addresses the feed fetches in its own order: their players wait for those bytes;
   * only the players of `playing` (the visible page's) stop waiting after a while.
   */
  claim(urls: readonly string[], playing?: string | null): void;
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

  claim(urls: readonly string[], playing: string | null = null): void {
    this.container?.controller?.postMessage({ type: "WINDOW", urls: [...urls], playing });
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
   * video), or its first `upTo` bytes when that download was cut short: the worker keeps
   * them, from the browser's HTTP cache, once it is in charge.
   */
  keep(url: string, upTo?: number): void {
    const c = this.container;
    if (!c) return;
    let sent = false;
    const send = () => {
      if (sent || !c.controller) return;
      sent = true;
      c.controller.postMessage({ type: "KEEP", url, ...(upTo ? { upTo } : {}) });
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
