/*
 * Drives the list state directly, without rendering: a test queues page answers, starts the state,
 * then scrolls, picks a chip or refreshes, flushing wherever an answer has to settle. The recorded
 * request paths show which page was asked for, which the item list alone could not prove.
 */
import { describe, expect, it, vi } from "vitest";
import { PAGING_RETRY_MS } from "../../state/paging_guard";
import type { JsonMap } from "../../services/json";
import { auth, deferred, fakeApi, fakeNavigator, flush, works } from "../trending/testing/fakes";
import { _TemplateListPageState } from "./template_list_state";

/**
 * Exactly at the bottom: 1844 - 1000 - 844 leaves 0 to scroll, within the state's threshold of
 * 200.
 */
const END = { scrollTop: 1000, scrollHeight: 1844, clientHeight: 844 };

/** Answers each page request with the next of `pages`; records the pages asked for. */
function setup(pages: unknown[]) {
  const asked: string[] = [];
  const api = fakeApi((path) => {
    asked.push(path);
    // The last answer is kept and repeated, so extra requests still get a reply.
    return pages.length > 1 ? pages.shift() : pages[0];
  });
  const s = new _TemplateListPageState({ api, auth, navigator: fakeNavigator() });
  return { s, api, asked };
}

const page = (list: JsonMap[]) => ({ items: list });

describe("_TemplateListPageState", () => {
  // Whether more is allowed depends on the page before narrowing: 20 records of which 5 are pets
  // show 5 and allow more, while 19 alternating ones show 10 and do not.
  it.each([
    [0, works(20), 20, true],
    [0, works(19), 19, false],
    [3, [...works(5, ["pet"]), ...works(15, ["drama"], 6)], 5, true],
    [3, works(19, ["pet", "drama"]), 10, false],
  ])(
    "category %i with a page of %j templates shows %i and allows more: %s",
    async (category, list, shown, more) => {
      // The single work answers the load from `init`, the row's list answers the chip's refresh,
      // and the empty page answers the scroll if it asks.
      const { s, asked } = setup([page(works(1)), page(list), page([])]);
      s.init();
      await flush();
      s._selectCategory(category);
      await flush();
      expect(s._items).toHaveLength(shown);
      expect(s._hasMore).toBe(more);
      s._onScroll(END);
      await flush();
      expect(asked.at(-1)).toBe(more ? "/templates?page=2&limit=20" : "/templates?page=1&limit=20");
    },
  );

  it("a failed page keeps the list; only a scroll after a pause asks for the same page again", async () => {
    // Only Date is faked: the clock can be moved by hand while promises and timers run as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { s, asked } = setup([
      page(works(20)),
      new Error("offline"),
      page(works(3, ["drama"], 30)),
    ]);
    s.init();
    await flush();
    s._onScroll(END);
    await flush();
    expect(s._items).toHaveLength(20);
    expect(s._loading).toBe(false);
    // The check after each redraw, and a scroll straight away, ask nothing.
    s._onScroll(END);
    // Even a user's scroll is refused here, since no time has passed since the failure.
    s._onScroll(END, true);
    await flush();
    expect(asked).toHaveLength(2);
    vi.setSystemTime(Date.now() + PAGING_RETRY_MS);
    s._onScroll(END, true);
    await flush();
    // Page 2 appears twice because the page number advances only after a success.
    expect(asked).toEqual([
      "/templates?page=1&limit=20",
      "/templates?page=2&limit=20",
      "/templates?page=2&limit=20",
    ]);
    expect(s._items).toHaveLength(23);
    vi.useRealTimers();
  });

  it("drops a page answer that a chip superseded", async () => {
    const slow = deferred<unknown>();
    const { s } = setup([slow.promise, page(works(2, ["pet"]))]);
    s.init();
    // Chosen while the first request is open, so the chip's load takes a newer sequence number and
    // the slow answer no longer matches.
    s._selectCategory(3);
    await flush();
    slow.resolve(page(works(20)));
    await flush();
    expect(s._items.map((t) => t.mode)).toEqual(["pet", "pet"]);
    // One accepted answer moves the page from 1 to 2; had the dropped one counted, it would be 3.
    expect(s._page).toBe(2);
  });

  it("the pull ends when its load ends", async () => {
    const d = deferred<unknown>();
    const { s } = setup([page(works(20)), d.promise]);
    s.init();
    await flush();
    let ended = false;
    void s._load({ refresh: true }).then(() => (ended = true));
    await flush();
    expect(ended).toBe(false);
    d.resolve(page(works(1)));
    await flush();
    expect(ended).toBe(true);
    // A refresh replaces the 20 items instead of adding to them.
    expect(s._items).toHaveLength(1);
  });
});
