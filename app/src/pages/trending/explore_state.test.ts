/*
 * Drives the explore state directly, with no view, through the handlers that the view would call.
 * `started` builds the state on fakes, runs `init` and lets the first loads settle; a test then
 * calls a handler, flushes again and reads the fields or counts the requests. Answers are
 * functions evaluated per request, so reassigning a captured variable changes what the next load
 * receives. Deferred promises hold a load open where the order of answers matters.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeNetworkStatus } from "../../platform/testing/fake_network_status";
import { ClientError, OFFLINE_TEXT } from "../../services/http";
import { PAGING_RETRY_MS } from "../../state/paging_guard";
import type { JsonMap } from "../../services/json";
import { _ExplorePageState } from "./explore_state";
import {
  auth,
  deferred,
  envelope,
  fakeApi,
  fakeNavigator,
  flush,
  work,
  works,
} from "./testing/fakes";

/**
 * The modes that category 2, the Promo chip, is expected to keep.
 */
const PROMO = ["commerce", "ad", "local"];

/**
 * Builds the state without starting it, for tests that must act before the first answer. An answer
 * that is an `Error` reaches the state as a rejected promise.
 */
function setup(feed: () => unknown, templates: () => unknown = () => ({ items: [] })) {
  const api = fakeApi((path) => (path.startsWith("/templates") ? templates() : feed()));
  const navigator = fakeNavigator();
  const network = new FakeNetworkStatus();
  const s = new _ExplorePageState({ api, auth, navigator, network });
  return { s, api, navigator, network };
}

async function started(feed: () => unknown, templates?: () => unknown) {
  const t = setup(feed, templates);
  t.s.init();
  await flush();
  return t;
}

const ids = (list: JsonMap[]) => list.map((w) => w.id);
/**
 * Exactly at the end: 1844 - 844 - 1000 leaves 0 points to scroll.
 */
const END = { scrollTop: 1000, scrollHeight: 1844, clientHeight: 844 };

