// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  FILL_HEADER,
  isMediaRequest,
  MediaCache,
  parseRange,
  sharedMediaUrls,
  TOTAL_HEADER,
  wholeFileSize,
} from "./media_cache";

const ORIGIN = "https://app.test";
const A = `${ORIGIN}/oss/2/1/episodes/1/final.mp4`;
const B = `${ORIGIN}/oss/2/2/episodes/1/final.mp4`;
const C = `${ORIGIN}/oss/2/3/episodes/1/final.mp4`;

/** Cache Storage in memory, keyed by address as the browser's is. */
class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    const s = store;
    const key = (r: RequestInfo | URL) =>
      typeof r === "string" ? r : r instanceof URL ? r.href : r.url;
    return {
      match: async (r: RequestInfo | URL) => s.get(key(r))?.clone(),
      put: async (r: RequestInfo | URL, res: Response) => {
        s.set(
          key(r),
          new Response(await res.arrayBuffer(), { status: res.status, headers: res.headers }),
        );
      },
      delete: async (r: RequestInfo | URL) => s.delete(key(r)),
      keys: async () => [...s.keys()].map((u) => new Request(u)),
    } as unknown as Cache;
  }
  videoUrls(): string[] {
    return [...(this.stores.get("vantaro-media-v1")?.keys() ?? [])].filter((u) =>
      u.includes("/oss/"),
    );
  }
}

const bytes = (n: number, seed = 0) => Uint8Array.from({ length: n }, (_, i) => (i + seed) % 251);

interface Served {
  url: string;
  authorization: string | null;
  range: string | null;
}

/**
 * A service that answers each address with its file, or the status given; `slow` answers
 * stream their body as the test pushes it.
 */
function network(
  files: Record<string, Uint8Array>,
  opts: { status?: Record<string, number>; cacheControl?: string } = {},
) {
  /** The files' tags: a continuation naming another one gets the whole new file. */
  const tags: Record<string, string> = {};
  const served: Served[] = [];
  const pushers: { push: (b: Uint8Array) => void; end: () => void; fail: () => void }[] = [];
  let slow = false;
  const fetch = async (req: Request): Promise<Response> => {
    served.push({
      url: req.url,
      authorization: req.headers.get("Authorization"),
      range: req.headers.get("Range"),
    });
    const status = opts.status?.[req.url] ?? 200;
    if (status !== 200) return new Response("refused", { status });
    const whole = files[req.url]!;
    const tag = tags[req.url] ?? '"v1"';
    const asked = /^bytes=(\d+)-(\d*)$/.exec(req.headers.get("Range") ?? "");
    const ifRange = req.headers.get("If-Range");
    const ranged = asked !== null && (ifRange === null || ifRange === tag);
    const start = ranged ? Number(asked[1]) : 0;
    const end =
      ranged && asked[2] ? Math.min(Number(asked[2]), whole.length - 1) : whole.length - 1;
    const file = whole.slice(start, end + 1);
    const headers: Record<string, string> = {
      "Content-Type": "video/mp4",
      "Content-Length": String(file.length),
      ETag: tag,
      ...(opts.cacheControl ? { "Cache-Control": opts.cacheControl } : {}),
      ...(ranged ? { "Content-Range": `bytes ${start}-${end}/${whole.length}` } : {}),
    };
    const code = ranged ? 206 : 200;
    if (!slow) return new Response(file, { status: code, headers });
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        pushers.push({
          push: (b) => controller.enqueue(b),
          end: () => controller.close(),
          fail: () => controller.error(new Error("connection lost")),
        });
        req.signal.addEventListener("abort", () => controller.error(new Error("aborted")));
      },
    });
    return new Response(body, { status: code, headers });
  };
  return {
    fetch,
    served,
    pushers,
    tags,
    set slow(v: boolean) {
      slow = v;
    },
  };
}

