// Fakes for the feed's collaborators: a player factory whose players record what is
// done to them and become ready when told, a file cache that counts downloads, and a
// service whose answers each test sets.
import { vi } from "vitest";
import type { AppLifecycle, AppLifecycleState } from "../../../platform/app_lifecycle";
import type { FillResult, MediaOutcome, VideoCache } from "../../../platform/file_cache";
import type { VideoPlayer, VideoSource } from "../../../platform/video_player";
import { FakePlayer } from "../../../platform/testing/fake_video_player";
import { FakeSavedFeed } from "../../../platform/testing/fake_saved_feed";

export { FakePlayer };
import type { JsonMap } from "../../../services/json";
import { _FeedPageState, type FeedApi, type FeedDeps } from "../feed_state";

export const ORIGIN = "https://svc.test";
export const DOWNLOAD_PAGE = "https://get.vantaro.test";

/** A work summary (id 100 unless given) with a playable video. */
export function work(overrides: JsonMap = {}): JsonMap {
  const id = typeof overrides.id === "number" ? overrides.id : 100;
  return { id, name: `Work ${id}`, videoUrl: `/oss/v/${id}.mp4`, ...overrides };
}

export function works(count: number): JsonMap[] {
  return Array.from({ length: count }, (_, i) => work({ id: 100 + i }));
}

/** Lets every pending promise chain run; works with fake timers too. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/** The streaming cache: records files fetched ahead and answers probes as told. */
export class FakeCache implements VideoCache {
  readonly prefetched: string[] = [];
  readonly probed: string[] = [];
  readonly tokens: (string | null)[] = [];
  /** Addresses the service refuses this viewer. */
  readonly refusedUrls = new Set<string>();
  /** When set, prefetches wait for it. */
  gate: Promise<void> | null = null;
  /** When set, the worker takes over only once it resolves. */
  workerGate: Promise<void> | null = null;

  /** The waits asked for, in order (undefined: the default one). */
  readonly readyWaits: (number | undefined)[] = [];

  async ready(waitMs?: number): Promise<void> {
    this.readyWaits.push(waitMs);
    await this.workerGate;
  }

  async prefetch(url: string, token: string | null): Promise<MediaOutcome> {
    this.prefetched.push(url);
    this.tokens.push(token);
    if (this.gate) await this.gate;
    return this.refusedUrls.has(url) ? "refused" : "ok";
  }

  /** Whether the worker keeps what is fetched. */
  managed = true;
  /** Every fill asked for, in order: address and last byte (null: to the end). */
  readonly fills: { url: string; last: number | null }[] = [];
  /** The addresses last claimed by the window. */
  claimed: readonly string[] = [];
  /** The visible page's address, as last claimed. */
  playing: string | null = null;
  /** The whole size each fill reports. */
  total = 1_000_000;

  async fill(url: string, last: number | null, token: string | null): Promise<FillResult> {
    this.fills.push({ url, last });
    if (!this.prefetched.includes(url)) this.prefetched.push(url);
    this.tokens.push(token);
    if (this.gate) await this.gate;
    return { outcome: this.refusedUrls.has(url) ? "refused" : "ok", total: this.total };
  }

  claim(urls: readonly string[], playing: string | null = null): void {
    this.claimed = urls;
    this.playing = playing;
  }

  async probe(url: string, token: string | null): Promise<MediaOutcome> {
    this.probed.push(url);
    this.tokens.push(token);
    return this.refusedUrls.has(url) ? "refused" : "failed";
  }
}

/**
 * Makes players on the streamed addresses; `autoReady` players finish initialising at
 * once, and `autoLoaded` ones can play through at once too. `refuse` makes the players of
 * those addresses fail, as a refused file does.
 */
export class FakePlayerFactory {
  readonly players: FakePlayer[] = [];
  autoReady = true;
  autoLoaded = true;
  /** The address whose player comes already playing (the page shell's video). */
  playingAlready: string | null = null;
  /** Addresses whose players fail to load (a broken file, not a refusal). */
  readonly broken = new Set<string>();

  constructor(private readonly cache: FakeCache) {}

