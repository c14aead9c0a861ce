// The media worker's cache under test: Cache Storage in memory, a service whose answers
// the test controls, and a MediaCache over both.
import { MediaCache } from "../media_cache";

export const ORIGIN = "https://app.test";
export const A = `${ORIGIN}/oss/2/1/episodes/1/final.mp4`;
export const B = `${ORIGIN}/oss/2/2/episodes/1/final.mp4`;
export const C = `${ORIGIN}/oss/2/3/episodes/1/final.mp4`;

/** Cache Storage in memory, keyed by address as the browser's is. */
export class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string) {
    let store = this.stores.get(name);
    // Opening the same name again gives a handle over the same map, so entries written through one
    // handle are seen through the other.
    if (!store) this.stores.set(name, (store = new Map()));
    const s = store;
    const key = (r: RequestInfo | URL) =>
      typeof r === "string" ? r : r instanceof URL ? r.href : r.url;
    return {
      // A body can be read only once, so a copy goes out and the kept answer stays readable for
      // the next match. A miss gives undefined.
      match: async (r: RequestInfo | URL) => s.get(key(r))?.clone(),
      put: async (r: RequestInfo | URL, res: Response) => {
        // The body is read to its end before the entry is set: until then a match still finds the
        // earlier entry, and a body that breaks off rejects the put and changes nothing.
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
    // Reads the map directly, so asking never creates the store; one that was never opened gives
    // an empty list.
    return [...(this.stores.get("vantaro-media-v1")?.keys() ?? [])].filter((u) =>
      u.includes("/oss/"),
    );
  }
}

/**
 * Values run 0 to 250 and start over, so each fits a byte: with seed 0, index 250 holds 250 and
 * index 251 holds 0. Another seed shifts the pattern, which tells two files of equal length apart.
 */
export const bytes = (n: number, seed = 0) =>
  Uint8Array.from({ length: n }, (_, i) => (i + seed) % 251);

export interface Served {
  url: string;
  authorization: string | null;
  range: string | null;
}

/**
 * A service that answers each address with its file, or the status given; `slow` answers
 * stream their body as the test pushes it.
 */
export function network(
  files: Record<string, Uint8Array>,
  opts: { status?: Record<string, number>; cacheControl?: string } = {},
) {
  /** The files' tags: a continuation naming another one gets the whole new file. */
  const tags: Record<string, string> = {};
  const served: Served[] = [];
  // One entry for each slow answer, in the order they were asked for. The stream calls `start`
  // while it is being built, so the entry is there before the fetch resolves.
  const pushers: { push: (b: Uint8Array) => void; end: () => void; fail: () => void }[] = [];
  let slow = false;
  const fetch = async (req: Request): Promise<Response> => {
    served.push({
      url: req.url,
      authorization: req.headers.get("Authorization"),
      range: req.headers.get("Range"),
    });
    // Checked before the file is looked up, so an address with a refusing status needs no file;
    // the request is recorded all the same.
    const status = opts.status?.[req.url] ?? 200;
    if (status !== 200) return new Response("refused", { status });
    const whole = files[req.url]!;
    const tag = tags[req.url] ?? '"v1"';
    // Takes a single range with a start; a suffix such as `bytes=-500` does not match and gets the
    // whole file.
    const asked = /^bytes=(\d+)-(\d*)$/.exec(req.headers.get("Range") ?? "");
    const ifRange = req.headers.get("If-Range");
    const ranged = asked !== null && (ifRange === null || ifRange === tag);
    const start = ranged ? Number(asked[1]) : 0;
    // The end is inclusive and held to the last byte. Of 10 bytes, `bytes=2-5` gives slice(2, 6),
    // 4 bytes, named `bytes 2-5/10`; `bytes=4-99` ends at 9.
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
        // As with a real fetch, an abort after the headers arrived breaks the body being read.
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
    // A setter, because `fetch` reads the closure's variable. Answers already given keep the mode
    // they began with.
    set slow(v: boolean) {
      slow = v;
    },
  };
}

export function setup(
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
    // Every reading is one higher than the last, so no two times are equal and their order does
    // not hang on the real clock.
    now: () => ++clock,
  });
  const ask = (url: string, range?: string, headers: Record<string, string> = {}) =>
    media.handle(
      new Request(url, { headers: { ...(range ? { Range: range } : {}), ...headers } }),
      (w) => work.push(w),
    );
  const settled = async () => {
    // Taking the list empties it: work handed over during the wait is left for the next call, and
    // work that fails makes this reject.
    await Promise.all(work.splice(0));
  };
  return { media, caches, net, ask, settled };
}

export const body = async (res: Response) => new Uint8Array(await res.arrayBuffer());
