/*
 * Checks the wording of counts through a table of cases: exactly 1 takes the singular, while 0, -1
 * and 1.5 read as plurals, and an irregular plural is passed in.
 */
import { describe, expect, it } from "vitest";
import { plural } from "./plural";

describe("plural", () => {
  it.each<[number, string, string | undefined, string]>([
    [0, "episode", undefined, "0 episodes"],
    [1, "episode", undefined, "1 episode"],
    [2, "participant", undefined, "2 participants"],
    [1, "Episode", undefined, "1 Episode"],
    [-1, "credit", undefined, "-1 credits"],
    [1.5, "credit", undefined, "1.5 credits"],
    [3, "person", "people", "3 people"],
    [1, "person", "people", "1 person"],
  ])("%d %s reads %j", (n, noun, pl, text) => {
    expect(plural(n, noun, pl)).toBe(text);
  });
});
