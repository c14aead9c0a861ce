/*
 * Drives _FeedPageState without a screen and checks which players exist, which one plays, what is
 * fetched, and how loads and user actions end. opened() gives a feed that has already loaded a
 * list, while setup() gives an idle one whose fakes or fields a test prepares before it calls
 * init() or a single method. Creating, releasing and loading are asynchronous, so effects are read
 * after flush(); an assertion placed before it checks what must happen at once. Page n of works()
 * is work 100 + n: _controllers, _lru and _refused hold work ids, whereas _currentIndex and
 * _preloaded hold page indexes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WORKER_WAIT_AHEAD_MS } from "../../platform/file_cache";
import { ClientError, OFFLINE_TEXT } from "../../services/http";
import {
  DOWNLOAD_PAGE,
  flush,
  ok,
  opened,
  ORIGIN,
  refused,
  setup,
  work,
  works,
} from "./testing/fakes";

/**
 * sort() without a comparator orders numbers as text, which agrees with numeric order here because
 * the ids compared all have three digits.
 */
const ids = (m: Map<number, unknown>) => [...m.keys()].sort();
/**
 * Must give the same string that videoAddress builds from a fake work, since the fakes look up
 * refused, cached and fetched files by it.
 */
const url = (id: number) => `${ORIGIN}/oss/v/${id}.mp4`;

