// @vitest-environment node
import { describe, expect, it } from "vitest";
import { linkEstimate } from "./link_estimate";

/**
 * Starts at 100 rather than 0, so a rate worked out from responseEnd alone would come out wrong.
 */
const t = (bytes: number, ms: number) => ({
  encodedBodySize: bytes,
  responseStart: 100,
  responseEnd: 100 + ms,
});

describe("linkEstimate", () => {
  // 300,000 bytes in 1,500 ms make 200,000 a second. The 5 ms answer falls under the 20 ms limit
  // and is left out.
  it.each<[string, ReturnType<typeof t>[], number | null]>([
    ["nothing loaded yet", [], null],
    ["only small files", [t(10_000, 100), t(30_000, 100)], null],
    ["two larger downloads", [t(200_000, 1000), t(100_000, 500)], 200_000],
    ["cached answers are left out", [t(200_000, 1000), t(5_000_000, 5)], 200_000],
  ])("%s", (_, entries, expected) => {
    const rate = linkEstimate(entries);
    if (expected === null) expect(rate).toBeNull();
    else expect(rate).toBeCloseTo(expected, -2);
  });
});