describe("_ExplorePageState trending", () => {
  // The two counts sit on either side of `PAGE_SIZE`: 9 kept works end the paging, 10 allow
  // another load.
  it.each([
    [9, false],
    [10, true],
  ])("a first batch of %i works leaves _hasMore %s", async (count, more) => {
    const { s } = await started(() => envelope(works(count)));
    expect(s._trending).toHaveLength(count);
    expect(s._hasMore).toBe(more);
    expect(s._loadingTrending).toBe(false);
  });

  it("scrolling to the end after a short batch loads nothing more", async () => {
    const { s, api } = await started(() => envelope(works(9)));
    s._onScroll(END);
    expect(api.getFeed).toHaveBeenCalledTimes(1);
  });

  it("appends only works that are new, and a load that adds nothing ends the paging", async () => {
    let batch = works(10);
    const { s, api } = await started(() => envelope(batch));
    // The second answer repeats ids 1 to 10 and adds 11 to 13, so 3 of its 13 works are new and
    // paging goes on. The third answer is the same, adds none and ends it, so the last scroll
    // sends no fourth request.
    batch = [...works(10), ...works(3, ["drama"], 11)];
    s._onScroll(END);
    await flush();
    expect(ids(s._trending)).toEqual(works(13).map((w) => w.id));
    expect(s._hasMore).toBe(true);
    s._onScroll(END);
    await flush();
    expect(s._trending).toHaveLength(13);
    expect(s._hasMore).toBe(false);
    s._onScroll(END);
    expect(api.getFeed).toHaveBeenCalledTimes(3);
  });

  it("does not load when the end is farther than 200 points, or while a load runs", async () => {
    const d = deferred<unknown>();
    let answer: () => unknown = () => envelope(works(10));
    const { s, api } = await started(() => answer());
    // 1844 - 844 - 799 leaves 201 points, one too many; a `scrollTop` of 800 leaves exactly 200,
    // which counts as near the end.
    s._onScroll({ scrollTop: 799, scrollHeight: 1844, clientHeight: 844 });
    expect(api.getFeed).toHaveBeenCalledTimes(1);
    answer = () => d.promise;
    s._onScroll({ scrollTop: 800, scrollHeight: 1844, clientHeight: 844 });
    // Ignored because the call before it has already set `_loadingTrending`, ahead of any answer.
    s._onScroll(END);
    expect(api.getFeed).toHaveBeenCalledTimes(2);
  });

  it("under Promo keeps the 6 promo works of a batch of 20 and stops the paging", async () => {
    // Ids 7 to 20 are outside Promo and ids 1 to 6 inside. `_hasMore` depends on the 6 works kept
    // after narrowing, not on the 20 received.
    const twenty = [...works(14, ["drama", "pet", "story"], 7), ...works(6, PROMO)];
    const { s } = await started(() => envelope(twenty));
    s._onCategoryChanged(2);
    await flush();
    expect(s._trending.map((w) => w.mode).every((m) => PROMO.includes(m as string))).toBe(true);
    expect(s._trending).toHaveLength(6);
    expect(s._hasMore).toBe(false);
  });

  it("shows a work without a mode only under All", async () => {
    const { s } = await started(() =>
      envelope([work({ id: 1, mode: undefined }), work({ id: 2 })]),
    );
    expect(s._trending).toHaveLength(2);
    s._onCategoryChanged(1);
    await flush();
    expect(ids(s._trending)).toEqual([2]);
  });

  it("a failed refresh keeps the previous works and leaves _hasMore true", async () => {
    let answer: () => unknown = () => envelope(works(9));
    const { s } = await started(() => answer());
    expect(s._hasMore).toBe(false);
    answer = () => new Error("offline");
    s._onCategoryChanged(1);
    await flush();
    expect(s._trending).toHaveLength(9);
    // The refresh sets `_hasMore` to true before it asks, and the failure does not put the earlier
    // false back.
    expect(s._hasMore).toBe(true);
    expect(s._loadingTrending).toBe(false);
  });

  it("drops the answer of a load that a category change superseded", async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // Each feed request takes the next promise: `init` gets the first, the category change the
    // second. They are settled in reverse, so the older answer arrives last and must not overwrite
    // the newer one.
    const answers = [first.promise, second.promise];
    const { s } = await started(() => answers.shift());
    s._onCategoryChanged(2);
    second.resolve(envelope([work({ id: 5, mode: "ad" })]));
    await flush();
    first.resolve(envelope(works(12)));
    await flush();
    expect(ids(s._trending)).toEqual([5]);
    expect(s._loadingTrending).toBe(false);
  });

  it("a newer load keeps its spinner while a superseded one ends", async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const answers = [first.promise, second.promise];
    const { s } = await started(() => answers.shift());
    s._onCategoryChanged(1);
    first.resolve(envelope(works(3)));
    await flush();
    // The superseded load returns before the step that clears the flag, which now belongs to the
    // load still waiting.
    expect(s._loadingTrending).toBe(true);
    expect(s._trending).toEqual([]);
  });

  it("tapping the selected chip reloads both sections", async () => {
    const { s, api } = await started(() => envelope(works(3)));
    // Category 0 is already selected; the handler does not compare indexes, so it reloads anyway.
    s._onCategoryChanged(0);
    await flush();
    expect(api.getFeed).toHaveBeenCalledTimes(2);
    expect(api.getData).toHaveBeenCalledTimes(2);
    expect(api.getData).toHaveBeenLastCalledWith("/templates", "tok", { limit: 20 });
  });

  it("pull-to-refresh ends at once while the loads run", async () => {
    const d = deferred<unknown>();
    let answer: () => unknown = () => envelope(works(3));
    const { s } = await started(
      () => answer(),
      () => answer(),
    );
    answer = () => d.promise;
    await expect(s._onRefresh()).resolves.toBeUndefined();
    expect(s._loadingTrending).toBe(true);
    expect(s._loadingTemplates).toBe(true);
  });

  it("drops answers that arrive after the screen closed", async () => {
    const d = deferred<unknown>();
    const t = setup(() => d.promise);
    t.s.init();
    // Closing comes before the answer, so the load finds the state no longer mounted and leaves
    // the list alone.
    t.s.dispose();
    d.resolve(envelope(works(10)));
    await flush();
    expect(t.s._trending).toEqual([]);
  });
});