describe("player window", () => {
  // From page 0 the window reaches two pages ahead: 100 plays, 101 has a player that waits, and
  // 102 is just a fetched file.
  it("opens on page 0 playing, with the next page prepared and the one after fetched without a player", async () => {
    const { s, factory, cache } = await opened(works(6));
    expect(s._loading).toBe(false);
    expect(ids(s._controllers)).toEqual([100, 101]);
    expect(factory.of(100).isPlaying).toBe(true);
    expect(factory.of(101).calls).not.toContain("play");
    expect(factory.of(100).looping).toBe(true);
    // Players stream from the address; the file two ahead has no player.
    expect(factory.players.map((p) => p.url)).toEqual([url(100), url(101)]);
    expect(cache.prefetched).toEqual([url(100), url(101), url(102)]);
  });

  // Pages 1 and 2 lie past the end of the list, so the look-ahead must stop there and leave the
  // current video as the one file fetched.
  it("starts no neighbour or preload for a feed of one work", async () => {
    const { s, cache } = await opened(works(1));
    expect(ids(s._controllers)).toEqual([100]);
    expect(cache.prefetched).toEqual([url(100)]);
  });

  it("without a worker to keep bytes, lets nothing else load until the current video can play through", async () => {
    const { s, factory, cache, api } = setup();
    // With managed off there is no worker to share downloaded bytes. Turning autoLoaded off holds
    // back the report that a video can play through until the test calls loaded(), which makes the
    // waiting visible.
    cache.managed = false;
    factory.autoLoaded = false;
    api.getFeed.mockResolvedValue(ok(works(6)));
    s.init();
    await flush();
    expect(factory.players.map((p) => p.url)).toEqual([url(100)]);

    factory.of(100).loaded();
    await flush();
    expect(factory.players.map((p) => p.url)).toEqual([url(100), url(101)]);

    // A swipe re-prioritises at once: the old window stops, the new one starts.
    s._handlePageChanged(1);
    await flush();
    expect(factory.of(101).isPlaying).toBe(true);
    factory.of(101).loaded();
    await flush();
    // Work 102 gets its player only after 101 has loaded, and 100 stays as the neighbour behind
    // the current page.
    expect(ids(s._controllers)).toEqual([100, 101, 102]);
  });

  it("takes over the video the page shell started at once; other players wait for the worker", async () => {
    const { s, factory, cache, api } = setup({ startedEarly: (u) => u === url(100) });
    // The empty function gives the variable a value up front. The Promise callback on the next
    // line runs synchronously, so takeOver is the real resolver long before it is called.
    let takeOver = () => {};
    cache.workerGate = new Promise<void>((r) => (takeOver = r));
    api.getFeed.mockResolvedValue(ok(works(6)));
    s.init();
    await flush();
    // The gate is still shut here. Work 100 passes because startedEarly answers true for its
    // address, while 101 has to wait.
    expect(factory.players.map((p) => p.url)).toEqual([url(100)]);
    expect(factory.of(100).isPlaying).toBe(true);
    takeOver();
    await flush();
    expect(factory.players.map((p) => p.url)).toEqual([url(100), url(101)]);
    // The neighbour, off screen, would rather wait long for the worker than download twice.
    expect(cache.readyWaits).toEqual([WORKER_WAIT_AHEAD_MS]);
  });

  it("pauses the shell's video when the feed is covered as it takes it over", async () => {
    const { s, factory, api } = setup({ startedEarly: (u) => u === url(100) });
    // The fake player for this address is already playing when it is handed over. Not calling play
    // is therefore not enough; the state has to pause it.
    factory.playingAlready = url(100);
    api.getFeed.mockResolvedValue(ok(works(3)));
    s.setCovered(true);
    s.init();
    await flush();
    expect(factory.of(100).isPlaying).toBe(false);
  });

  it("keeps three players and releases the least recently used, even the current page's neighbour", async () => {
    const { s, factory } = setup();
    s._videos = works(6);
    s._currentIndex = 2;
    await s._getOrCreateController(1);
    await s._getOrCreateController(2);
    await s._getOrCreateController(0);
    await s._getOrCreateController(2); // used again: 1 is now the oldest
    // The oldest use comes first. Requests for 1, 2 and 0 leave [101, 102, 100], and asking for 2
    // again moves 102 to the end.
    expect(s._lru).toEqual([101, 100, 102]);

    // A fourth player exceeds the limit of three, so the head of the list goes. That is 101,
    // although page 1 is next to the current page 2: use decides, not distance.
    await s._getOrCreateController(3);
    expect(ids(s._controllers)).toEqual([100, 102, 103]);
    expect(s._lru).toEqual([100, 102, 103]);
    expect(factory.of(101).disposed).toBe(true);
  });

  it("shows a page whose file the service refuses as locked, asks no more, and plays it once unlocked", async () => {
    const { s, factory, cache, log, api } = setup();
    cache.refusedUrls.add(url(100));
    api.getFeed.mockResolvedValue(ok(works(3)));
    s.init();
    await flush();
    // The refusal is remembered by work id, and this record is what keeps later visits from asking
    // again.
    expect(s._refused.has(100)).toBe(true);
    expect(cache.probed).toEqual([url(100)]);
    expect(cache.tokens).toContain("tok");
    expect(log).toHaveBeenCalledTimes(1);

    // Leaves the page and returns, which would normally build a player for it.
    s._handlePageChanged(1);
    s._handlePageChanged(0);
    await flush();
    expect(factory.all(100)).toHaveLength(1); // no rebuild loop

    // The service has to accept the file before the unlock runs, because the unlock drops the
    // remembered refusal and tries the video again straight away.
    cache.refusedUrls.delete(url(100));
    await s._unlockEpisode(s._videos[0]!);
    expect(s._refused.has(100)).toBe(false);
    expect(factory.of(100).isPlaying).toBe(true);
  });

  it("asks for no file of a locked episode, and plays it after a successful unlock", async () => {
    const { s, factory, cache, api } = await opened([
      work({ id: 100, isPaid: true }),
      work({ id: 101 }),
    ]);
    // Unlike a refused file, a work marked isPaid is known to be locked from its record, so no
    // request is needed to find out.
    expect(factory.all(100)).toHaveLength(0);
    expect(cache.prefetched).not.toContain(url(100));
    expect(s._controllers.has(101)).toBe(true); // the neighbour is still prepared

    // This answer serves one call. The second unlock gets the fake's usual answer, which succeeds.
    api.unlockEpisode.mockResolvedValueOnce(refused());
    await s._unlockEpisode(s._videos[0]!);
    expect(factory.all(100)).toHaveLength(0);

    await s._unlockEpisode(s._videos[0]!);
    expect(s._videos[0]!.isPaid).toBe(false);
    expect(factory.of(100).isPlaying).toBe(true);
  });

  // The id "7" is text, not a number, so workId finds none. A missing and an empty videoUrl both
  // make videoAddress return null.
  it.each([
    ["no id", { id: "7" }],
    ["no video", { videoUrl: undefined }],
    ["an empty video", { videoUrl: "" }],
  ])("makes no player for a work with %s", async (_, overrides) => {
    const { s, factory } = setup();
    s._videos = [work(overrides)];
    expect(await s._getOrCreateController(0)).toBeNull();
    // The list has one work, so index 1 lies outside it and must give null as well, not throw.
    expect(await s._getOrCreateController(1)).toBeNull();
    expect(factory.players).toHaveLength(0);
  });

  it("logs a player that fails to initialise, keeps nothing, and tries again next time", async () => {
    const { s, factory, log } = setup();
    s._videos = works(1);
    factory.autoReady = false;
    // Not awaited yet: with autoReady off the promise cannot settle until the test fails the
    // player by hand.
    const first = s._getOrCreateController(0);
    await flush();
    factory.of(100).fail("bad file");
    expect(await first).toBeNull();
    expect(log).toHaveBeenCalledWith("Controller create error: bad file");
    expect(s._controllers.size).toBe(0);
    expect(factory.of(100).disposed).toBe(true);

    factory.autoReady = true;
    // The failed attempt left nothing behind, so this call makes a second player. of() gives the
    // newer one, and all() counts both.
    expect(await s._getOrCreateController(0)).toBe(factory.of(100));
    expect(factory.all(100)).toHaveLength(2);
  });

  it("joins two overlapping requests for one work into one player", async () => {
    const { s, factory } = setup();
    s._videos = works(3);
    factory.autoReady = false;
    // Both requests are made before the player is ready, so the second has to find the creation
    // under way and share its result. Two separate players would download the work twice, and the
    // later one would push the earlier out of the map without disposing it.
    const a = s._getOrCreateController(1);
    const b = s._getOrCreateController(1);
    await flush();
    factory.of(101).ready();
    expect(await a).toBe(await b);
    expect(factory.all(101)).toHaveLength(1);
    expect(s._lru).toEqual([101]);
  });

  it("guards a release under way against a second one", async () => {
    const { s, factory } = await opened(works(3));
    const player = factory.of(100);
    // holdPause keeps the player's pause from finishing until open() is called, which stretches
    // the release long enough for a second one to meet it.
    const open = player.holdPause();
    void s._removeController(100);
    void s._removeController(100);
    // The id leaves the map and the use list at once, before the pause is over, so nobody can be
    // handed a player that is going away. Meanwhile _disposing marks it.
    expect(s._controllers.has(100)).toBe(false);
    expect(s._lru).not.toContain(100);
    expect(s._disposing.has(100)).toBe(true);

    open();
    await flush();
    expect(player.calls.filter((c) => c === "dispose")).toHaveLength(1);
    expect(s._disposing.size).toBe(0);
  });

  // The pause fails, yet the player must still be disposed and its id taken out of _disposing, or
  // the work would stay marked as being released.
  it("disposes a player even when it refuses to pause", async () => {
    const { s, factory } = await opened(works(1));
    factory.of(100).failPause = true;
    await s._removeController(100);
    expect(factory.of(100).disposed).toBe(true);
    expect(s._disposing.size).toBe(0);
  });
});

