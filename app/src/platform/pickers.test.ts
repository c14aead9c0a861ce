/*
 * Checks fitWithin on width, height and limit: the longer side lands on the limit, smaller
 * pictures stay unscaled, and 20000×10 within 1024 keeps height 1 (10 × 0.0512 = 0.512, rounded).
 */
import { describe, expect, it } from "vitest";
import { fitWithin } from "./pickers";

describe("fitWithin", () => {
  it.each<[number, number, number | undefined, [number, number]]>([
    [4000, 3000, 1024, [1024, 768]],
    [3000, 4000, 1024, [768, 1024]],
    [4032, 4032, 2048, [2048, 2048]],
    [800, 600, 1024, [800, 600]],
    [1024, 1024, 1024, [1024, 1024]],
    [20000, 10, 1024, [1024, 1]],
    [5000, 2000, undefined, [5000, 2000]],
  ])("%i×%i within %s draws at %j", (w, h, max, [ew, eh]) => {
    expect(fitWithin(w, h, max)).toEqual({ width: ew, height: eh });
  });
});
