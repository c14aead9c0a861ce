// The name a published work carries.
import { describe, expect, it } from "vitest";
import { workTitle } from "../src/pipeline/titles";

/**
 * Only the story, the mode and the template matter to a title, so the helper takes nothing else.
 */
const req = (story: string, mode = "drama", template: string | null = null) => ({
  story,
  mode,
  template,
});

describe("a published work's title", () => {
  // The sources are tried in order: the script's title line, the story's first sentence, then the
  // name of the mode or template. A title line holding only spaces and a zero-width character
  // counts as empty, so the story is used. The sentence's closing mark is dropped, and a cut at a
  // clause adds no ellipsis.
  it.each([
    [
      "the reviewed script's title line",
      "TITLE: The Letter\nSCENE 1",
      req("A story."),
      "The Letter",
    ],
    [
      "the script's title, cleaned of hidden characters",
      "TITLE: Mi\u202Era\u200B  Falls",
      req("x"),
      "Mira Falls",
    ],
    [
      "the story's first sentence when the script has none",
      "SCENE 1\nRain.",
      req("Rain falls on Tokyo. Mira waits."),
      "Rain falls on Tokyo",
    ],
    [
      "a long first sentence cut at a clause, not mid-word",
      "",
      req(
        "A detective in rainy Tokyo finds a letter from Mira, the sister she lost twenty years ago in the flood that took the old harbour.",
      ),
      "A detective in rainy Tokyo finds a letter from Mira",
    ],
    [
      "the mode's name for pictures alone",
      "",
      req("Generate from images", "commerce"),
      "Product showcase",
    ],
    ["a consumer template's name", "", req("", "consumer", "pet"), "Pet clip"],
    ["an empty title line falling back", "TITLE:   \u200B", req("Hello there!"), "Hello there"],
  ])("is %s", (_name, script, request, title) => {
    expect(workTitle(script, request)).toBe(title);
  });

  it("is at most 80 characters and never ends mid-word", () => {
    const title = workTitle("", req(`${"word ".repeat(40)}end.`));
    // Counts whole characters, not UTF-16 units. The story is 204 characters long, so it has to be
    // cut.
    expect(Array.from(title).length).toBeLessThanOrEqual(80);
    expect(title).toMatch(/word…$/);
  });
});