describe("changing page", () => {
  it("on a jump from 0 to 5 releases every player but page 5's before page 5 is prepared", async () => {
    const { s, factory } = setup();
    s._videos = works(6);
    for (const i of [0, 4, 5]) await s._getOrCreateController(i);
    s._handlePageChanged(5);
    // Checked before any flush: the far players leave the map in the same call that changes the
    // page, so they give way before new ones are made.
    expect(ids(s._controllers)).toEqual([105]);
    await flush();
    expect(factory.of(100).disposed).toBe(true);
    // Page 4 is a neighbour of page 5, but its old player was released by the jump. The list shows
    // that one disposed and its replacement alive.
    expect(factory.all(104).map((p) => p.disposed)).toEqual([true, false]); // the neighbour is made anew
    expect(factory.all(105)).toHaveLength(1);
    expect(factory.of(105).isPlaying).toBe(true);
    expect(ids(s._controllers)).toEqual([104, 105]);
  });

  it("from 3 to 4 keeps players for pages 3 to 5 only and fetches page 6 without one", async () => {
    const { s, factory, cache } = setup();
    s._videos = works(8);
    s._currentIndex = 3;
    // Page 1 is two pages from page 3 but three from page 4, so the move pushes its player out.
    await s._getOrCreateController(1);
    await s._getOrCreateController(3);

    s._handlePageChanged(4);
    expect(s._controllers.has(101)).toBe(false);
    await flush();
    expect(factory.of(101).disposed).toBe(true);
    expect(ids(s._controllers)).toEqual([103, 104, 105]);
    expect(factory.all(106)).toHaveLength(0);
    expect(cache.prefetched).toContain(url(106));
    // The record holds page indexes, so this is page 6, while the file fetched for it belongs to
    // work 106.
    expect([...s._preloaded]).toEqual([6]);
    expect(factory.of(104).isPlaying).toBe(true);
  });

  it("pauses the old page without rewinding and plays the new one", async () => {
    const { s, factory } = await opened(works(4));
    s._handlePageChanged(1);
    await flush();
    expect(factory.of(100).isPlaying).toBe(false);
    // No seek means that the page goes on from where it was left when the user swipes back.
    expect(factory.of(100).calls.some((c) => c.startsWith("seek"))).toBe(false);
    expect(factory.of(101).isPlaying).toBe(true);
    expect(s._currentIndex).toBe(1);
  });

  // Two calls in a row, then a jump to the last page and back, must lead to one such fetch of work
  // 102. The record in _preloaded has to outlive the page changes for that.
  it("fetches the page two ahead once, never clearing the record", async () => {
    const { s, cache } = setup();
    s._videos = works(5);
    await s._preloadNextVideos();
    await s._preloadNextVideos();
    expect([...s._preloaded]).toEqual([2]);
    await flush();
    expect(cache.fills.filter((f) => f.url === url(102) && f.last !== null)).toHaveLength(1);

    s._handlePageChanged(4);
    s._handlePageChanged(0);
    await flush();
    expect(s._preloaded.has(2)).toBe(true);
    expect(cache.fills.filter((f) => f.url === url(102) && f.last !== null)).toHaveLength(1);
  });

  // With six works the valid pages are 0 to 5, so these are the nearest values outside on either
  // side.
  it.each([-1, 6])("ignores page %i outside the list", async (index) => {
    const { s } = await opened(works(6));
    s._handlePageChanged(index);
    expect(s._currentIndex).toBe(0);
  });

  it("disposes, instead of keeping, players whose creation ends after a jump", async () => {
    const { s, factory } = setup();
    factory.autoReady = false;
    s._videos = works(6);
    // Neither call is awaited, because with autoReady off they cannot finish before the test calls
    // ready().
    void s._createAndPlayController(0);
    void s._getOrCreateController(1);
    await flush();
    s._handlePageChanged(5);
    for (const id of [100, 101]) factory.of(id).ready();
    await flush();
    for (const id of [100, 101]) {
      expect(factory.of(id).disposed).toBe(true);
      expect(factory.of(id).isPlaying).toBe(false);
    }
    // Nothing is kept, not even for page 5: autoReady is still off, so the players near it have
    // not become ready either.
    expect(s._controllers.size).toBe(0);
    expect(s._lru).toEqual([]);
  });

  // The release happens while the creation is pending, when there is no finished player in the map
  // to remove. The creation itself has to notice on completion, dispose its player and return
  // null.
  it.each([
    ["its id is released", (s: ReturnType<typeof setup>["s"]) => void s._removeController(101)],
    ["the screen closes", (s: ReturnType<typeof setup>["s"]) => s.dispose()],
  ])("disposes a player that becomes ready after %s", async (_, release) => {
    const { s, factory } = setup();
    factory.autoReady = false;
    s._videos = works(3);
    const pending = s._getOrCreateController(1);
    await flush();
    release(s);
    factory.of(101).ready();
    expect(await pending).toBeNull();
    expect(factory.of(101).disposed).toBe(true);
    expect(s._controllers.size).toBe(0);
  });

  it("plays only the current page's player when a slow creation ends after the user swiped on", async () => {
    const { s, factory, api } = setup();
    factory.autoReady = false;
    api.getFeed.mockResolvedValue(ok(works(4)));
    s.init();
    await flush();
    // Page 0 started early, while it loaded; the swipe stopped it before it was ready.
    expect(factory.of(100).calls).toEqual(["initialize", "play"]);
    // The swipe arrives between the early play and the moment the player is ready, so the finished
    // creation must look at the current page again before it plays anything.
    s._handlePageChanged(1);
    factory.of(100).ready();
    await flush();
    expect(factory.of(100).isPlaying).toBe(false);
    // One play is the early one from loading. A second would mean that page 0 was started behind
    // page 1.
    expect(factory.of(100).calls.filter((c) => c === "play")).toHaveLength(1);
    // Page 0 is still next to page 1, so its player is kept paused and not disposed.
    expect(s._controllers.has(100)).toBe(true);

    factory.of(101).ready();
    await flush();
    expect(factory.of(101).isPlaying).toBe(true);
  });
});

