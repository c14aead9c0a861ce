/*
 * Checks both ends of the handover of the first feed call: the inline script of index.html that
 * sends it and the ApiService that takes it over. The first half runs the script's real text
 * against fake browser objects; the second puts values straight on the global object and watches
 * what the app does with them. Both ends meet under EARLY_FEED_KEY, so the key is cleared after
 * each test. Separate recorders, answering with different ids, tell which side sent a request and
 * whose answer was read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import shellHtml from "../../index.html?raw";
import { originLiteral, SERVICE_ORIGIN_MARK } from "../../build/shell_origin";
import { ApiService } from "./api_service";
import { apiRoot } from "./config";
import { EARLY_FEED_KEY } from "./early_feed";
import { ClientError, DecodeError, type FetchFn } from "./http";

/**
 * Built with apiRoot() because earlyAnswer compares addresses as exact strings; an equivalent but
 * differently written URL would not match.
 */
const FEED_URL = `${apiRoot()}/mode/feed/feed`;

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status });
}

interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch that records what it is asked and answers with `answer`. */
function recorder(
  answer: () => Response | Promise<Response> = () => json({ code: 200, data: [] }),
) {
  const sent: Sent[] = [];
  const fetch = vi.fn<FetchFn>((url, init) => {
    sent.push({ url, init });
    // answer() runs once per call, so repeated calls get fresh Responses; a body can be read just
    // once.
    return Promise.resolve(answer());
  });
  return { fetch, sent };
}

/** What the request carries, without the signal each call makes for itself. */
function shape({ url, init }: Sent) {
  return { url, method: init.method, headers: init.headers, body: init.body };
}

afterEach(() => {
  // A call left behind would be picked up by the first getFeed of the next test.
  delete (globalThis as Record<string, unknown>)[EARLY_FEED_KEY];
});

// ---- the page shell -------------------------------------------------------------------

/** The inline script of index.html, as the build writes it for a same-origin service. */
function shellScript(): string {
  // Matches the first script tag without attributes, so a tag with a src or type is passed over.
  const m = /<script>([\s\S]*?)<\/script>/.exec(shellHtml);
  if (!m) throw new Error("index.html has no inline script");
  return m[1]!.replaceAll(SERVICE_ORIGIN_MARK, originLiteral(""));
}

type Storage = "none" | "empty" | "token" | "unavailable";

/** IndexedDB as secure storage leaves it: no database, an empty one, or a stored token. */
function fakeIndexedDB(storage: Storage) {
  const log: string[] = [];
  const db = {
    transaction: () => ({
      objectStore: () => ({
        count: (key: string) => {
          const r: { result?: number; onsuccess?: () => void } = {};
          // The result comes in a later task, as in real IndexedDB. Fired at once, it would come
          // before the script had the request object to put its handler on.
          setTimeout(() => {
            r.result = storage === "token" && key === "token" ? 1 : 0;
            r.onsuccess?.();
          });
          return r;
        },
      }),
    }),
    close: () => log.push("close"),
  };
  const indexedDB = {
    open: (name: string) => {
      // Thrown by open itself, before anything is logged, so the script has to catch it and cannot
      // wait for onerror.
      if (storage === "unavailable") throw new DOMException("no storage", "SecurityError");
      log.push(`open ${name}`);
      const req: Record<string, unknown> & {
        onupgradeneeded?: () => void;
        onsuccess?: () => void;
        onerror?: () => void;
      } = {};
      setTimeout(() => {
        // Opening a database that does not exist would create it, which is why onupgradeneeded
        // fires. Aborting that transaction leads to onerror; without an abort, this fake request
        // never settles.
        if (storage === "none") {
          req.transaction = {
            abort: () => {
              log.push("abort");
              setTimeout(() => req.onerror?.());
            },
          };
          req.onupgradeneeded?.();
        } else {
          req.result = db;
          req.onsuccess?.();
        }
      });
      return req;
    },
  };
  return { indexedDB, log };
}

