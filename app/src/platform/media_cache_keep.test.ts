// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  isMediaRequest,
  MediaCache,
  parseRange,
  sharedMediaUrls,
  wholeFileSize,
} from "./media_cache";
import { A, B, body, bytes, C, MemoryCaches, ORIGIN, setup } from "./testing/media_cache_fakes";

// These tests drive `keep` through a real `MediaCache` over a fake fetch, so what is checked is
// what ends up in the store and which requests were made.
describe("MediaCache.keep: a file the page downloaded before the worker was in charge", () => {
  /** The browser's HTTP cache as the worker's fetch meets it: each address answers as given. */
  function httpCache(answers: Record<string, () => Response>, gate?: Promise<void>) {
    const asked: { url: string; range: string | null; cache: RequestCache }[] = [];
    const caches = new MemoryCaches();
    const media = new MediaCache({
      caches: caches as unknown as CacheStorage,
      fetch: async (req) => {
        // Logged before the gate is awaited, so a request counts even while its answer is held
        // back.
        asked.push({ url: req.url, range: req.headers.get("Range"), cache: req.cache });
        await gate;
        // Looked up at each call, so a test can swap an address's answer between two requests.
        const answer = answers[req.url];
        // A network failure rejects with a TypeError, as the browser's fetch does; it is not an
        // answer with an error status.
        if (!answer) throw new TypeError("Failed to fetch");
        // Built anew for each call, since a Response body can be read only once.
        return answer();
      },
      origin: ORIGIN,
    });
    return { media, caches, asked };
  }
  const file = bytes(1000);
  // The range is given apart from the bytes, so a test can make the header claim more than the
  // body carries.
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
    // Without `upTo` the range is left open, and "force-cache" lets the browser's HTTP cache
    // answer.
    expect(asked).toEqual([{ url: A, range: "bytes=0-", cache: "force-cache" }]);
    expect(caches.videoUrls()).toEqual([A]);
    const res = await media.handle(new Request(A, { headers: { Range: "bytes=10-19" } }));
    // Range ends are inclusive, slice ends are not: 10-19 is ten bytes, slice(10, 20).
    expect(await body(res)).toEqual(file.slice(10, 20));
    expect(asked).toHaveLength(1);
    await media.keep(A); // kept already: not asked again
    expect(asked).toHaveLength(1);
  });

  // Each answer fails in its own way; the second says 0-999 of 1000 but carries only 900 bytes, so
  // the header alone is not enough for a file to be kept.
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
    // Held in a variable because the entry for the address is replaced once the beginning is kept.
    const answers = {
      [A]: partial("bytes 0-399/1000", file.slice(0, 400), { ETag: '"v1"' }),
    };
    const { media, caches, asked } = httpCache(answers);
    await media.keep(A, 400);
    // `upTo` is a count and the range end is inclusive, so 400 bytes are asked for as 0-399.
    expect(asked).toEqual([{ url: A, range: "bytes=0-399", cache: "force-cache" }]);
    expect(caches.videoUrls()).toEqual([A]);
    // The rest comes from the service, from byte 400 on, only if the file is the same.
    answers[A] = partial("bytes 400-999/1000", file.slice(400), { ETag: '"v1"' });
    // The range starts at 0, within the 400 bytes kept, so the request is not passed by: the
    // player reads those first, and a transfer starts when its reader runs out at byte 400.
    const res = await media.handle(new Request(A, { headers: { Range: "bytes=0-" } }));
    expect(await body(res)).toEqual(file);
    expect(asked[1]).toMatchObject({ range: "bytes=400-" });
  });

  // A beginning must be exactly what was asked for, 0-399: 300 bytes are too few, 0-499 is another
  // range, and a 200 is no range at all.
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
    // `handle` awaits the same promise, so a rejection here would also fail a player's request
    // that came meanwhile.
    await expect(media.keep(A)).resolves.toBeUndefined();
    expect(caches.videoUrls()).toEqual([]);
  });

  it("makes a request that comes meanwhile wait for it, rather than download", async () => {
    // The no-op only gives the variable a value; the promise's executor runs at once and puts the
    // real resolver in its place.
    let release: () => void = () => undefined;
    const answered = new Promise<void>((r) => (release = r));
    const { media, asked } = httpCache({ [A]: partial("bytes 0-999/1000", file) }, answered);
    // Not awaited: `keep` registers its work before it returns, which is how the `handle` call
    // below finds it and waits.
    const keeping = media.keep(A);
    const asking = media.handle(new Request(A));
    release();
    await keeping;
    expect(await body(await asking)).toEqual(file);
    expect(asked).toHaveLength(1);
  });
});

describe("wholeFileSize", () => {
  // The body is a single byte, so an expected size of 1000 can only come from the headers.
  const res = (status: number, headers: Record<string, string>) =>
    new Response(status === 200 || status === 206 ? "x" : null, { status, headers });
  // A 206 gives a size only when it runs from byte 0 to the last one, as 0-999 of 1000 does. An
  // encoded answer's length counts the compressed bytes, not the file's.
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
    // Storing goes on after the answer's body has ended, so it is waited for before the stores are
    // read.
    await open.settled();
    const priv = setup({ [B]: bytes(20) }, { cacheControl: "private" });
    // Set before the request: a later change of viewer would delete the private file again.
    await priv.media.setViewer(7);
    await body(await priv.ask(B));
    await priv.settled();
    // Both caches' files in one store, with both indexes' entries.
    const shared = open.caches.stores.get("vantaro-media-v1")!;
    const privStore = priv.caches.stores.get("vantaro-media-v1")!;
    shared.set(B, privStore.get(B)!);
    const indexUrl = `${ORIGIN}/__vantaro-media-index`;
    // Cloned so that the stored index keeps an unread body.
    const a = (await shared.get(indexUrl)!.clone().json()) as { entries: object };
    const b = (await privStore.get(indexUrl)!.clone().json()) as { entries: object };
    // B is listed with its private mark although nobody is signed in, so it must be left out for
    // that mark and not for want of an entry.
    const both = {
      viewer: null,
      entries: { ...a.entries, ...b.entries, [C]: { size: 1, usedAt: 1 } },
    };
    shared.set(indexUrl, new Response(JSON.stringify(both)));

    const kept = await sharedMediaUrls(open.caches as unknown as CacheStorage, ORIGIN);
    expect([...kept]).toEqual([A]); // B is private, C has no file
  });

  // The second value picks the case: null passes no storage at all, a string is stored as the
  // index, and undefined stores none.
  it.each([
    ["no Cache Storage", null],
    ["a damaged index", "not json"],
    ["no index", undefined],
  ])("counts nothing as kept with %s", async (_, index) => {
    const caches = new MemoryCaches();
    const cache = await caches.open("vantaro-media-v1");
    // The file itself is there each time, so an empty result shows that a file without a readable
    // index does not count.
    await cache.put(A, new Response("x"));
    if (typeof index === "string") {
      await cache.put(`${ORIGIN}/__vantaro-media-index`, new Response(index));
    }
    const api = index === null ? null : (caches as unknown as CacheStorage);
    expect(await sharedMediaUrls(api, ORIGIN)).toEqual(new Set());
  });
});

describe("parseRange", () => {
  // With 1000 bytes the last is 999: an end of 5000 is cut to 999, "-100" starts at 1000 - 100 =
  // 900, and a start of 1000 is already past the end. A reversed range gives null, which answers
  // the whole file, not a 416.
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
  // Method, origin and path all count: a .jpg under /oss is refused, and so is an .mp4 under
  // /api/oss.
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