describe("a drag bringing a neighbour in", () => {
  it("starts the neighbour muted while the current page plays on; the commit only gives it its sound", async () => {
    const { s, factory } = await opened(works(4));
    await flush();
    s._warmUp(1);
    await flush();
    expect(factory.of(101)).toMatchObject({ isPlaying: true, isMuted: true });
    expect(factory.of(100).isPlaying).toBe(true);
    // Repeating the request must change nothing; the count of plays further down would show a
    // restart.
    s._warmUp(1); // every scroll of the drag asks again
    s._handlePageChanged(1);
    await flush();
    const next = factory.of(101);
    expect(next).toMatchObject({ isPlaying: true, isMuted: false });
    // The play from the drag carries on through the landing. A pause, a seek or a second play here
    // could be seen as a jerk in the moving picture.
    expect(next.calls.filter((c) => c === "play")).toHaveLength(1);
    expect(next.calls).not.toContain("pause");
    expect(next.calls.some((c) => c.startsWith("seek"))).toBe(false);
    expect(factory.of(100).isPlaying).toBe(false);
  });

  // Each row gives a way to end the drag without landing on page 3. The functions get the state
  // and the whole setup, since the background row needs the lifecycle fake.
  it.each([
    ["the drag is given up", (s: ReturnType<typeof setup>["s"]) => s._coolDown()],
    ["the swipe goes the other way", (s: ReturnType<typeof setup>["s"]) => s._handlePageChanged(1)],
    [
      "the app goes to the background",
      (_s: unknown, t: ReturnType<typeof setup>) => t.lifecycle.emit("hidden"),
    ],
    ["another screen covers the feed", (s: ReturnType<typeof setup>["s"]) => s.setCovered(true)],
  ])("sends the neighbour back to its first frame, with its sound, when %s", async (_, end) => {
    const t = await opened(works(5));
    const { s, factory } = t;
    // Starting from page 2 gives the feed a neighbour on both sides, so that a swipe to page 1
    // really goes the other way while page 3 is warm.
    s._handlePageChanged(2);
    await flush();
    s._warmUp(3);
    await flush();
    expect(factory.of(103).isPlaying).toBe(true);
    end(s, t);
    await flush();
    // All three are reset together: left muted, the neighbour would be silent when it is reached
    // later, and left at its position it would not start from its first frame.
    expect(factory.of(103)).toMatchObject({ isPlaying: false, isMuted: false, position: 0 });
    expect(factory.of(103).calls).toContain("seek:0");
  });

  // Playing silently with the sound on needs both conditions, a volume that may be set and an
  // earlier touch. If either is missing, the neighbour is muted instead.
  it.each([
    ["the page was touched and may set a volume: silent, sound on", true, true, false, true],
    ["the page may not set a volume: muted", false, true, true, false],
    ["the page was never touched: muted", true, false, true, false],
  ])("warms the neighbour when %s", async (_, canSilence, touched, muted, silent) => {
    // Reads a property on navigator itself. If there is none, had is undefined and the clean-up
    // deletes the test's property, which uncovers an inherited one if it exists. Deleting or
    // redefining it works because it is made configurable.
    const had = Object.getOwnPropertyDescriptor(navigator, "userActivation");
    Object.defineProperty(navigator, "userActivation", {
      configurable: true,
      value: { hasBeenActive: touched },
    });
    try {
      const { s, factory } = await opened(works(4));
      // Set after the player exists but before the drag, since the choice between silence and
      // muting is made when the neighbour is warmed.
      factory.of(101).canSilence = canSilence;
      s._warmUp(1);
      await flush();
      expect(factory.of(101)).toMatchObject({ isPlaying: true, isMuted: muted, isSilent: silent });
      s._handlePageChanged(1);
      await flush();
      // Landed, it is heard: only its volume or its muting changed.
      expect(factory.of(101)).toMatchObject({ isPlaying: true, isMuted: false, isSilent: false });
      // The same clean-up is checked for a drag that is given up: neither muting nor silence may
      // stay on work 102.
      s._warmUp(2);
      await flush();
      s._coolDown();
      await flush();
      expect(factory.of(102)).toMatchObject({ isPlaying: false, isMuted: false, isSilent: false });
    } finally {
      if (had) Object.defineProperty(navigator, "userActivation", had);
      else delete (navigator as { userActivation?: unknown }).userActivation;
    }
  });

  it("warms nothing but a prepared neighbour of a feed that is seen", async () => {
    const { s, factory } = await opened(works(4));
    // Page 0 is current, so page 2 is out of a drag's reach and must not even get a player.
    s._warmUp(2); // not a neighbour
    s.setCovered(true);
    s._warmUp(1);
    // Uncovering the feed must not make up for the warm-up that was ignored while it was covered.
    s.setCovered(false);
    await flush();
    expect(factory.all(102)).toHaveLength(0);
    expect(factory.of(101).calls).not.toContain("play");
  });

  // The columns are the position before the drag, the position at the landing and the position
  // expected after it. From 0 to 4 s the viewer would miss the opening, so it goes back to 0; from
  // 0.9 to 1.2 s it plays on at 1.2.
  it.each([
    ["a fresh page held for 4 s starts over", 0, 4, 0],
    ["a page left at 0.9 s and dragged in briefly goes on", 0.9, 1.2, 1.2],
  ])("on landing, %s", async (_, from, at, expected) => {
    const { s, factory } = await opened(works(3));
    factory.of(101).position = from;
    s._warmUp(1);
    await flush();
    factory.of(101).position = at;
    s._handlePageChanged(1);
    await flush();
    expect(factory.of(101)).toMatchObject({ isPlaying: true, position: expected });
  });
});

