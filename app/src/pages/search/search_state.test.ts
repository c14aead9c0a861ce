/*
 * Tests the search state without rendering: each test sets the controller's text, awaits
 * `_doSearch` and reads the public fields. Most answers come from a fake API, while the query test
 * runs the real ApiService over a stub fetch to see the final URL. Deferred promises let the last
 * tests choose when an answer arrives, which is how overlapping searches and a closed screen are
 * reproduced.
 */
import { describe, expect, it } from "vitest";
import { ApiService } from "../../services/api_service";
import type { FetchFn } from "../../services/http";
import {
  auth,
  deferred,
  envelope,
  fakeApi,
  fakeNavigator,
  flush,
  works,
} from "../trending/testing/fakes";
import { _SearchPageState, SEARCH_LIMIT } from "./search_state";

/**
 * Takes a function rather than a value, so a test can give a different answer to each request.
 */
function setup(answer: (path: string) => unknown = () => envelope({ items: works(2) })) {
  const api = fakeApi(answer);
  const navigator = fakeNavigator();
  return { s: new _SearchPageState({ api, auth, navigator }), api, navigator };
}

describe("_SearchPageState._doSearch", () => {
  it("sends nothing for blank text and leaves the screen as it was", async () => {
    const { s, api } = setup();
    s._controller.text = "   ";
    await s._doSearch();
    expect(api.getData).not.toHaveBeenCalled();
    expect(s._loading).toBe(false);
    expect(s._shownText).toBe("");
  });

  it("hands the query value to the service unchanged, ampersands and hashes included", async () => {
    const urls: string[] = [];
    const fetch: FetchFn = (url) => {
      urls.push(url);
      return Promise.resolve(
        new Response(JSON.stringify(envelope({ items: [] })), { status: 200 }),
      );
    };
    const api = new ApiService({ baseUrl: "https://svc.test/api", fetch });
    const s = new _SearchPageState({ api, auth, navigator: fakeNavigator() });
    s._controller.text = "  rock & roll #1 ?=%  ";
    await s._doSearch();
    const url = new URL(urls[0]!);
    expect(url.pathname).toBe("/api/search");
    // The outer spaces are gone because `_doSearch` trims. The parser decodes the value, so this
    // is a round trip: an unescaped "&" would start another parameter and an unescaped "#" would
    // cut the query short.
    expect(url.searchParams.get("q")).toBe("rock & roll #1 ?=%");
    expect(url.searchParams.get("limit")).toBe(String(SEARCH_LIMIT));
    expect([...url.searchParams.keys()]).toEqual(["q", "limit"]);
  });

  it("shows data.items, keeps the field's text, and a failure empties the list", async () => {
    let answer: unknown = envelope({ items: works(2) });
    const { s } = setup(() => answer);
    s._controller.text = "love";
    await s._doSearch();
    expect(s._items).toHaveLength(2);
    expect(s._controller.text).toBe("love");
    // The closure passed to `setup` reads this variable on each request, so the second search
    // fails where the first succeeded.
    answer = new Error("offline");
    await s._doSearch();
    expect(s._items).toEqual([]);
    expect(s._shownText).toBe("love");
    expect(s._loading).toBe(false);
  });

  // In each case no list of items can be read from `data.items`, and the result must be an empty
  // list rather than an exception.
  it.each([
    ["no data", { code: 200 }],
    ["items that are not a list", envelope({ items: "x" })],
    ["a list in data itself", envelope(works(2))],
  ])("reads %s as no results", async (_, body) => {
    const { s } = setup(() => body);
    s._controller.text = "x";
    await s._doSearch();
    expect(s._items).toEqual([]);
  });

  it("shows the latest search's answer when an earlier one answers last", async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // Requests take these in order: the search for "a" waits on the first promise, "ab" on the
    // second.
    const answers = [first.promise, second.promise];
    const { s } = setup(() => answers.shift());
    s._controller.text = "a";
    const a = s._doSearch();
    s._controller.text = "ab";
    const b = s._doSearch();
    second.resolve(envelope({ items: works(1, ["ad"], 20) }));
    await b;
    // This search holds sequence number 1 while the state is already at 2, so its five works are
    // dropped and id 20 stays.
    first.resolve(envelope({ items: works(5) }));
    await a;
    expect(s._items.map((w) => w.id)).toEqual([20]);
    expect(s._loading).toBe(false);
  });

  it("a popular chip puts its word into the field and searches for it", async () => {
    const { s, api } = setup();
    await s._searchFor("Sell");
    expect(s._controller.text).toBe("Sell");
    expect(api.getData).toHaveBeenCalledWith("/search", "tok", { q: "Sell", limit: 30 });
  });

  it("drops an answer that arrives after the screen closed", async () => {
    const d = deferred<unknown>();
    const { s } = setup(() => d.promise);
    s._controller.text = "x";
    const run = s._doSearch();
    // Closes the screen while the request is pending; `_doSearch` checks `mounted` after the await
    // and returns before changing any field.
    s.dispose();
    d.resolve(envelope({ items: works(3) }));
    await run;
    await flush();
    expect(s._items).toEqual([]);
  });
});
