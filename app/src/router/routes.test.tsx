/*
 * Checks the route table without rendering a page: a location is matched, the row's builder is
 * called, and the props of the returned element are compared. The lazy pages are therefore not
 * loaded. The same tables also pin which inputs a builder refuses, which tab a location selects,
 * and how tryGet treats values of the wrong type.
 */
import { describe, expect, it } from "vitest";
import { isValidElement, type ReactElement } from "react";
import { matchLocation, _router } from "./routes";
import { _navIndex } from "./main_shell";
import { isInteger, isText, tryGet } from "./map_try_get";

/** Builds the screen for a location and returns the props its element received. */
function props(location: string, extra?: unknown): Record<string, unknown> {
  const m = matchLocation(location, extra);
  if (!m) throw new Error(`no match for ${location}`);
  const el = m.route.build(m.state);
  expect(isValidElement(el)).toBe(true);
  const p = (el as ReactElement<Record<string, unknown>>).props;
  // An element that carries an args prop is compared by that object, any other by its own props.
  return (p.args as Record<string, unknown>) ?? p;
}

/**
 * True both when no row matches and when the builder throws, the two cases the router view turns
 * into an error page. It does not tell them apart.
 */
function fails(location: string, extra?: unknown): boolean {
  const m = matchLocation(location, extra);
  if (!m) return true;
  try {
    m.route.build(m.state);
    return false;
  } catch {
    return true;
  }
}

describe("route table", () => {
  it("lists the tab routes first, in bar order, inside the shell", () => {
    expect(_router.slice(0, 5).map((r) => [r.path, r.shell])).toEqual([
      ["/", true],
      ["/trending", true],
      ["/create", true],
      ["/chat", true],
      ["/profile", true],
    ]);
    // Rows outside the tab bar leave shell undefined, which counts as false here.
    expect(_router.slice(5).every((r) => !r.shell)).toBe(true);
  });

  // The rows pair each input with its fallback. A series title of 12 is ignored in favour of
  // "Series", while content values are turned into text, so shots 4 becomes "4". Query values stay
  // text, as in projectId "5", and the prompt keeps its trailing space.
  it.each([
    ["/series/4", undefined, { id: 4, title: "Series" }],
    ["/series/4", { title: 12 }, { id: 4, title: "Series" }],
    ["/series/4", { title: "Night Shift" }, { id: 4, title: "Night Shift" }],
    ["/dm/9", undefined, { userId: 9, name: "User" }],
    ["/dm/9", { name: "Ada", other: true }, { userId: 9, name: "Ada" }],
    ["/video-preview", { projectId: 3 }, { projectId: 3, totalShots: 1 }],
    [
      "/generating",
      { projectId: 3, phase: "video" },
      { projectId: 3, phase: "video", mode: "drama" },
    ],
    [
      "/script-review",
      { projectId: 1, mode: "ad", content: { script: "x", shots: 4, ok: true } },
      { projectId: 1, mode: "ad", content: { script: "x", shots: "4", ok: "true" } },
    ],
    ["/script-review", { projectId: 1, mode: "ad" }, { projectId: 1, mode: "ad", content: {} }],
    ["/edit-video", {}, { videoUrl: "", title: null }],
    ["/user/12", undefined, { id: 12 }],
    ["/topic/sci%20fi", undefined, { tag: "sci fi" }],
    [
      "/create?projectId=5",
      { mode: "pet" },
      { mode: "pet", seriesId: null, story: null, prompt: null, query: { projectId: "5" } },
    ],
    [
      "/create",
      { prompt: "#pets " },
      { mode: null, seriesId: null, story: null, prompt: "#pets ", query: {} },
    ],
    [
      "/create",
      { prompt: 7 },
      { mode: null, seriesId: null, story: null, prompt: null, query: {} },
    ],
    [
      "/create",
      { mode: "drama", story: "A cat finds a key" },
      { mode: "drama", seriesId: null, story: "A cat finds a key", prompt: null, query: {} },
    ],
  ])("%s with %j builds %j", (location, extra, expected) => {
    expect(props(location, extra)).toEqual(expected);
  });

  // The extra wins over the query, so "?id=23" with projectId 17 gives "17". The id is passed on
  // as text, which is why "0042" keeps its zeros.
  it.each([
    ["/video", undefined, ""],
    ["/video", { projectId: 17 }, "17"],
    ["/video", { projectId: "abc" }, "abc"],
    ["/video?id=23", undefined, "23"],
    ["/video?id=23", { projectId: 17 }, "17"],
    ["/detail/0042", undefined, "0042"],
  ])("the detail screen at %s with %j gets the id %j", (location, extra, id) => {
    // Only the id is compared, because the "/detail/:id" row also passes a start time.
    expect(props(location, extra).id).toBe(id);
  });

  // Integers are not coerced: "12ab" and "1.5" fail as path parameters, and the text "3" fails as
  // a projectId. "/script-review" fails for its absent projectId, "rendering" is no generating
  // phase, and "/nowhere" has no row.
  it.each([
    ["/dm/12ab", undefined],
    ["/user/x", undefined],
    ["/template/1.5", undefined],
    ["/edit-image", undefined],
    ["/edit-image", { imageUrl: 3 }],
    ["/script-review", { mode: "ad" }],
    ["/video-preview", { projectId: "3" }],
    ["/generating", { projectId: 3, phase: "rendering" }],
    ["/nowhere", undefined],
  ])("%s with %j fails and shows the error page", (location, extra) => {
    expect(fails(location, extra)).toBe(true);
  });
});

describe("_navIndex", () => {
  // A query keeps the tab for "/create" but not for "/trending", and a location that is no tab,
  // such as "/detail/3", falls back to tab 0.
  it.each([
    ["/", 0],
    ["/trending", 1],
    ["/trending?x=1", 0],
    ["/create", 2],
    ["/create?projectId=5&sequel=true", 2],
    ["/chat", 3],
    ["/profile", 4],
    ["/detail/3", 0],
  ])("%s selects tab %i", (location, tab) => {
    expect(_navIndex(location)).toBe(tab);
  });
});

describe("tryGet", () => {
  it("returns the value only when present and of the expected type", () => {
    const map = { a: "x", n: 3, f: 1.5, z: null };
    expect(tryGet(map, "a", isText)).toBe("x");
    expect(tryGet(map, "n", isText)).toBeUndefined();
    expect(tryGet(map, "n", isInteger)).toBe(3);
    // 1.5 is a number but not an integer, so the test function turns it away.
    expect(tryGet(map, "f", isInteger)).toBeUndefined();
    expect(tryGet(map, "missing", isText)).toBeUndefined();
    expect(tryGet(null, "a", isText)).toBeUndefined();
    // The array does own a key "0" with a text value, so this result depends on isMap refusing
    // arrays.
    expect(tryGet(["x"], "0", isText)).toBeUndefined();
  });
});