describe("loading a feed", () => {
  it("fills the list on code 200 and reads an absent list as empty", async () => {
    const { s, api } = setup();
    // The code is a success but there is no data, which must become an empty list and not leave
    // undefined for the screen to read.
    api.getFeed.mockResolvedValue(ok(undefined));
    await s._loadFeed();
    expect(s._videos).toEqual([]);
    expect(s._loading).toBe(false);
    expect(api.getFeed).toHaveBeenCalledWith("tok");
  });

  it.each([
    ["a failing code", () => Promise.resolve(refused())],
    ["a code sent as text", () => Promise.resolve({ code: "200", data: [work()] })],
    ["a raised error", () => Promise.reject(new Error("offline"))],
  ])("keeps the previous list on %s", async (_, answer) => {
    const { s, api } = await opened(works(2));
    const before = s._videos;
    api.getFeed.mockImplementation(answer);
    // Set by hand so that the last assertion proves that a failed load clears it too; otherwise
    // the spinner would stay for good.
    s._loading = true;
    await s._loadFeed();
    // toBe compares identity: the very same array is kept, not an equal copy.
    expect(s._videos).toBe(before);
    expect(s._loading).toBe(false);
  });

  it("drops an answer that arrives after the screen closed", async () => {
    const { s, api, factory } = setup();
    // The resolver is kept outside the promise so that the answer can be sent after dispose().
    let answer: (v: Record<string, unknown>) => void = () => {};
    api.getFeed.mockReturnValue(new Promise((r) => (answer = r)));
    const load = s._loadFeed();
    s.dispose();
    answer(ok(works(3)));
    await load;
    await flush();
    expect(s._videos).toEqual([]);
    expect(factory.players).toHaveLength(0);
  });

  it("shows the old list from page 0 again when the Following feed fails", async () => {
    const { s, api, factory } = await opened(works(6));
    s._handlePageChanged(1);
    await flush();
    const forYou = s._videos;
    api.getFollowingFeed.mockResolvedValue(refused());
    s._selectTab(1);
    // These two checks come before the flush, so the spinner and the silence must come with the
    // tap itself and not with the answer.
    expect(s._loading).toBe(true);
    expect(factory.of(101).isPlaying).toBe(false); // nothing plays unseen while loading
    await flush();
    expect(api.getFollowingFeed).toHaveBeenCalledWith("tok");
    expect(s._tab).toBe(1);
    // The list is the same array as before, yet the page goes from 1 back to 0, because the tab
    // change starts the pager afresh.
    expect(s._currentIndex).toBe(0);
    expect(s._videos).toBe(forYou);
    expect(s._loading).toBe(false);
    expect(factory.of(100).isPlaying).toBe(true);
  });

  it("ends on the feed chosen last when two answers cross", async () => {
    const { s, api } = await opened(works(2));
    let following: (v: Record<string, unknown>) => void = () => {};
    // Held open so that the Following answer arrives last, after the user has gone back to For You
    // and its list is in.
    api.getFollowingFeed.mockReturnValue(new Promise((r) => (following = r)));
    api.getFeed.mockResolvedValue(ok([work({ id: 7 })]));
    s._selectTab(1);
    s._selectTab(0);
    await flush();
    following(ok([work({ id: 9 })]));
    await flush();
    expect(s._tab).toBe(0);
    // Work 9 belongs to a tab that is no longer selected, so its late answer must not replace work
    // 7.
    expect(s._videos.map((w) => w.id)).toEqual([7]);
  });

  it("ignores a tap on the selected feed", async () => {
    const { s, api } = await opened(works(2));
    s._selectTab(0);
    expect(s._loading).toBe(false);
    // The single call is the one made by opened().
    expect(api.getFeed).toHaveBeenCalledTimes(1);
  });
});

