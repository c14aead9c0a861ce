// @vitest-environment node
import { describe, expect, it } from "vitest";
import { FILL_HEADER, MediaCache, TOTAL_HEADER } from "./media_cache";
import { A, B, body, bytes, C, ORIGIN, setup } from "./testing/media_cache_fakes";

// `net.served` lists the requests that reached the network, in order. Its length and ranges are
// what tell an answer taken from the cache from one downloaded again, since the bodies would be
// equal either way.
describe("MediaCache", () => {
  it("streams the first request while filling the cache, then answers ranges from the cache", async () => {
    const file = bytes(1000);
    const { ask, net, caches, settled } = setup({ [A]: file });
    const first = await ask(A, "bytes=0-");
    expect(first.status).toBe(206);
    // Range ends are inclusive, so the open-ended request for 1000 bytes is answered with 999 as
    // its last position.
    expect(first.headers.get("Content-Range")).toBe("bytes 0-999/1000");
    expect(first.headers.get("Content-Type")).toBe("video/mp4");
    expect(await body(first)).toEqual(file);
    // The answer streams while the cache fills, so having read the body does not prove the file is
    // stored. The stored addresses are looked at only after this wait.
    await settled();
    expect(caches.videoUrls()).toEqual([A]);

    const again = await ask(A, "bytes=100-199");
    expect(again.status).toBe(206);
    expect(again.headers.get("Content-Range")).toBe("bytes 100-199/1000");
    expect(await body(again)).toEqual(file.slice(100, 200));
    expect(net.served).toHaveLength(1); // downloaded once
  });

  it("counts its network transfers as the link's activity while they run", async () => {
    const file = bytes(600);
    const { ask, media, net, settled } = setup({ [A]: file });
    // A slow network leaves the body in the test's hands: it stays open until the test pushes
    // bytes and ends it, so the transfer is certain to be running when `busy` is read.
    net.slow = true;
    expect(media.activity.busy).toBe(false);
    const first = await ask(A, "bytes=0-");
    expect(media.activity.busy).toBe(true);
    net.pushers[0]!.push(file);
    net.pushers[0]!.end();
    expect(await body(first)).toEqual(file);
    await settled();
    expect(media.activity.busy).toBe(false);
  });

  it("lets a second request join a running download instead of starting another", async () => {
    const file = bytes(600);
    const { ask, net, settled } = setup({ [A]: file });
    net.slow = true;
    const first = await ask(A, "bytes=0-");
    net.pushers[0]!.push(file.slice(0, 200));
    const joined = await ask(A, "bytes=300-399");
    // Not awaited yet: the range 300-399 lies wholly beyond the 200 bytes pushed so far, and
    // waiting here would hang because the next lines are what bring its bytes.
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
    // The second entry proves two things: the refusal was not kept, since the address was asked
    // for again, and the first request's bearer header was not carried over to one that sent none.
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
    // The break must reach the reader as an error. A body that simply ended after 100 of 300 bytes
    // would look like a complete file.
    await expect(body(first)).rejects.toThrow();
    await settled();
    expect(caches.videoUrls()).toEqual([A]); // its beginning
    net.slow = false;
    expect(await body(await ask(A))).toEqual(file);
    // Bytes 0 to 99 were kept, so the second request starts at 100, and the body is still the
    // whole 300: 100 from the cache and 200 from the network.
    expect(net.served.map((s) => s.range)).toEqual([null, "bytes=100-"]);
  });

  it("keeps 200 MB at most (here 250 bytes), deleting the least recently used first", async () => {
    // A and B together take 200 of the 250 bytes. C would make it 300, so one file has to go, and
    // deleting one brings the total back to 200.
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
    // The viewer is changed and awaited before the stored addresses are read, so the removal is
    // part of the change itself and does not wait for the next request.
    await priv.media.setViewer(null);
    expect(priv.caches.videoUrls()).toEqual([]);
    await body(await priv.ask(A));
    expect(priv.net.served).toHaveLength(2);

    // A new run (signed out) never gets what the last run's viewer was given.
    await priv.media.setViewer(7);
    await body(await priv.ask(A));
    await priv.settled();
    // Taken as a baseline, so the check below counts just the one request that follows and does
    // not depend on how many came before.
    const served = priv.net.served.length;
    // Deliberately not awaited: the request on the next line arrives while the change may still be
    // under way, and it must already be refused the earlier viewer's copy.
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
    // Written straight into the fake store, behind the cache's back, so the saved index has no
    // entry for B. The new instance shares that store and must count A's 40 bytes alone.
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
  // Asks as the window does, through the fill header and with no Range. `last` is the inclusive
  // position of the last byte wanted, so 99 means the first 100 bytes, and "end" means the rest of
  // the file.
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
    // A fill answers with the 900 bytes that were still lacking, while the player below gets all
    // 1000. Once nothing is lacking, the fill is a 204 with no body that still tells the total.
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
    // Reading the chunk before cancelling makes sure the 120 bytes have come through, which fixes
    // the resume position at 120.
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
    // Changed in place, because `files` is the object given to setup and a new object would not
    // reach the fake service.
    files[A] = bytes(400, 7); // the service now holds another version
    net.tags[A] = '"v2"';
    await body(await fill(ask, A, "end"));
    await settled();
    expect(net.served[1]).toMatchObject({ range: "bytes=100-" });
    // Joining 100 old bytes to 300 new ones would also give 400, so the contents are compared and
    // not just the length. The request from 100 had to be followed by the whole new file.
    expect(await body(await ask(A))).toEqual(files[A]);
  });

  it("lets the player of a claimed address wait for the window instead of fetching", async () => {
    const file = bytes(400);
    const { media, ask, net, settled } = setup({ [A]: file });
    media.setWindow([A]);
    // Left pending on purpose: the player gets its bytes only from the fill further down, so
    // awaiting it here would hold up the very call it waits for.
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
    // A short wait keeps the test quick. No fill is ever sent here, so the single request counted
    // below is the player's own.
    const { media, ask, net } = setup({ [A]: file }, { claimWaitMs: 30 });
    media.setWindow([A]);
    expect(await body(await ask(A))).toEqual(file);
    expect(net.served).toHaveLength(1);
  });

  it("starts nothing for the player of a page that left the window and was let go", async () => {
    // Hides the imported B within this test. The same is done in the neighbour test below.
    const B = `${A}-behind`;
    const { media, ask, net } = setup({ [A]: bytes(10), [B]: bytes(300) }, { claimWaitMs: 30 });
    // The third argument names the address being watched. B is claimed but not watched, so its
    // player depends on the window for bytes 100 to 299.
    media.setWindow([A, B], undefined, A);
    await body(await fill(ask, B, 99));
    const reader = (await ask(B, "bytes=0-")).body!.getReader();
    expect((await reader.read()).value).toHaveLength(100);
    const waiting = reader.read(); // waits for the window's next bytes
    // A swipe: B leaves the claim first, and its player is released right after.
    media.setWindow([A], undefined, A);
    // The order matters: B is out of the claim while its player still has a read pending, a moment
    // at which that player could take itself as free to fetch.
    await reader.cancel();
    await waiting.catch(() => undefined); // silent: cut by the cancel
    // Four times the claim wait, long enough for a late fetch to show up in `net.served` if one
    // were started.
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
    // The first range is null although the player sent "bytes=0-": a request from the very start
    // goes out for the whole file. The second starts at 150, after the bytes that were kept.
    expect(net.served.map((s) => s.range)).toEqual([null, "bytes=150-"]);
  });

  it("keeps a neighbour's player waiting for the window until its page is the one watched", async () => {
    const file = bytes(300);
    const B = `${A}-next`;
    const { media, ask, net } = setup({ [A]: bytes(10), [B]: file }, { claimWaitMs: 30 });
    media.setWindow([A, B], undefined, A);
    await body(await fill(ask, B, 99)); // the window brought its beginning
    // Kept as a promise across the swipe: the same pending answer must first stay silent and later
    // finish, without the player asking again.
    const neighbour = ask(B, "bytes=0-").then(body);
    await new Promise((r) => setTimeout(r, 120)); // four times the wait
    expect(net.served).toHaveLength(1); // it takes nothing from the window's link
    // A swipe lands on it: now it may fetch the rest itself once the window is silent.
    media.setWindow([A, B], undefined, B);
    expect(await neighbour).toEqual(file);
    // The player's own request starts at 100, so the beginning the window brought is used and not
    // fetched twice.
    expect(net.served.map((s) => s.range)).toEqual(["bytes=0-99", "bytes=100-"]);
  });
});
