// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { BrowserVideoCache, CacheStorageFileCache, VIDEO_CACHE_NAME } from "./file_cache";

/** Cache Storage in memory: enough of it for the file cache. */
class MemoryCache {
  /**
   * Bodies are kept as a Blob plus header pairs rather than as a Response, because a Response body
   * can be read only once and a test may read one entry several times.
   */
  readonly entries = new Map<string, { body: Blob; headers: [string, string][] }>();
  async match(req: RequestInfo | URL) {
    // String() of a Request gives "[object Request]", so its url is taken instead. The file cache
    // deletes by address when it evicts and by Request when it reconciles, and both must reach the
    // same entry.
    const e = this.entries.get(String(req instanceof Request ? req.url : req));
    return e ? new Response(e.body, { headers: e.headers }) : undefined;
  }
  async put(req: RequestInfo | URL, res: Response) {
    // The body is read to its end before the entry is set, so a resolved put means the whole file
    // is there.
    this.entries.set(String(req), { body: await res.blob(), headers: [...res.headers] });
  }
  async delete(req: RequestInfo | URL) {
    return this.entries.delete(String(req instanceof Request ? req.url : req));
  }
  async keys() {
    // Reconciliation looks entries up by req.url, so the keys must come back as Request objects,
    // as a real Cache lists them.
    return [...this.entries.keys()].map((u) => new Request(u));
  }
}

function memoryCaches() {
  const cache = new MemoryCache();
  const open = vi.fn(async (name: string) => {
    expect(name).toBe(VIDEO_CACHE_NAME);
    // Every open returns the same cache object, which lets two file caches in one test see the
    // same files, as two runs of the app would.
    return cache as unknown as Cache;
  });
  return { cache, caches: { open } as unknown as CacheStorage };
}

function memoryStorage() {
  const data = new Map<string, string>();
  return {
    // A missing key gives null, as in localStorage; the file cache then starts from an empty
    // index.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
  };
}

/** A server whose files are `size` bytes and which counts requests per address. */
function server(size = 10, type = "application/octet-stream") {
  const hits: string[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL) => {
    const url = String(input);
    // The request is recorded before the 404 check, so refused requests count as hits too.
    hits.push(url);
    if (url.includes("missing")) return new Response("no", { status: 404 });
    return new Response(new Uint8Array(size), { headers: { "Content-Type": type } });
  });
  return { hits, fetch: fetch as unknown as typeof globalThis.fetch };
}

const A = "https://svc.test/oss/a.mp4";
const B = "https://svc.test/oss/b.mp4";
const C = "https://svc.test/oss/c.mp4";