describe("loading a feed with no network", () => {
  const offline = () => Promise.reject(new ClientError("network", OFFLINE_TEXT));

  /** A first load that fails offline, with a saved list of works 100 to 103 of which `cached` are cached. */
  async function startOffline(cached: number[], saved = works(4)) {
    const t = setup();
    t.savedFeed.saved = saved;
    for (const id of cached) t.savedFeed.cached.add(url(id));
    // The failure has to be set before init(), which starts the first load.
    t.api.getFeed.mockImplementation(offline);
    t.s.init();
    await flush();
    return t;
  }

  it("shows the saved works whose videos are cached, in saved order, and plays the first", async () => {
    const { s, factory } = await startOffline([103, 101]);
    // The ids were cached as 103, 101, but the result is 101, 103: the saved list gives the order
    // and the cache merely filters it.
    expect(s._videos.map((w) => w.id)).toEqual([101, 103]);
    expect(s._offline).toBe(true);
    expect(s._loading).toBe(false);
    expect(factory.of(101).isPlaying).toBe(true);
  });

  // Having the file is not enough. The work must also be in the saved list, unlocked, and carry an
  // id, and a saved work must have its file cached.
  it.each([
    ["no video is cached", [], works(4)],
    ["nothing was saved", [100], []],
    ["the cached work is locked", [100], [work({ id: 100, isPaid: true })]],
    ["the cached work has no id", [100], [{ videoUrl: "/oss/v/100.mp4" }]],
  ])("shows the offline state when %s", async (_, cached, saved) => {
    const { s } = await startOffline(cached, saved);
    expect(s._videos).toEqual([]);
    expect(s._offline).toBe(true);
  });

  // The offline state depends on the kind of error, not on its wording: a plain Error saying
  // "Failed to fetch" does not count. The last column separates an answer with a bad code, which
  // leaves _loadError null, from a call that threw.
  it.each([
    ["a failing code", () => Promise.resolve(refused()), false],
    [
      "a failure that is not the missing network",
      () => Promise.reject(new Error("Failed to fetch")),
      true,
    ],
  ])("shows no saved works and no offline state on %s", async (_, answer, failed) => {
    const t = setup();
    t.savedFeed.saved = works(2);
    t.savedFeed.cached.add(url(100));
    t.api.getFeed.mockImplementation(answer);
    t.s.init();
    await flush();
    expect(t.s._videos).toEqual([]);
    expect(t.s._offline).toBe(false);
    // A call that got no answer is shown as a failure, not as an empty feed.
    expect(t.s._loadError !== null).toBe(failed);
  });

  it("keeps what it shows when a later load fails offline, and offers the saved list to the For You feed only", async () => {
    const t = await opened(works(2));
    // Work 7 is both saved and cached, so it could be shown. It must still give way to the two
    // works already on screen.
    t.savedFeed.saved = [work({ id: 7 })];
    t.savedFeed.cached.add(url(7));
    t.api.getFeed.mockImplementation(offline);
    await t.s._loadFeed();
    expect(t.s._videos.map((w) => w.id)).toEqual([100, 101]);
    expect(t.s._offline).toBe(true);

    const f = setup();
    f.savedFeed.saved = [work({ id: 7 })];
    f.savedFeed.cached.add(url(7));
    // An empty For You list leaves nothing on screen, so the saved work would be free to appear if
    // the Following feed were allowed to use it.
    f.api.getFeed.mockResolvedValue(ok([]));
    f.api.getFollowingFeed.mockImplementation(offline);
    f.s.init();
    await flush();
    f.s._selectTab(1);
    await flush();
    expect(f.s._videos).toEqual([]);
    expect(f.s._offline).toBe(true);
  });

  it("saves each For You list that loads, never a Following one", async () => {
    const t = await opened(works(2));
    expect(t.savedFeed.saved.map((w) => w.id)).toEqual([100, 101]);
    t.api.getFollowingFeed.mockResolvedValue(ok([work({ id: 9 })]));
    t.s._selectTab(1);
    await flush();
    // The one save is from the load in opened(); the Following list must not overwrite what For
    // You left.
    expect(t.savedFeed.saves).toBe(1);
  });

  it("Retry loads afresh from the first page, replacing the saved works once the network is back", async () => {
    const { s, api, factory } = await startOffline([100, 101, 102]);
    // Moves to the last of the three cached works, so the return to page 0 and the stop of work
    // 102 can be seen.
    s._handlePageChanged(2);
    await flush();
    api.getFeed.mockResolvedValue(ok([work({ id: 200 })]));
    s._retry();
    // Read before the flush: Retry itself clears the page and stops the video, without waiting for
    // the answer.
    expect(s._loading).toBe(true);
    expect(s._currentIndex).toBe(0);
    expect(factory.of(102).isPlaying).toBe(false);
    await flush();
    expect(s._videos.map((w) => w.id)).toEqual([200]);
    expect(s._offline).toBe(false);
    expect(factory.of(200).isPlaying).toBe(true);
  });

  it("Retry from the empty offline state keeps it on screen until the answer, and drops an answer after closing", async () => {
    const { s, api } = await startOffline([]);
    let answer: (v: Record<string, unknown>) => void = () => {};
    api.getFeed.mockReturnValue(new Promise((r) => (answer = r)));
    s._retry();
    // With no works on screen the offline state stays in place of a spinner, so the page does not
    // flicker while the retry runs.
    expect(s._loading).toBe(false);
    expect(s._offline).toBe(true);
    // The screen closes with the retry still open, so the two works that arrive next have to be
    // dropped.
    s.dispose();
    answer(ok(works(2)));
    await flush();
    expect(s._videos).toEqual([]);
  });
});

