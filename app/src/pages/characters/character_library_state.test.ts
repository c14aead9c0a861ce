import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../services/json";
import { FakeNetworkStatus } from "../../platform/testing/fake_network_status";
import { ClientError } from "../../services/http";
import { auth, deferred, fakeApi, flush } from "../trending/testing/fakes";
import { _CharacterLibraryPageState, charactersPath } from "./character_library_state";

/**
 * The very bottom of the list: 1000 + 844 = 1844, so nothing is left to scroll and the near-end
 * check passes.
 */
const END = { scrollTop: 1000, scrollHeight: 1844, clientHeight: 844 };

/**
 * `n` decides the paging: 20 is a full page, so more may follow, while 19 marks the last one.
 */
const chars = (n: number, prefix = "C") =>
  Array.from({ length: n }, (_, i): JsonMap => ({ id: i + 1, name: `${prefix}${i + 1}` }));

/**
 * Leaves `init` to the test, so nothing is requested yet. `asked` keeps the paths in the order
 * they were requested.
 */
function setup(answer: (path: string) => unknown, network = new FakeNetworkStatus()) {
  const asked: string[] = [];
  const api = fakeApi((path) => {
    asked.push(path);
    return answer(path);
  });
  const s = new _CharacterLibraryPageState({ api, auth, network });
  return { s, api, asked };
}

describe("charactersPath", () => {
  // Index 3 is villain. A search of blanks adds no parameter, and " Dr. A&B #1 " is trimmed and
  // encoded, or its "&" and "#" would cut the query short.
  it.each([
    [0, 1, "", "/characters?category=&page=1&limit=20"],
    [3, 2, "  ", "/characters?category=villain&page=2&limit=20"],
    [1, 1, " Dr. A&B #1 ", "/characters?category=hero&page=1&limit=20&search=Dr.%20A%26B%20%231"],
  ])("category %i, page %i, search %j asks for %s", (category, page, search, path) => {
    expect(charactersPath(category, page, search)).toBe(path);
  });
});

describe("_CharacterLibraryPageState", () => {
  it("Villain asks for page 1 of villain; All again asks for the empty category", async () => {
    const { s, asked } = setup(() => ({ items: chars(20) }));
    s.init();
    await flush();
    s._onScroll(END);
    await flush();
    s._selectCategory(3);
    await flush();
    s._selectCategory(0);
    await flush();
    expect(asked).toEqual([
      "/characters?category=&page=1&limit=20",
      "/characters?category=&page=2&limit=20",
      "/characters?category=villain&page=1&limit=20",
      "/characters?category=&page=1&limit=20",
    ]);
    // Two pages were shown before the category changed, yet 20 remain: a reload replaces the
    // items, and a further page is added to them.
    expect(s._items).toHaveLength(20);
  });

  it("three letters start three reloads, and the grid shows the full text's answer", async () => {
    // Open requests by their search text; the load started by `init` is under the empty text.
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>();
    const { s, asked } = setup((path) => {
      const d = deferred<unknown>();
      answers.set(new URL(path, "http://x").searchParams.get("search") ?? "", d);
      return d.promise;
    });
    s.init();
    for (const text of ["e", "ev", "eve"]) s._searchCtrl.text = text;
    expect(asked.slice(1)).toEqual(
      ["e", "ev", "eve"].map((t) => `/characters?category=&page=1&limit=20&search=${t}`),
    );
    // The newest request finishes first and the three older ones after it. Their sequence numbers
    // are out of date by then, so they change neither the items nor the page.
    answers.get("eve")!.resolve({ items: chars(1, "Evelyn") });
    await flush();
    answers.get("e")!.resolve({ items: chars(20, "E") });
    answers.get("ev")!.resolve({ items: chars(2, "Ev") });
    answers.get("")!.resolve({ items: chars(20) });
    await flush();
    expect(s._items.map((c) => c.name)).toEqual(["Evelyn1"]);
    expect(s._loading).toBe(false);
    expect(s._hasMore).toBe(false);
    // The page went from 1 to 2 once, for the one answer that was accepted.
    expect(s._page).toBe(2);
  });

  it("a page of fewer than 20 stops endless scrolling until the next reload", async () => {
    const { s, api } = setup(() => ({ items: chars(19) }));
    s.init();
    await flush();
    s._onScroll(END);
    expect(api.get).toHaveBeenCalledTimes(1);
    s._searchCtrl.text = "x";
    await flush();
    expect(s._hasMore).toBe(false);
    expect(api.get).toHaveBeenCalledTimes(2);
  });

  it("a failed page keeps the grid; the network coming back asks for the same page again", async () => {
    let answer: unknown = { items: chars(20) };
    const network = new FakeNetworkStatus();
    const { s, asked } = setup(() => answer, network);
    s.init();
    await flush();
    answer = new Error("offline");
    s._onScroll(END);
    await flush();
    expect(s._items).toHaveLength(20);
    expect(s._loading).toBe(false);
    // This stands for the check after a redraw, not a scroll by the user. The guard refuses it
    // after the failure; otherwise a failing page would be requested again on each redraw.
    s._onScroll(END);
    await flush();
    expect(asked).toHaveLength(2);
    answer = { items: chars(3) };
    // The grid still has items, so `_loadError` is null and coming back online just resets the
    // guard and redraws. The test makes the near-end check itself, and page 2 is asked for again
    // because a failure does not advance `_page`.
    network.comeBack();
    s._onScroll(END);
    await flush();
    expect(asked.slice(1)).toEqual([
      "/characters?category=&page=2&limit=20",
      "/characters?category=&page=2&limit=20",
    ]);
    expect(s._items).toHaveLength(23);
    s.dispose();
    // `dispose` took its listener off the network status.
    expect(network.watching).toBe(0);
  });

  it("a failed first page shows the failure in place of the empty grid; Retry loads it", async () => {
    let answer: unknown = new ClientError("network", "Network error");
    const { s } = setup(() => answer);
    s.init();
    await flush();
    expect(s._loadError).toBeInstanceOf(ClientError);
    // While the first page's failure is shown, even a scroll by the user asks for nothing; the
    // refresh below is what clears it.
    s._onScroll(END, true);
    answer = { items: chars(2) };
    await s._load({ refresh: true });
    expect(s._loadError).toBeNull();
    expect(s._items).toHaveLength(2);
  });

  it("stops reloading on typing once the screen closed, and drops a late answer", async () => {
    const d = deferred<unknown>();
    const { s, api } = setup(() => d.promise);
    s.init();
    s.dispose();
    // `dispose` has ended the subscription to the controller, so this text starts no request.
    s._searchCtrl.text = "late";
    d.resolve({ items: chars(2) });
    await flush();
    expect(api.get).toHaveBeenCalledTimes(1);
    expect(s._items).toEqual([]);
  });
});
