/*
 * Drives PagingGuard with a clock moved by hand, so the edge of the retry pause is checked without
 * waiting.
 */
import { describe, expect, it } from "vitest";
import { PagingGuard } from "./paging_guard";

describe("PagingGuard", () => {
  it.each<[string, (g: PagingGuard, clock: { t: number }) => void, boolean, boolean]>([
    ["nothing failed", () => undefined, true, true],
    ["a page just failed", (g) => g.failed(), false, false],
    ["a failure a moment ago", (g, c) => (g.failed(), (c.t += 3999)), false, false],
    ["a failure the pause ago", (g, c) => (g.failed(), (c.t += 4000)), false, true],
    ["a retry that failed again", (g, c) => (g.failed(), (c.t += 4000), g.failed()), false, false],
    ["a refresh after a failure", (g) => (g.failed(), g.reset()), true, true],
  ])("after %s: a redraw's check %s, a user's scroll %s", (_case, act, byRedraw, byUser) => {
    const clock = { t: 1_000 };
    // The guard reads clock.t afresh at each call: adding 3999 leaves it one millisecond short of
    // the pause, adding 4000 just meets it.
    const g = new PagingGuard(() => clock.t, 4000);
    act(g, clock);
    expect([g.allows(false), g.allows(true)]).toEqual([byRedraw, byUser]);
  });
});