describe("actions on a work", () => {
  // The marks follow the service's answer. A refusal or a thrown error must leave both sets as
  // they were, and the error must not escape from the toggle, or the awaits here would reject.
  it.each([
    ["code 200", () => Promise.resolve(ok()), true],
    ["a failing code", () => Promise.resolve(refused()), false],
    ["a raised error", () => Promise.reject(new Error("offline")), false],
  ])("likes and saves on %s only", async (_, answer, done) => {
    const { s, api } = await opened(works(1));
    const w = s._videos[0]!;
    api.likeProject.mockImplementation(answer);
    api.collectProject.mockImplementation(answer);
    await s._toggleLike(w);
    await s._toggleCollect(w);
    expect(s._liked.has(100)).toBe(done);
    expect(s._collected.has(100)).toBe(done);
  });

  it("unlikes and unsaves a work already liked and saved", async () => {
    const { s, api } = await opened(works(1));
    const w = s._videos[0]!;
    await s._toggleLike(w);
    await s._toggleCollect(w);
    await s._toggleLike(w);
    await s._toggleCollect(w);
    expect(api.likeProject).toHaveBeenCalledWith(100, "tok");
    expect(api.unlikeProject).toHaveBeenCalledWith(100, "tok");
    // Saving and unsaving both go through collectProject, hence two calls, whereas a like has a
    // separate call for taking it back.
    expect(api.collectProject).toHaveBeenCalledTimes(2);
    expect(s._liked.size + s._collected.size).toBe(0);
  });

  it("does nothing signed out", async () => {
    const { s, api, auth } = await opened([work({ isPaid: true })]);
    // Signed out after the feed has loaded, so the works are there to act on and just the actions
    // are held back.
    auth.isLoggedIn = false;
    const w = s._videos[0]!;
    await s._toggleLike(w);
    await s._toggleCollect(w);
    await s._unlockEpisode(w);
    expect(api.likeProject).not.toHaveBeenCalled();
    expect(api.collectProject).not.toHaveBeenCalled();
    expect(api.unlockEpisode).not.toHaveBeenCalled();
    expect(w.isPaid).toBe(true);
  });

  // The second column is isPaid after the answer, so a refused unlock must leave the lock on the
  // work.
  it.each([
    [ok(), false],
    [refused(), true],
  ])("unlocks on %j: still locked %s", async (answer, locked) => {
    const { s, api } = await opened([work({ isPaid: true })]);
    api.unlockEpisode.mockResolvedValue(answer);
    await s._unlockEpisode(s._videos[0]!);
    expect(s._videos[0]!.isPaid).toBe(locked);
  });

  it("sends the empty text as the unlock token when there is none", async () => {
    const { s, api, auth } = await opened([work({ isPaid: true })]);
    // Here isLoggedIn is left alone and just the token is missing, so the unlock still goes out,
    // with an empty text in place of null.
    auth.token = null;
    await s._unlockEpisode(s._videos[0]!);
    expect(api.unlockEpisode).toHaveBeenCalledWith(100, "");
  });

  it("replaces the episode, releases the old player and plays the new one", async () => {
    const { s, api, factory } = await opened([
      work({ id: 100, episodeIndex: 1, episodeCount: 3, seriesParentId: 9 }),
      ...works(3).slice(1),
    ]);
    const next = work({ id: 200, episodeIndex: 2, episodeCount: 3, seriesParentId: 9 });
    api.getNextEpisode.mockResolvedValue(ok(next));
    await s._nextEpisode(s._videos[0]!);
    await flush();
    // The arguments are the current episode index, the work's id, the series parent and the token.
    expect(api.getNextEpisode).toHaveBeenCalledWith(1, 100, 9, "tok");
    // The new episode takes the old one's place at index 0 and the list keeps its length, so the
    // user stays on the same page. The id changes, though, and players are kept by id, hence the
    // release of 100.
    expect(s._videos[0]).toBe(next);
    expect(s._videos).toHaveLength(3);
    expect(factory.of(100).disposed).toBe(true);
    expect(s._controllers.has(100)).toBe(false);
    expect(factory.of(200).isPlaying).toBe(true);
  });

  it.each([
    ["a failing code", refused()],
    ["data that is not a work", ok([1, 2])],
  ])("keeps the episode on %s", async (_, answer) => {
    const { s, api, factory } = await opened(works(2));
    const before = s._videos[0];
    api.getNextEpisode.mockResolvedValue(answer);
    await s._nextEpisode(before!);
    // Absent keys are sent as null; the display default of 1 from episodeIndexOf is not used for
    // the request.
    expect(api.getNextEpisode).toHaveBeenCalledWith(null, 100, null, "tok");
    expect(s._videos[0]).toBe(before);
    expect(factory.of(100).isPlaying).toBe(true);
  });

  // With a video address the text carries it. An empty videoUrl makes videoAddress return null,
  // which switches to the download page, and a missing name becomes the default title in both
  // subject and text.
  it.each([
    [
      work({ name: "Night Shift" }),
      "Night Shift",
      `Watch "Night Shift" on Vantaro!\n${ORIGIN}/oss/v/100.mp4`,
    ],
    [
      work({ name: undefined, videoUrl: "" }),
      "Vantaro AI Drama",
      `Watch "Vantaro AI Drama" on Vantaro! Download the app at ${DOWNLOAD_PAGE}`,
    ],
  ])("shares %j with subject %s", async (w, subject, text) => {
    const { s, shareSheet } = setup();
    await s._shareVideo(w);
    expect(shareSheet.share).toHaveBeenCalledWith(text, subject);
  });

  it.each([
    ["copied", ["Link copied"]],
    ["failed", ["Could not share", { variant: "error" }]],
    ["shared", null],
    ["dismissed", null],
  ] as const)("after a share that was %s shows %j", async (outcome, message) => {
    const { s, shareSheet, toast } = setup();
    shareSheet.share.mockResolvedValue(outcome);
    await s._shareVideo(work());
    if (message) expect(toast).toHaveBeenCalledWith(...message);
    else expect(toast).not.toHaveBeenCalled();
  });

  it("navigates to comments, creation and remake", async () => {
    const { s, navigator } = setup();
    s._openComments(work());
    s._createLikeThis(work(), false);
    s._createLikeThis(work({ mode: "pet" }), true);
    s._openSearch();
    // The first work has no mode, so modeOf gives "drama". The mode travels as the second
    // argument, outside the address, and the true flag adds sequel=true to the query.
    expect(navigator.push.mock.calls).toEqual([
      ["/detail/100"],
      ["/create?projectId=100", { mode: "drama" }],
      ["/create?projectId=100&sequel=true", { mode: "pet" }],
      ["/search"],
    ]);
  });
});