function setup(
  files: Record<string, Uint8Array>,
  opts: Parameters<typeof network>[1] & { maxBytes?: number; claimWaitMs?: number } = {},
) {
  const caches = new MemoryCaches();
  const net = network(files, opts);
  let clock = 0;
  const work: Promise<unknown>[] = [];
  const media = new MediaCache({
    caches: caches as unknown as CacheStorage,
    fetch: net.fetch,
    origin: ORIGIN,
    maxBytes: opts.maxBytes,
    claimWaitMs: opts.claimWaitMs,
    now: () => ++clock,
  });
  const ask = (url: string, range?: string, headers: Record<string, string> = {}) =>
    media.handle(
      new Request(url, { headers: { ...(range ? { Range: range } : {}), ...headers } }),
      (w) => work.push(w),
    );
  const settled = async () => {
    await Promise.all(work.splice(0));
  };
  return { media, caches, net, ask, settled };
}

const body = async (res: Response) => new Uint8Array(await res.arrayBuffer());

describe("MediaCache", () => {
  it("streams the first request while filling the cache, then answers ranges from the cache", async () => {
    const file = bytes(1000);
    const { ask, net, caches, settled } = setup({ [A]: file });
    const first = await ask(A, "bytes=0-");
    expect(first.status).toBe(206);
    expect(first.headers.get("Content-Range")).toBe("bytes 0-999/1000");
    expect(first.headers.get("Content-Type")).toBe("video/mp4");
    expect(await body(first)).toEqual(file);
    await settled();
    expect(caches.videoUrls()).toEqual([A]);

    const again = await ask(A, "bytes=100-199");
    expect(again.status).toBe(206);
    expect(again.headers.get("Content-Range")).toBe("bytes 100-199/1000");
    expect(await body(again)).toEqual(file.slice(100, 200));
    expect(net.served).toHaveLength(1); // downloaded once
  });

  it("lets a second request join a running download instead of starting another", async () => {
    const file = bytes(600);
    const { ask, net, settled } = setup({ [A]: file });
    net.slow = true;
    const first = await ask(A, "bytes=0-");
    net.pushers[0]!.push(file.slice(0, 200));
    const joined = await ask(A, "bytes=300-399");
    const reading = body(joined);
    net.pushers[0]!.push(file.slice(200, 600));
    net.pushers[0]!.end();
    expect(await reading).toEqual(file.slice(300, 400));
    expect(await body(first)).toEqual(file);
    await settled();
    expect(net.served).toHaveLength(1);
  });

  it("forwards the page's bearer header and passes a refusal through without keeping anything", async () => {
    const { ask, net, caches, settled } = setup({ [A]: bytes(10) }, { status: { [A]: 403 } });
    const res = await ask(A, undefined, { Authorization: "Bearer tok" });
    expect(res.status).toBe(403);
    await settled();
    expect(caches.videoUrls()).toEqual([]);
    await ask(A);
    expect(net.served.map((s) => s.authorization)).toEqual(["Bearer tok", null]);
    expect(net.served.every((s) => s.range === null)).toBe(true); // the whole file is asked for
  });

  it("keeps what a download that breaks off brought, and the next request asks only for the rest", async () => {
    const file = bytes(300);
    const { ask, net, caches, settled } = setup({ [A]: file });
    net.slow = true;
    const first = await ask(A);
    net.pushers[0]!.push(file.slice(0, 100));
    net.pushers[0]!.fail();
    await expect(body(first)).rejects.toThrow();
    await settled();
    expect(caches.videoUrls()).toEqual([A]); // its beginning
    net.slow = false;
    expect(await body(await ask(A))).toEqual(file);
    expect(net.served.map((s) => s.range)).toEqual([null, "bytes=100-"]);
  });

  it("keeps 200 MB at most (here 250 bytes), deleting the least recently used first", async () => {
    const { ask, caches, settled } = setup(
      { [A]: bytes(100), [B]: bytes(100), [C]: bytes(100) },
      { maxBytes: 250 },
    );
    await body(await ask(A));
    await settled();
    await body(await ask(B));
    await settled();
    await body(await ask(A)); // A used again: B is now the oldest
    await body(await ask(C));
    await settled();
    expect(caches.videoUrls().sort()).toEqual([A, C].sort());
  });

  it("keeps a private answer for its viewer only, and never a no-store one", async () => {
    const priv = setup({ [A]: bytes(50) }, { cacheControl: "private, max-age=3600" });
    await priv.media.setViewer(7);
    await body(await priv.ask(A));
    await priv.settled();
    expect(priv.caches.videoUrls()).toEqual([A]);
    await priv.media.setViewer(null);
    expect(priv.caches.videoUrls()).toEqual([]);
    await body(await priv.ask(A));
    expect(priv.net.served).toHaveLength(2);

    // A new run (signed out) never gets what the last run's viewer was given.
    await priv.media.setViewer(7);
    await body(await priv.ask(A));
    await priv.settled();
    const served = priv.net.served.length;
    void priv.media.setViewer(null);
    await body(await priv.ask(A));
    expect(priv.net.served).toHaveLength(served + 1);

    const none = setup({ [A]: bytes(50) }, { cacheControl: "no-store" });
    await body(await none.ask(A));
    await none.settled();
    expect(none.caches.videoUrls()).toEqual([]);
  });

  it("reopens with its index, dropping entries the index does not know", async () => {
    const first = setup({ [A]: bytes(40) });
    await body(await first.ask(A));
    await first.settled();
    const store = first.caches.stores.get("vantaro-media-v1")!;
    store.set(B, new Response("orphan"));
    const reopened = new MediaCache({
      caches: first.caches as unknown as CacheStorage,
      fetch: first.net.fetch,
      origin: ORIGIN,
    });
    expect(await reopened.usage()).toEqual({ bytes: 40, entries: 1 });
    expect(first.caches.videoUrls()).toEqual([A]);
  });
});