describe("CacheStorageFileCache", () => {
  it("downloads an address once, sharing one download between concurrent requests", async () => {
    const { caches } = memoryCaches();
    const net = server();
    const fc = new CacheStorageFileCache({ caches, fetch: net.fetch, storage: memoryStorage() });
    // The second call starts before the first download has settled, so it finds the running
    // promise and gets the very same Blob, which is why toBe holds below.
    const [x, y] = await Promise.all([fc.downloadFile(A), fc.downloadFile(A)]);
    expect(net.hits).toEqual([A]);
    expect(x).toBe(y);
    // The server sent application/octet-stream, which is no video type, so the default type
    // replaces it.
    expect(x.type).toBe("video/mp4");
    expect(x.size).toBe(10);
  });

  it("keeps files for the next run, with their video type", async () => {
    const { caches } = memoryCaches();
    const storage = memoryStorage();
    const net = server(10, "video/webm");
    await new CacheStorageFileCache({ caches, fetch: net.fetch, storage }).downloadFile(A);

    // A new instance starts with an empty index in memory. Only the shared Cache Storage and index
    // storage carry A over, and A survives reconciliation because both of them know it.
    const nextRun = new CacheStorageFileCache({ caches, fetch: net.fetch, storage });
    const blob = await nextRun.getFileFromCache(A);
    expect(blob?.type).toBe("video/webm");
    expect(blob?.size).toBe(10);
    expect(await nextRun.getFileFromCache(B)).toBeNull();
    // Asking for B was a plain lookup: a miss gives null and starts no request.
    expect(net.hits).toEqual([A]);
  });

  it("evicts the least recently used files past the size bound", async () => {
    const { caches, cache } = memoryCaches();
    let clock = 0;
    const fc = new CacheStorageFileCache({
      caches,
      fetch: server(10).fetch,
      storage: memoryStorage(),
      maxBytes: 25,
      // Each call ticks once, so no two times are equal: A is stored at 1, B at 2, A is read at 3
      // and C is stored at 4. The total is then 30 against 25; dropping B, the oldest, gives 20
      // and eviction stops.
      now: () => ++clock,
    });
    await fc.downloadFile(A);
    await fc.downloadFile(B);
    await fc.getFileFromCache(A); // A is now used more recently than B
    await fc.downloadFile(C);
    expect([...cache.entries.keys()].sort()).toEqual([A, C]);
  });

  it("does not keep a file larger than the whole bound, but still returns it", async () => {
    const { caches, cache } = memoryCaches();
    const fc = new CacheStorageFileCache({
      caches,
      fetch: server(30).fetch,
      storage: memoryStorage(),
      maxBytes: 25,
    });
    // 30 bytes exceed the bound of 25, so storing is skipped before the cache is even opened, and
    // nothing else would be evicted for this file.
    expect((await fc.downloadFile(A)).size).toBe(30);
    expect(cache.entries.size).toBe(0);
  });

  it("drops cached files the index does not know on first use", async () => {
    const { caches, cache } = memoryCaches();
    // Written straight into the cache, so the index has no entry for it. The first lookup opens
    // and reconciles before it matches, and therefore finds nothing.
    cache.entries.set(A, { body: new Blob(["x"]), headers: [] });
    const fc = new CacheStorageFileCache({
      caches,
      fetch: server().fetch,
      storage: memoryStorage(),
    });
    expect(await fc.getFileFromCache(A)).toBeNull();
    expect(cache.entries.size).toBe(0);
  });

  it("fails a download the server refuses, and a later request tries again", async () => {
    const net = server();
    const fc = new CacheStorageFileCache({
      caches: memoryCaches().caches,
      fetch: net.fetch,
      storage: memoryStorage(),
    });
    const missing = "https://svc.test/oss/missing.mp4";
    await expect(fc.downloadFile(missing)).rejects.toThrow("404");
    // A settled download leaves the map of running ones even when it failed, so this call makes a
    // second request instead of getting the old rejection.
    await expect(fc.downloadFile(missing)).rejects.toThrow("404");
    expect(net.hits).toHaveLength(2);
  });

  it("downloads every time where Cache Storage is missing", async () => {
    const net = server();
    // null has to be passed explicitly: undefined would fall back to the global caches and
    // localStorage.
    const fc = new CacheStorageFileCache({ caches: null, fetch: net.fetch, storage: null });
    expect(await fc.getFileFromCache(A)).toBeNull();
    await fc.downloadFile(A);
    await fc.downloadFile(A);
    expect(net.hits).toEqual([A, A]);
  });
});

