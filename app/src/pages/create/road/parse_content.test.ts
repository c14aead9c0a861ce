/*
 * Pins how the text parsers treat well-formed and broken input. Bad text must give an empty list
 * or null and not throw, so the cases feed each parser input that fails at a different stage:
 * finding the block, decoding the JSON, or checking its shape.
 */
import { describe, expect, it } from "vitest";
import { parseCharacters, parseQcReport, parseShots } from "./parse_content";
import { finalPrompts } from "./road_fakes";

describe("parseShots", () => {
  // Shots are all or nothing: one item that is not a map empties the whole list, as the row with
  // "b" shows.
  it.each([
    ["a block fenced with json", finalPrompts(12), 12],
    ["a block without the word json", finalPrompts(3, "```"), 3],
    ["white space after the fence", '```json   \n{"shots":[{"prompt":"a"}]}\n  ```', 1],
    ["only the first block counts", `${finalPrompts(2)}\n${finalPrompts(5)}`, 2],
    ["no block", '{"shots":[{"prompt":"a"}]}', 0],
    ["a body that is not JSON", "```json\n{shots: [}\n```", 0],
    ["JSON that is not a map", "```json\n[1,2]\n```", 0],
    ["shots that are not a list", '```json\n{"shots":{"prompt":"a"}}\n```', 0],
    ["an item that is not a map", '```json\n{"shots":[{"prompt":"a"},"b"]}\n```', 0],
    ["no closing fence", '```json\n{"shots":[]}', 0],
    ["the empty text", "", 0],
  ])("%s gives %#", (_name, text, count) => {
    expect(parseShots(text)).toHaveLength(count as number);
  });

  // Only the outer shape is checked, so a numeric or absent prompt passes through for the caller
  // to handle.
  it("keeps the records as they came, whatever their prompt holds", () => {
    const shots = parseShots('```\n{"shots":[{"prompt":7},{"other":true}]}\n```');
    expect(shots).toEqual([{ prompt: 7 }, { other: true }]);
  });
});

describe("parseQcReport", () => {
  // An array or a string is valid JSON but not a map, so it gives null like broken text. An empty
  // object still counts as a report.
  it.each([
    ['{"summary":"ok"}', { summary: "ok" }],
    ["{}", {}],
    ["not json", null],
    ["[1]", null],
    ['"text"', null],
    ["", null],
  ])("%j gives %j", (text, report) => {
    expect(parseQcReport(text)).toEqual(report);
  });
});

describe("parseCharacters", () => {
  // The pattern is not tied to a line's start, so "#1 fan" matches mid-line. It takes at most
  // three signs, which leaves the fourth of "####" in the name.
  it.each([
    [
      "a Chinese biographies heading and two names",
      "# 角色小传\n## 林夏\n…\n## 陈默\n…",
      ["林夏", "陈默"],
    ],
    [
      "an English heading",
      "# Character Biographies\n\n## Mira\nbio\n## Jonah\nbio",
      ["Mira", "Jonah"],
    ],
    ["each marker", "# 人物\n# 小传\n# 角色表\n# Main Characters\n## Ada", ["Ada"]],
    ["white space and a line break after the run", "#\n   Kai  \n", ["Kai"]],
    ["a run of four takes three and keeps the rest", "#### Ines", ["# Ines"]],
    ["a sign inside a line", "Leo is #1 fan", ["1 fan"]],
    ["repeats stay, in order", "## Ada\n## Bo\n## Ada", ["Ada", "Bo", "Ada"]],
    ["an empty heading at the end is skipped", "## Ada\n## \n", ["Ada"]],
    ["no headings", "just text", []],
  ])("%s", (_name, bible, names) => {
    expect(parseCharacters(bible)).toEqual(names);
  });
});