describe("MediaCache: the window's transfers, beginnings first", () => {
  const fill = (ask: ReturnType<typeof setup>["ask"], url: string, last: number | "end") =>
    ask(url, undefined, { [FILL_HEADER]: String(last) });

  it("fetches a beginning, then only the rest, and answers the player from both", async () => {
    const file = bytes(1000);
    const { ask, net, settled } = setup({ [A]: file });
    const start = await fill(ask, A, 99);
    expect(start.status).toBe(206);
    expect(start.headers.get(TOTAL_HEADER)).toBe("1000");
    expect(await body(start)).toEqual(file.slice(0, 100));
    await settled();
    const rest = await fill(ask, A, "end");
    expect(await body(rest)).toEqual(file.slice(100)); // only what came from the network
    await settled();
    const kept = await fill(ask, A, "end");
    expect(kept.status).toBe(204);
    expect(kept.headers.get(TOTAL_HEADER)).toBe("1000");
    expect(await body(await ask(A, "bytes=0-"))).toEqual(file);
    expect(net.served.map((s) => s.range)).toEqual(["bytes=0-99", "bytes=100-"]);
  });

  it("keeps what a cut transfer brought and resumes it there, with the file's tag", async () => {
    const file = bytes(500);
    const { ask, net, settled } = setup({ [A]: file });
    net.slow = true;
    const cut = await fill(ask, A, "end");
    const reader = cut.body!.getReader();
    net.pushers[0]!.push(file.slice(0, 120));
    expect((await reader.read()).value).toEqual(file.slice(0, 120));
    await reader.cancel(); // the page gave up on a stalled transfer
    await settled();
    net.slow = false;
    expect(await body(await fill(ask, A, "end"))).toEqual(file.slice(120));
    expect(net.served[1]).toMatchObject({ range: "bytes=120-" });
    await settled();
    expect(await body(await ask(A))).toEqual(file);
  });

  it("starts afresh when the file changed between its beginning and its rest", async () => {
    const files = { [A]: bytes(300) };
    const { ask, net, settled } = setup(files);
    await body(await fill(ask, A, 99));
    await settled();
    files[A] = bytes(400, 7); // the service now holds another version
    net.tags[A] = '"v2"';
    await body(await fill(ask, A, "end"));
    await settled();
    expect(net.served[1]).toMatchObject({ range: "bytes=100-" });
    expect(await body(await ask(A))).toEqual(files[A]);
  });

  it("lets the player of a claimed address wait for the window instead of fetching", async () => {
    const file = bytes(400);
    const { media, ask, net, settled } = setup({ [A]: file });
    media.setWindow([A]);
    const playing = ask(A, "bytes=0-").then(body);
    await new Promise((r) => setTimeout(r, 20));
    expect(net.served).toHaveLength(0); // the window decides when its bytes come
    await body(await fill(ask, A, "end"));
    expect(await playing).toEqual(file);
    await settled();
    expect(net.served).toHaveLength(1);
  });

  it("holds back only the players of the page that claimed the address", async () => {
    const file = bytes(200);
    const { media, net } = setup({ [A]: file });
    media.setWindow([A], "feed-page");
    // Another page (a reload, a second tab) is another client: its player fetches at once.
    const res = await media.handle(new Request(A), () => {}, "other-page");
    expect(await body(res)).toEqual(file);
    expect(net.served).toHaveLength(1);
  });

  it("lets a claimed player fetch by itself when the window brings nothing for a while", async () => {
    const file = bytes(200);
    const { media, ask, net } = setup({ [A]: file }, { claimWaitMs: 30 });
    media.setWindow([A]);
    expect(await body(await ask(A))).toEqual(file);
    expect(net.served).toHaveLength(1);
  });

  it("starts nothing for the player of a page that left the window and was let go", async () => {
    const B = `${A}-behind`;
    const { media, ask, net } = setup({ [A]: bytes(10), [B]: bytes(300) }, { claimWaitMs: 30 });
    media.setWindow([A, B], undefined, A);
    await body(await fill(ask, B, 99));
    const reader = (await ask(B, "bytes=0-")).body!.getReader();
    expect((await reader.read()).value).toHaveLength(100);
    const waiting = reader.read(); // waits for the window's next bytes
    // A swipe: B leaves the claim first, and its player is released right after.
    media.setWindow([A], undefined, A);
    await reader.cancel();
    await waiting.catch(() => undefined); // silent: cut by the cancel
    await new Promise((r) => setTimeout(r, 120));
    expect(net.served.map((s) => s.url)).toEqual([B]); // the window's beginning alone
  });

  it("stops a player's own transfer once no player reads the file, keeping what came", async () => {
    const file = bytes(500);
    const { ask, net, settled } = setup({ [A]: file });
    net.slow = true;
    const reader = (await ask(A, "bytes=0-")).body!.getReader();
    net.pushers[0]!.push(file.slice(0, 150));
    expect((await reader.read()).value).toEqual(file.slice(0, 150));
    await reader.cancel(); // the player was let go
    await settled();
    net.slow = false;
    // Asked for again, the file goes on from where the cut transfer got.
    expect(await body(await ask(A))).toEqual(file);
    expect(net.served.map((s) => s.range)).toEqual([null, "bytes=150-"]);
  });

  it("keeps a neighbour's player waiting for the window until its page is the one watched", async () => {
    const file = bytes(300);
    const B = `${A}-next`;
    const { media, ask, net } = setup({ [A]: bytes(10), [B]: file }, { claimWaitMs: 30 });
    media.setWindow([A, B], undefined, A);
    await body(await fill(ask, B, 99)); // the window brought its beginning
    const neighbour = ask(B, "bytes=0-").then(body);
    await new Promise((r) => setTimeout(r, 120)); // four times the wait
    expect(net.served).toHaveLength(1); // it takes nothing from the window's link
    // A swipe lands on it: now it may fetch the rest itself once the window is silent.
    media.setWindow([A, B], undefined, B);
    expect(await neighbour).toEqual(file);
    expect(net.served.map((s) => s.range)).toEqual(["bytes=0-99", "bytes=100-"]);
  });
});

