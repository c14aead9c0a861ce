/*
 * Checks how a story is shortened to a one-line summary: the first sentence of the first line with
 * text, or a cut at a word when that is too long.
 */
import { describe, expect, it } from "vitest";
import { INTRO_MAX, introOf } from "../src/pipeline/script";

describe("an episode's one-line summary", () => {
  const long = `A ${"very ".repeat(40)}long opening line`;
  it.each([
    ["the first sentence", "She finds the letter. Then she runs!", "She finds the letter."],
    ["of the first line", "\n  A rooftop at night\nINT. ROOF", "A rooftop at night"],
    ["with a question", "Who sent it? Nobody knows.", "Who sent it?"],
    [
      "keeping a decimal point",
      "Version 2.5 of the robot wakes.",
      "Version 2.5 of the robot wakes.",
    ],
    ["of nothing", "   \n ", ""],
  ])("is %s", (_, story, intro) => {
    expect(introOf(story)).toBe(intro);
  });

  it("cuts a long one at a word, with an ellipsis", () => {
    const intro = introOf(long);
    expect(intro.length).toBeLessThanOrEqual(INTRO_MAX);
    // The ellipsis must follow a whole "very", with no space or half word before it.
    expect(intro).toMatch(/^A very( very)* very…$/);
  });
});