function runShell(opts: { path?: string; storage?: Storage; register?: () => Promise<unknown> }) {
  // The shell's feed holds id 7 and the app's holds id 1 in the test that compares them, so the
  // data shows its source.
  const shellFetch = recorder(() => json({ code: 200, data: [{ id: 7 }] }));
  const idb = fakeIndexedDB(opts.storage ?? "none");
  const register = vi.fn(opts.register ?? (() => Promise.resolve({})));
  const navigator = { serviceWorker: { register } };
  // The path is the test's choice, but the origin is the real one; otherwise the shell's URL would
  // not equal the app's.
  const location = { pathname: opts.path ?? "/", origin: window.location.origin };
  // The parameter names shadow the browser globals with the fakes. window is the real globalThis,
  // so what the script leaves there is where takeEarlyFeed looks by default. The fake database
  // answers through timers, so its answer is still to come when this returns.
  new Function("window", "navigator", "location", "indexedDB", "fetch", shellScript())(
    globalThis,
    navigator,
    location,
    idb.indexedDB,
    shellFetch.fetch,
  );
  return { shellFetch, idb, register };
}

describe("the page shell", () => {
  it("registers the worker for the whole app and ignores a refusal", async () => {
    const { register } = runShell({ register: () => Promise.reject(new Error("refused")) });
    expect(register).toHaveBeenCalledWith("/sw.js", { scope: "/" });
    await new Promise((r) => setTimeout(r, 10)); // an unhandled refusal would fail the run
  });

  it("sends exactly the app's first feed call, and the app reads its answer", async () => {
    const { shellFetch } = runShell({});
    const app = recorder(() => json({ code: 200, data: [{ id: 1 }] }));
    const api = new ApiService({ fetch: app.fetch });

    expect(await api.getFeed(null)).toEqual({ code: 200, data: [{ id: 7 }] });
    expect(app.fetch).not.toHaveBeenCalled();
    // The same call from the app itself: the shell's is identical to it.
    expect(await api.getFeed(null)).toEqual({ code: 200, data: [{ id: 1 }] });
    // Comparing the whole lists also proves that the shell and the app sent exactly one request
    // each.
    expect(shellFetch.sent.map(shape)).toEqual(app.sent.map(shape));
    expect(shellFetch.sent[0]!.url).toBe(FEED_URL);
  });

  it.each<[string, { path?: string; storage?: Storage }, boolean]>([
    ["opening the feed, nothing ever stored", {}, true],
    ["opening the feed, signed out since", { storage: "empty" }, true],
    ["opening the feed without IndexedDB", { storage: "unavailable" }, true],
    ["opening the feed with a session stored", { storage: "token" }, false],
    ["opening another screen", { path: "/explore" }, false],
  ])("%s: sends the call %s", async (_name, opts, sends) => {
    const { shellFetch, idb } = runShell(opts);
    const app = recorder();
    await new ApiService({ fetch: app.fetch }).getFeed(null);
    // The two counts add up to one in each case: either the shell's call is used or the app sends
    // its own.
    expect(shellFetch.fetch).toHaveBeenCalledTimes(sends ? 1 : 0);
    expect(app.fetch).toHaveBeenCalledTimes(sends ? 0 : 1);
    // Looking never leaves a database behind, nor a connection open.
    if (opts.storage === undefined && opts.path === undefined)
      expect(idb.log).toEqual(["open vantaro-secure", "abort"]);
    // These are the two cases in which the database really opens and hands out a connection to
    // close.
    if (opts.storage === "empty" || opts.storage === "token") expect(idb.log).toContain("close");
  });
});

// ---- the app taking it over -----------------------------------------------------------

function leave(value: unknown): void {
  (globalThis as Record<string, unknown>)[EARLY_FEED_KEY] = value;
}

/**
 * Mirrors the request getFeed(null) makes. body is left out on purpose: undefined equals the
 * missing body of that request, and the match needs both to agree.
 */
function early(response: Promise<unknown>, url = FEED_URL) {
  return {
    url,
    method: "POST",
    headers: { "Content-Type": "application/json" },
    response,
  };
}

