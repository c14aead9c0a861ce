// The app's service worker.
//
// App shell: every file of the build (index.html, the scripts and styles of every screen,
// the manifest and the icons the page links) is precached and answered from that cache,
// so the app opens from the home-screen icon with no network. A release's worker caches
// them all while it installs. The very first worker does not: it takes the page at once,
// so the first videos already go through the media cache, and fills the shell when the
// page asks ("PRECACHE", sent once the first screen is up), so that the shell's hundred
// files never compete with the first video for the network.
// Navigations to the app's own routes get the precached index.html; the service's pages
// (/site, /download, /reset-password, /privacy.html …), the API and media go by.
//
// Updates: a new worker installs beside the running one and waits; the page offers
// "Update ready" and, when the user taps Reload, tells it to take over ("SKIP_WAITING").
// Until then the running version keeps its own files, so nothing changes mid-use.
//
// API answers are never answered or kept here: they carry private data.
//
// Media: video requests on the service's storage are answered from the media cache
// (streaming and caching at once, with byte ranges; see platform/media_cache.ts).
import {
  cleanupOutdatedCaches,
  PrecacheController,
  PrecacheRoute,
  type PrecacheEntry,
} from "workbox-precaching";
import { Route, Router } from "workbox-routing";
import { isMediaRequest, MediaCache } from "./platform/media_cache";
import { isAppRoute } from "./platform/shell_routes";

interface WorkerEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface WorkerFetchEvent extends WorkerEvent {
  readonly request: Request;
  readonly clientId: string;
  respondWith(answer: Promise<Response> | Response): void;
}

interface WorkerMessageEvent extends WorkerEvent {
  readonly data: unknown;
  readonly source: unknown;
  readonly ports: readonly MessagePort[];
}

interface WorkerScope {
  readonly location: Location;
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  readonly registration: { readonly active: unknown };
  skipWaiting(): Promise<void>;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: "install" | "activate", listener: (e: WorkerEvent) => void): void;
  addEventListener(type: "fetch", listener: (e: WorkerFetchEvent) => void): void;
  addEventListener(type: "message", listener: (e: WorkerMessageEvent) => void): void;
}

const worker = globalThis as unknown as WorkerScope;
const origin = worker.location.origin;
// The page-side cache of earlier versions, which downloaded whole files before playing.
const RETIRED_CACHES = ["vantaro-video-v1"];

const media = new MediaCache({
  caches: worker.caches,
  fetch: (request) => worker.fetch(request),
  origin,
});

// What the media cache holds per address, read by the benchmark.
(globalThis as { __vantaroMediaHeld?: () => unknown }).__vantaroMediaHeld = () => media.held();

// The build writes the list of its files here (vite-plugin-pwa, injectManifest).
const precacher = new PrecacheController();
precacher.addToCacheList(
  (self as unknown as { __WB_MANIFEST: (PrecacheEntry | string)[] }).__WB_MANIFEST,
);
cleanupOutdatedCaches();

// One file at a time, each once the videos have left the link quiet for a moment: the
// shell fills while the feed plays, and on a phone's link every share of it the shell
// takes is one the next videos' beginnings do not get. A feed swiped without a pause
// still lets a file through now and then.
const FILL_AT_ONCE = 1;
const FILL_QUIET_MS = 1000;
const FILL_WAIT_MAX_MS = 20_000;
let filling: Promise<void> | null = null;