  create = (source: VideoSource): VideoPlayer => {
    const url = "url" in source ? source.url : "blob";
    const p = new FakePlayer(url);
    if (url === this.playingAlready) p.isPlaying = true;
    this.players.push(p);
    if (this.cache.refusedUrls.has(url)) queueMicrotask(() => p.fail("refused"));
    else if (this.broken.has(url)) queueMicrotask(() => p.fail("broken"));
    else if (this.autoReady)
      queueMicrotask(() => {
        p.ready();
        if (this.autoLoaded) queueMicrotask(() => p.loaded());
      });
    return p;
  };

  /** The players made for a work id, oldest first. */
  all(id: number): FakePlayer[] {
    return this.players.filter((p) => new RegExp(`/${id}(-low)?\\.mp4$`).test(p.url));
  }

  /** The latest player made for a work id. */
  of(id: number): FakePlayer {
    const found = this.all(id).at(-1);
    if (!found) throw new Error(`no player for ${id}`);
    return found;
  }
}

export class FakeLifecycle implements AppLifecycle {
  private listener: ((s: AppLifecycleState) => void) | null = null;
  subscribe(listener: (s: AppLifecycleState) => void): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }
  emit(state: AppLifecycleState): void {
    this.listener?.(state);
  }
  get subscribed(): boolean {
    return this.listener !== null;
  }
}

export const ok = (data?: unknown): JsonMap => ({ code: 200, data });
export const refused = (): JsonMap => ({ code: 500, message: "nope" });

export function fakeApi() {
  return {
    getFeed: vi.fn<FeedApi["getFeed"]>(async () => ok([])),
    getFollowingFeed: vi.fn<FeedApi["getFollowingFeed"]>(async () => ok([])),
    likeProject: vi.fn<FeedApi["likeProject"]>(async () => ok()),
    unlikeProject: vi.fn<FeedApi["unlikeProject"]>(async () => ok()),
    collectProject: vi.fn<FeedApi["collectProject"]>(async () => ok()),
    unlockEpisode: vi.fn<FeedApi["unlockEpisode"]>(async () => ok()),
    getNextEpisode: vi.fn<FeedApi["getNextEpisode"]>(async () => refused()),
    followUser: vi.fn<FeedApi["followUser"]>(async () => ok({ following: true })),
    post: vi.fn<FeedApi["post"]>(async () => ({
      status: 200,
      data: ok({}),
      headers: new Headers(),
    })),
  };
}

export function setup(
  opts: {
    startedEarly?: (url: string) => boolean;
    linkEstimate?: number;
    paceShell?: FeedDeps["paceShell"];
  } = {},
) {
  const api = fakeApi();
  const auth = {
    token: "tok" as string | null,
    isLoggedIn: true,
    user: { id: 42, name: "Ada" } as { id: number; name: string } | null,
  };
  const cache = new FakeCache();
  const factory = new FakePlayerFactory(cache);
  const lifecycle = new FakeLifecycle();
  const shareSheet = { share: vi.fn<FeedDeps["shareSheet"]["share"]>(async () => "shared") };
  const toast = vi.fn<FeedDeps["toast"]>();
  const navigator = {
    push: vi.fn<FeedDeps["navigator"]["push"]>(),
    pushForResult: vi.fn(
      async (_location: string, _extra?: unknown): Promise<unknown> => undefined,
    ),
  };
  const log = vi.fn<FeedDeps["log"]>();
  const savedFeed = new FakeSavedFeed();
  const s = new _FeedPageState({
    api,
    auth,
    cache,
    createPlayer: factory.create,
    startedEarly: opts.startedEarly,
    paceShell: opts.paceShell,
    linkEstimate: () => opts.linkEstimate ?? null,
    lifecycle,
    shareSheet,
    toast,
    navigator,
    log,
    serviceOrigin: ORIGIN,
    downloadPage: DOWNLOAD_PAGE,
    savedFeed,
  });
  return { s, api, auth, cache, factory, lifecycle, shareSheet, toast, navigator, log, savedFeed };
}

/** A feed screen opened on `list`, with every started creation finished. */
export async function opened(list: JsonMap[]) {
  const t = setup();
  t.api.getFeed.mockResolvedValue(ok(list));
  t.s.init();
  await flush();
  return t;
}