describe("foreground, background and covering screens", () => {
  // Restores the real clock even after a failed assertion, so the fake timers of one test cannot
  // stall the next.
  afterEach(() => vi.useRealTimers());

  it("pauses and rewinds in the background and plays again on return", async () => {
    const { s, factory, lifecycle } = await opened(works(2));
    const p = factory.of(100);
    lifecycle.emit("hidden");
    await flush();
    expect(p.isPlaying).toBe(false);
    // Order matters in the log: it stops first and then goes back to the start. This differs from
    // a page change, which pauses without a seek.
    expect(p.calls.slice(-2)).toEqual(["pause", "seek:0"]);
    // A second background event follows the first with no return in between, and must not disturb
    // the player again.
    lifecycle.emit("paused"); // still in the background: nothing more
    lifecycle.emit("resumed");
    await flush();
    expect(p.isPlaying).toBe(true);
    expect(s._isForeground).toBe(true);
  });

  it("rebuilds a failed player 50 ms after the return", async () => {
    // Switched on before the feed opens, so that the timers it sets run on the fake clock.
    vi.useFakeTimers();
    const { factory, lifecycle } = await opened(works(1));
    const broken = factory.of(100);
    broken.hasError = true;
    lifecycle.emit("inactive");
    lifecycle.emit("resumed");
    await flush();
    // The broken player goes at once; its replacement is what waits.
    expect(broken.disposed).toBe(true);
    // 49 ms shows that nothing is rebuilt early, and the one further millisecond reaches the 50
    // exactly.
    await vi.advanceTimersByTimeAsync(49);
    expect(factory.all(100)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(factory.all(100)).toHaveLength(2);
    expect(factory.of(100).isPlaying).toBe(true);
  });

  it("pauses while covered, starts nothing meanwhile, and plays the current page after", async () => {
    const { s, factory } = await opened(works(3));
    s.setCovered(true);
    expect(factory.of(100).isPlaying).toBe(false);
    // The page may still change under the cover. The index moves on, but the new page must stay
    // silent.
    s._handlePageChanged(1);
    await flush();
    expect(factory.of(101).isPlaying).toBe(false);
    s.setCovered(false);
    await flush();
    // Playback resumes for the page that is current now, not for the one that was playing when the
    // cover came.
    expect(factory.of(101).isPlaying).toBe(true);
    expect(factory.of(100).isPlaying).toBe(false);
  });

  it("unregisters and releases every player when the screen closes", async () => {
    const { s, factory, lifecycle } = await opened(works(3));
    s.dispose();
    await flush();
    expect(lifecycle.subscribed).toBe(false);
    // Covers each player ever made, not just those in the map, so one that was prepared but not
    // played is checked too.
    expect(factory.players.every((p) => p.disposed)).toBe(true);
    expect(s._controllers.size).toBe(0);
    expect(s._lru).toEqual([]);
  });
});