/** Caches every file of the shell not cached yet; one run at a time. */
function fillShell(): Promise<void> {
  filling ??= (async () => {
    const cache = await worker.caches.open(precacher.strategy.cacheName);
    const todo = [...precacher.getURLsToCacheKeys()];
    const next = async (): Promise<void> => {
      for (let item = todo.shift(); item; item = todo.shift()) {
        const [url, key] = item;
        if (await cache.match(key)) continue;
        await media.activity.whenQuiet(FILL_QUIET_MS, FILL_WAIT_MAX_MS);
        // Revalidated, so a file the page just loaded costs no second download.
        const res = await worker.fetch(
          new Request(url, { credentials: "same-origin", cache: "no-cache" }),
        );
        if (!res.ok || res.redirected) throw new Error(`${url}: ${res.status}`);
        await cache.put(key, res);
      }
    };
    await Promise.all(Array.from({ length: FILL_AT_ONCE }, next));
  })().finally(() => (filling = null));
  return filling;
}
const shell = new Router();
shell.registerRoute(new PrecacheRoute(precacher));
shell.registerRoute(
  new Route(
    ({ request, url }) =>
      request.mode === "navigate" && url.origin === origin && isAppRoute(url.pathname),
    async ({ request }) => (await precacher.matchPrecache("/index.html")) ?? worker.fetch(request),
  ),
);

worker.addEventListener("install", (e) => {
  // A release: complete before it may wait. The first worker of all: see above.
  if (worker.registration.active) e.waitUntil(fillShell());
});

worker.addEventListener("activate", (e) => {
  e.waitUntil(
    Promise.all([
      // The last release's files go; a first worker has none yet.
      precacher.activate(e as unknown as Parameters<PrecacheController["activate"]>[0]),
      // The first worker takes the page that installed it at once, so its videos are cached.
      worker.clients.claim(),
      ...RETIRED_CACHES.map((name) => worker.caches.delete(name).catch(() => false)),
    ]),
  );
});

worker.addEventListener("fetch", (e) => {
  const { request } = e;
  if (isMediaRequest(request.method, request.url, origin)) {
    e.respondWith(media.handle(request, (work) => e.waitUntil(work), e.clientId));
    return;
  }
  if (new URL(request.url).pathname.startsWith("/api")) return; // never from a cache
  const answer = shell.handleRequest({
    request,
    event: e as unknown as Parameters<Router["handleRequest"]>[0]["event"],
  });
  if (answer) e.respondWith(answer);
});

worker.addEventListener("message", (e) => {
  const data = e.data as { type?: unknown; viewer?: unknown } | null;
  if (data?.type === "PRECACHE") {
    // Answered on the given port once the shell is complete (or failed: retried next start).
    const reply = e.ports[0];
    e.waitUntil(
      fillShell().then(
        () => reply?.postMessage("done"),
        () => reply?.postMessage("failed"),
      ),
    );
    return;
  }
  if (data?.type === "SKIP_WAITING") {
    // Only ever asked for by the page, after the user tapped Reload.
    e.waitUntil(worker.skipWaiting());
    return;
  }
  if (data?.type === "KEEP") {
    // A video the page played before this worker was in charge, now whole in the HTTP cache.
    // With "upTo", the page's download was cut short: its first bytes are kept.
    const { url, upTo } = data as { url?: unknown; upTo?: unknown };
    const prefix =
      typeof upTo === "number" && Number.isSafeInteger(upTo) && upTo > 0 ? upTo : undefined;
    if (typeof url === "string" && isMediaRequest("GET", url, origin))
      e.waitUntil(media.keep(url, prefix));
    return;
  }
  if (data?.type === "WINDOW") {
    // The addresses the feed's window fetches in its own order; their players wait for it.
    // Only that page's players wait for them: it names itself by its client id. The
    // visible page's address ("playing") is the one whose players may stop waiting.
    const { urls, playing } = data as { urls?: unknown; playing?: unknown };
    const client = (e.source as { id?: unknown } | null)?.id;
    if (Array.isArray(urls))
      media.setWindow(
        urls.filter((u): u is string => typeof u === "string"),
        typeof client === "string" ? client : undefined,
        typeof playing === "string" ? playing : null,
      );
    return;
  }
  if (data?.type !== "viewer") return;
  const viewer = typeof data.viewer === "number" ? data.viewer : null;
  e.waitUntil(media.setViewer(viewer));
});