describe("MediaCache.keep: a file the page downloaded before the worker was in charge", () => {
  /** The browser's HTTP cache as the worker's fetch meets it: each address answers as given. */
  function httpCache(answers: Record<string, () => Response>, gate?: Promise<void>) {
    const asked: { url: string; range: string | null; cache: RequestCache }[] = [];
    const caches = new MemoryCaches();
    const media = new MediaCache({
      caches: caches as unknown as CacheStorage,
      fetch: async (req) => {
        asked.push({ url: req.url, range: req.headers.get("Range"), cache: req.cache });
        await gate;
        const answer = answers[req.url];
        if (!answer) throw new TypeError("Failed to fetch");
        return answer();
      },
      origin: ORIGIN,
    });
    return { media, caches, asked };
  }
  const file = bytes(1000);
  const partial =
    (range: string, b: Uint8Array, extra: Record<string, string> = {}) =>
    () =>
      new Response(b.slice(), {
        status: 206,
        headers: { "Content-Type": "video/mp4", "Content-Range": range, ...extra },
      });

  it("keeps a complete answer from the HTTP cache, and then answers from it with no download", async () => {
    const { media, caches, asked } = httpCache({ [A]: partial("bytes 0-999/1000", file) });
    await media.keep(A);
    expect(asked).toEqual([{ url: A, range: "bytes=0-", cache: "force-cache" }]);
    expect(caches.videoUrls()).toEqual([A]);
    const res = await media.handle(new Request(A, { headers: { Range: "bytes=10-19" } }));
    expect(await body(res)).toEqual(file.slice(10, 20));
    expect(asked).toHaveLength(1);
    await media.keep(A); // kept already: not asked again
    expect(asked).toHaveLength(1);
  });

  it.each<[string, () => Response]>([
    ["only part of the file", partial("bytes 0-499/1000", file.slice(0, 500))],
    ["fewer bytes than it says", partial("bytes 0-999/1000", file.slice(0, 900))],
    [
      "an answer the service marks no-store",
      partial("bytes 0-999/1000", file, { "Cache-Control": "no-store" }),
    ],
    ["a refusal", () => new Response(null, { status: 403 })],
  ])("keeps nothing from %s", async (_name, answer) => {
    const { media, caches } = httpCache({ [A]: answer });
    await media.keep(A);
    expect(caches.videoUrls()).toEqual([]);
  });

  it("keeps the beginning a download cut short left, and extends it from there with its tag", async () => {
    const answers = {
      [A]: partial("bytes 0-399/1000", file.slice(0, 400), { ETag: '"v1"' }),
    };
    const { media, caches, asked } = httpCache(answers);
    await media.keep(A, 400);
    expect(asked).toEqual([{ url: A, range: "bytes=0-399", cache: "force-cache" }]);
    expect(caches.videoUrls()).toEqual([A]);
    // The rest comes from the service, from byte 400 on, only if the file is the same.
    answers[A] = partial("bytes 400-999/1000", file.slice(400), { ETag: '"v1"' });
    const res = await media.handle(new Request(A, { headers: { Range: "bytes=0-" } }));
    expect(await body(res)).toEqual(file);
    expect(asked[1]).toMatchObject({ range: "bytes=400-" });
  });

  it.each<[string, () => Response]>([
    ["fewer bytes than asked", partial("bytes 0-299/1000", file.slice(0, 300))],
    ["another range than asked", partial("bytes 0-499/1000", file.slice(0, 500))],
    ["a whole answer", () => new Response(file.slice(), { status: 200 })],
  ])("keeps no beginning from %s", async (_name, answer) => {
    const { media, caches } = httpCache({ [A]: answer });
    await media.keep(A, 400);
    expect(caches.videoUrls()).toEqual([]);
  });

  it("keeps nothing when the fetch fails, and the next request downloads as usual", async () => {
    const { media, caches } = httpCache({});
    await expect(media.keep(A)).resolves.toBeUndefined();
    expect(caches.videoUrls()).toEqual([]);
  });

  it("makes a request that comes meanwhile wait for it, rather than download", async () => {
    let release: () => void = () => undefined;
    const answered = new Promise<void>((r) => (release = r));
    const { media, asked } = httpCache({ [A]: partial("bytes 0-999/1000", file) }, answered);
    const keeping = media.keep(A);
    const asking = media.handle(new Request(A));
    release();
    await keeping;
    expect(await body(await asking)).toEqual(file);
    expect(asked).toHaveLength(1);
  });
});