describe("_ExplorePageState templates", () => {
  // The modes given to `works` are overwritten: the first 17 records become drama and the last 3
  // travel.
  const twenty = () => ({
    items: works(20, ["drama", "pet", "story", "commerce", "ad"]).map((w, i) =>
      i < 17 ? { ...w, mode: "drama" } : { ...w, mode: "travel" },
    ),
  });

  // Category 3 matches only the last 3 records, so narrowing has to come before the cut to
  // `MAX_TEMPLATES`; cutting first would leave none.
  it.each([
    [0, 4],
    [3, 3],
  ])("category %i shows %i of the 20 templates answered", async (category, shown) => {
    const { s } = await started(() => envelope([]), twenty);
    s._onCategoryChanged(category);
    await flush();
    expect(s._templates).toHaveLength(shown);
    expect(s._loadingTemplates).toBe(false);
  });

  it("a failed template load keeps the previous templates", async () => {
    let answer: () => unknown = twenty;
    const { s } = await started(
      () => envelope([]),
      () => answer(),
    );
    answer = () => new Error("500");
    s._onCategoryChanged(3);
    await flush();
    // A successful load under category 3 would show 3, so 4 proves that the earlier list stayed.
    expect(s._templates).toHaveLength(4);
  });

  it("reads the items at the top level of the answer", async () => {
    const { s } = await started(
      () => envelope([]),
      () => ({ data: { items: works(2) } }),
    );
    expect(s._templates).toEqual([]);
  });
});

describe("_ExplorePageState navigation", () => {
  it("opens a work, a template and the template list", async () => {
    const { s, navigator } = await started(() => envelope([]));
    s._openWork(work({ id: 7 }));
    s._openTemplate({ id: 3 });
    s._viewAll();
    expect(navigator.push.mock.calls).toEqual([["/detail/7"], ["/template/3"], ["/templates"]]);
  });
});

describe("_ExplorePageState with the service unreachable", () => {
  const offline = () => new ClientError("network", OFFLINE_TEXT);

  it("a failed first load shows the failure, and the checks after each redraw ask nothing more", async () => {
    const { s, api } = await started(() => {
      throw offline();
    });
    expect(s._loadError).toBeInstanceOf(ClientError);
    expect(s._loadingTrending).toBe(false);
    // What the view does after every redraw, and what a frantic user does.
    for (let i = 0; i < 50; i++) s._onScroll(END, i % 2 === 0);
    await flush();
    // `_hasMore` is still true here; it is `_loadError` that blocks paging, for user scrolls as
    // well as redraw checks.
    expect(api.getFeed).toHaveBeenCalledTimes(1);
  });

  it("after a failed page, a scroll retries once a pause has passed, and never again at once", async () => {
    // Only `Date` is faked, so the clock moves when the test sets it while promises settle as
    // usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    let fail = false;
    let batch = 0;
    const { s, api } = await started(() => {
      if (fail) throw offline();
      return envelope(works(10, ["drama"], ++batch * 10));
    });
    fail = true;
    s._onScroll(END);
    await flush();
    for (let i = 0; i < 20; i++) s._onScroll(END, true);
    await flush();
    expect(api.getFeed).toHaveBeenCalledTimes(2);
    expect(s._loadError).toBeNull(); // the works shown stay
    vi.setSystemTime(Date.now() + PAGING_RETRY_MS);
    for (let i = 0; i < 20; i++) s._onScroll(END, true);
    await flush();
    // Of the 20 scrolls the first starts a load, and the others find it running. It fails too,
    // adding a single request.
    expect(api.getFeed).toHaveBeenCalledTimes(3);
    vi.useRealTimers();
  });

  it("the network coming back loads again, also a failed first load; closing stops listening", async () => {
    let fail = true;
    const { s, api, network } = await started(() => {
      if (fail) throw offline();
      return envelope(works(3));
    });
    fail = false;
    // With a load error present, coming back online runs a full refresh, which clears the error
    // and asks the feed a second time.
    network.comeBack();
    await flush();
    expect(api.getFeed).toHaveBeenCalledTimes(2);
    expect(s._loadError).toBeNull();
    expect(s._trending).toHaveLength(3);
    s.dispose();
    expect(network.watching).toBe(0);
  });
});