describe("the app's first feed call", () => {
  it("takes the shell's answer once; later calls go to the network", async () => {
    leave(early(Promise.resolve(json({ code: 200, data: [{ id: 7 }] }))));
    const app = recorder(() => json({ code: 200, data: [{ id: 1 }] }));
    const api = new ApiService({ fetch: app.fetch });
    // The array is evaluated left to right, so the second call starts after the first has
    // finished.
    const [first, second] = [await api.getFeed(null), await api.getFeed(null)];
    expect([first.data, second.data]).toEqual([[{ id: 7 }], [{ id: 1 }]]);
    expect(app.fetch).toHaveBeenCalledTimes(1);
  });

  it("is not the following tab's: that one goes to the network and leaves it", async () => {
    leave(early(Promise.resolve(json({ code: 200, data: [{ id: 7 }] }))));
    const app = recorder();
    const api = new ApiService({ fetch: app.fetch });
    await api.getFollowingFeed(null);
    // Had the following feed taken the call, this one would have gone to the network too, giving a
    // count of 2.
    expect((await api.getFeed(null)).data).toEqual([{ id: 7 }]);
    expect(app.fetch).toHaveBeenCalledTimes(1);
  });

  it("signed in, goes to the network with its token and drops the shell's answer", async () => {
    const cancel = vi.fn(() => Promise.resolve());
    // isResponse asks for just a numeric status and a text function, so this plain object passes
    // and its cancel can be watched.
    const answer = { status: 200, text: () => Promise.resolve("{}"), body: { cancel } };
    leave(early(Promise.resolve(answer)));
    const app = recorder();
    const api = new ApiService({ fetch: app.fetch });
    // The Authorization header is absent from the shell's call, so the two cannot match.
    await api.getFeed("tk");
    // This request would match, but the call is already off the window, so it is sent without a
    // token.
    await api.getFeed(null);
    expect(app.sent.map((s) => (s.init.headers as Record<string, string>).Authorization)).toEqual([
      "Bearer tk",
      undefined,
    ]);
    expect(cancel).toHaveBeenCalled();
  });

  // The cases are functions so that the rejected promise is created inside its own test, where
  // something handles it. A malformed value is turned down by takeEarlyFeed and a foreign URL by
  // earlyAnswer; an answer that is no response resolves to null.
  it.each<[string, () => unknown]>([
    ["the call failed", () => early(Promise.reject(new TypeError("Failed to fetch")))],
    ["the call was not sent (session stored)", () => early(Promise.resolve(null))],
    ["the answer is no response", () => early(Promise.resolve({ code: 200 }))],
    ["the call went elsewhere", () => early(Promise.resolve(json({})), "https://other.test/api")],
    ["it has no answer", () => ({ ...early(Promise.resolve(json({}))), response: "soon" })],
    ["it is something else", () => "feed"],
  ])("goes to the network when %s", async (_name, left) => {
    leave(left());
    const app = recorder(() => json({ code: 200, data: [{ id: 1 }] }));
    expect((await new ApiService({ fetch: app.fetch }).getFeed(null)).data).toEqual([{ id: 1 }]);
    expect(app.fetch).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Response, typeof DecodeError | typeof ClientError]>([
    ["a body that is not JSON", () => new Response("<html>"), DecodeError],
    ["a body that is no object", () => json([1, 2]), DecodeError],
    ["a failing status", () => json({ code: 500, message: "down" }, 500), ClientError],
  ])("fails on %s exactly as from the network", async (_name, answer, kind) => {
    // The network run comes first, before anything is left on the window; otherwise this client
    // would take the early answer itself.
    const fromNetwork = await new ApiService({ fetch: recorder(answer).fetch })
      .getFeed(null)
      .catch((e: unknown) => e);
    leave(early(Promise.resolve(answer())));
    const unused = recorder();
    const fromShell = await new ApiService({ fetch: unused.fetch })
      .getFeed(null)
      .catch((e: unknown) => e);
    expect(fromShell).toBeInstanceOf(kind);
    expect(fromShell).toEqual(fromNetwork);
    // A bad answer is final. Unlike a failed call, it does not make the app ask again.
    expect(unused.fetch).not.toHaveBeenCalled();
  });
});