describe("wholeFileSize", () => {
  const res = (status: number, headers: Record<string, string>) =>
    new Response(status === 200 || status === 206 ? "x" : null, { status, headers });
  it.each<[string, Response, number | null]>([
    ["a 200 with its length", res(200, { "Content-Length": "1000" }), 1000],
    ["a 206 of all of it", res(206, { "Content-Range": "bytes 0-999/1000" }), 1000],
    ["a 206 of a part", res(206, { "Content-Range": "bytes 0-499/1000" }), null],
    ["a 206 from later on", res(206, { "Content-Range": "bytes 10-999/1000" }), null],
    ["a 206 of unknown size", res(206, { "Content-Range": "bytes 0-999/*" }), null],
    ["an encoded 200", res(200, { "Content-Length": "10", "Content-Encoding": "gzip" }), null],
    ["a 200 without a length", res(200, {}), null],
    ["a refusal", res(403, {}), null],
  ])("%s", (_name, answer, size) => {
    expect(wholeFileSize(answer)).toBe(size);
  });
});

describe("sharedMediaUrls", () => {
  it("lists what the worker kept for anyone, never a viewer's private video or an orphan", async () => {
    const open = setup({ [A]: bytes(20) });
    await body(await open.ask(A));
    await open.settled();
    const priv = setup({ [B]: bytes(20) }, { cacheControl: "private" });
    await priv.media.setViewer(7);
    await body(await priv.ask(B));
    await priv.settled();
    // Both caches' files in one store, with both indexes' entries.
    const shared = open.caches.stores.get("vantaro-media-v1")!;
    const privStore = priv.caches.stores.get("vantaro-media-v1")!;
    shared.set(B, privStore.get(B)!);
    const indexUrl = `${ORIGIN}/__vantaro-media-index`;
    const a = (await shared.get(indexUrl)!.clone().json()) as { entries: object };
    const b = (await privStore.get(indexUrl)!.clone().json()) as { entries: object };
    const both = {
      viewer: null,
      entries: { ...a.entries, ...b.entries, [C]: { size: 1, usedAt: 1 } },
    };
    shared.set(indexUrl, new Response(JSON.stringify(both)));

    const kept = await sharedMediaUrls(open.caches as unknown as CacheStorage, ORIGIN);
    expect([...kept]).toEqual([A]); // B is private, C has no file
  });

  it.each([
    ["no Cache Storage", null],
    ["a damaged index", "not json"],
    ["no index", undefined],
  ])("counts nothing as kept with %s", async (_, index) => {
    const caches = new MemoryCaches();
    const cache = await caches.open("vantaro-media-v1");
    await cache.put(A, new Response("x"));
    if (typeof index === "string") {
      await cache.put(`${ORIGIN}/__vantaro-media-index`, new Response(index));
    }
    const api = index === null ? null : (caches as unknown as CacheStorage);
    expect(await sharedMediaUrls(api, ORIGIN)).toEqual(new Set());
  });
});

describe("parseRange", () => {
  it.each<[string | null, ReturnType<typeof parseRange>]>([
    [null, null],
    ["bytes=0-", { start: 0, end: 999 }],
    ["bytes=10-19", { start: 10, end: 19 }],
    ["bytes=990-5000", { start: 990, end: 999 }],
    ["bytes=-100", { start: 900, end: 999 }],
    ["bytes=1000-", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=20-10", null],
    ["bytes=0-1,5-6", null],
    ["items=0-1", null],
  ])("%j of 1000 bytes gives %j", (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});

describe("isMediaRequest", () => {
  it.each<[string, string, boolean]>([
    ["GET", A, true],
    ["HEAD", A, false],
    ["GET", `${ORIGIN}/oss/2/1/cover.jpg`, false],
    ["GET", `https://other.test/oss/2/1/episodes/1/final.mp4`, false],
    ["GET", `${ORIGIN}/api/oss/x.mp4`, false],
  ])("%s %s → %s", (method, url, expected) => {
    expect(isMediaRequest(method, url, ORIGIN)).toBe(expected);
  });
});
