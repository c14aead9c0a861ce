// The app's service worker. It answers video requests on the service's storage from
// the media cache (streaming and caching at once, with byte ranges), and leaves every
// other request to the browser. Precaching of the app shell can join it here.
import { isMediaRequest, MediaCache } from "./platform/media_cache";

interface WorkerEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface WorkerFetchEvent extends WorkerEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}

interface WorkerMessageEvent extends WorkerEvent {
  readonly data: unknown;
}

interface WorkerScope {
  readonly location: Location;
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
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

worker.addEventListener("install", (e) => {
  e.waitUntil(worker.skipWaiting());
});

worker.addEventListener("activate", (e) => {
  e.waitUntil(
    Promise.all([
      worker.clients.claim(),
      ...RETIRED_CACHES.map((name) => worker.caches.delete(name).catch(() => false)),
    ]),
  );
});

worker.addEventListener("fetch", (e) => {
  const { request } = e;
  if (!isMediaRequest(request.method, request.url, origin)) return;
  e.respondWith(media.handle(request, (work) => e.waitUntil(work)));
});

worker.addEventListener("message", (e) => {
  const data = e.data as { type?: unknown; viewer?: unknown } | null;
  if (data?.type !== "viewer") return;
  const viewer = typeof data.viewer === "number" ? data.viewer : null;
  e.waitUntil(media.setViewer(viewer));
});
