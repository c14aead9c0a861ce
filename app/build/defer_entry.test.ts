/*
 * Runs deferEntry on a small built page, once with the data block and once without. The first case
 * checks that the entry and preload tags give way to JSON inside the block, the second that the
 * page comes back as it was.
 */
import { describe, expect, it } from "vitest";
import { deferEntry } from "./defer_entry";

const BLOCK = '<script type="application/json" id="vantaro-app-entry"></script>';
const built = (block: string) => `<head>
    ${block}
    <script>/* shell */</script>
    <script type="module" crossorigin src="/assets/index-A1.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/rolldown-runtime-B2.js">
    <style>.x{}</style>
  </head>`;

describe("the entry named for the shell", () => {
  it("leaves no tag the browser would fetch, and names the entry and its preloads", () => {
    const html = deferEntry(built(BLOCK));
    expect(html).not.toMatch(/type="module"|modulepreload/);
    const named = /id="vantaro-app-entry">([^<]*)</.exec(html)![1]!;
    expect(JSON.parse(named)).toEqual({
      module: "/assets/index-A1.js",
      preload: ["/assets/rolldown-runtime-B2.js"],
    });
    expect(html).toContain("<script>/* shell */</script>");
  });

  it("changes nothing in a page without the block", () => {
    // The entry script is still in this page, so only the absent block can stop the rewrite.
    expect(deferEntry(built(""))).toBe(built(""));
  });
});