describe("BrowserVideoCache", () => {
  function worker(controlled: boolean) {
    const posted: unknown[] = [];
    const listeners: (() => void)[] = [];
    const container = {
      controller: controlled ? { postMessage: (m: unknown) => posted.push(m) } : null,
      addEventListener: (_type: "controllerchange", l: () => void) => listeners.push(l),
    };
    const takeOver = () => {
      // The controller is replaced before the listeners run, as in a browser, so a listener that
      // reads it finds the new worker.
      container.controller = { postMessage: (m: unknown) => posted.push(m) };
      for (const l of listeners) l();
    };
    return { container, posted, takeOver };
  }

  it.each<[number, string]>([
    [200, "ok"],
    [206, "ok"],
    [401, "refused"],
    [403, "refused"],
    [404, "failed"],
    [500, "failed"],
  ])(
    "a probe answered %i is %s, asked with HEAD and the bearer header",
    async (status, outcome) => {
      const fetchFn = vi.fn(async () => new Response(null, { status }));
      const cache = new BrowserVideoCache(worker(true).container, fetchFn);
      await expect(cache.probe("/oss/v.mp4", "tok")).resolves.toBe(outcome);
      // The arguments are compared deeply, so a different method or an additional header would
      // fail the test.
      expect(fetchFn).toHaveBeenCalledWith("/oss/v.mp4", {
        method: "HEAD",
        headers: { Authorization: "Bearer tok" },
      });
    },
  );

  it("fetches a file ahead only through the worker, reading it to its end", async () => {
    const fetchFn = vi.fn(async () => new Response("0123456789"));
    const alone = new BrowserVideoCache(worker(false).container, fetchFn);
    await expect(alone.prefetch("/oss/v.mp4", null)).resolves.toBe("ok");
    expect(fetchFn).not.toHaveBeenCalled(); // nothing would keep the bytes

    const served = new BrowserVideoCache(worker(true).container, fetchFn);
    await expect(served.prefetch("/oss/v.mp4", "tok")).resolves.toBe("ok");
    expect(fetchFn).toHaveBeenCalledTimes(1);
    // A Once answer is used up by the next call only. The refusal and the network error both come
    // back as outcomes; prefetch does not reject for either.
    fetchFn.mockResolvedValueOnce(new Response("no", { status: 403 }));
    await expect(served.prefetch("/oss/v.mp4", null)).resolves.toBe("refused");
    fetchFn.mockRejectedValueOnce(new TypeError("offline"));
    await expect(served.prefetch("/oss/v.mp4", null)).resolves.toBe("failed");
  });

  it("asks the worker to keep a file the page downloaded itself, once it is in charge", () => {
    const running = worker(true);
    new BrowserVideoCache(running.container, vi.fn()).keep("/oss/a.mp4");
    expect(running.posted).toEqual([{ type: "KEEP", url: "/oss/a.mp4" }]);

    // With no controller yet nothing can be posted, so the request has to be held until the
    // takeover.
    const coming = worker(false);
    new BrowserVideoCache(coming.container, vi.fn()).keep("/oss/b.mp4");
    expect(coming.posted).toEqual([]);
    coming.takeOver();
    // The cache also tells a new worker the viewer; the file is asked for once.
    expect(coming.posted.filter((m) => (m as { type: string }).type === "KEEP")).toEqual([
      { type: "KEEP", url: "/oss/b.mp4" },
    ]);
  });

  it("waits for the worker to take over, at most a short while, and tells it the viewer", async () => {
    // Fake timers must be on before the cache is made, so that its 400 ms wait runs on the clock
    // the test moves.
    vi.useFakeTimers();
    try {
      const w = worker(false);
      const cache = new BrowserVideoCache(w.container, vi.fn(), 400);
      cache.setViewer(7);
      let ready = false;
      void cache.ready().then(() => (ready = true));
      await vi.advanceTimersByTimeAsync(100);
      expect(ready).toBe(false);
      w.takeOver();
      // Advancing by 0 ms moves no clock but lets pending promise callbacks run, so the flag is
      // set before it is checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(ready).toBe(true);
      expect(w.posted).toEqual([{ type: "viewer", viewer: 7 }]);

      // No worker ever takes over here, so only the time limits end the waits: the default at 400
      // ms, and the one given to ready at 400 + 600 = 1000 ms.
      const late = new BrowserVideoCache(worker(false).container, vi.fn(), 400);
      let timedOut = false;
      let longer = false;
      void late.ready().then(() => (timedOut = true));
      void late.ready(1000).then(() => (longer = true));
      await vi.advanceTimersByTimeAsync(400);
      expect([timedOut, longer]).toEqual([true, false]);
      await vi.advanceTimersByTimeAsync(600);
      expect(longer).toBe(true);
    } finally {
      // Restored even when an expectation throws, or later tests would hang on timers that never
      // fire.
      vi.useRealTimers();
    }
  });
});
