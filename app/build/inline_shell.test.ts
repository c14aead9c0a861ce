/*
 * Checks the two page transforms behind the inline start-up script: inlineShell against a
 * temporary directory of helper files, and minifyStartUp against a page string. The helper files
 * are written while the describe body is collected, so they exist before either test runs. The
 * minified code is judged mainly by running it, since its exact text is the minifier's choice.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { inlineShell, minifyStartUp } from "./inline_shell";

describe("the start-up script's helpers and minifying", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "shell-"));
  fs.writeFileSync(path.join(dir, "helper.js"), "function helper() { return 1; }\n");
  fs.writeFileSync(path.join(dir, "closing.js"), 'const s = "</script>";\n');

  it("puts a named file where its marker stands, and refuses one that would end the script", () => {
    const page = "<script>(() => {\n  /* helper.js */\n  helper();\n})();</script>";
    // The helper's own final newline is trimmed, so the single line break here is the one that
    // followed the marker.
    expect(inlineShell(page, dir)).toContain("function helper() { return 1; }\n  helper();");
    expect(() => inlineShell("<script>/* closing.js */</script>", dir)).toThrow(/closing/);
    expect(() => inlineShell("<script>/* missing.js */</script>", dir)).toThrow();
    // Other comments stay as they are.
    expect(inlineShell("<script>/* shell */</script>", dir)).toBe("<script>/* shell */</script>");
  });

  it("minifies the classic script only, keeping what it does", () => {
    const page = `<script type="application/json" id="feed">{ "a": 1 }</script>
<script>
  // a comment
  (() => { const longName = 40; window.answer = longName + 2; })();
</script>`;
    const out = minifyStartUp(page);
    expect(out).toContain('<script type="application/json" id="feed">{ "a": 1 }</script>');
    const code = /<script>([\s\S]*)<\/script>/.exec(out)![1]!;
    expect(code).not.toMatch(/comment|longName/);
    const host: { answer?: number } = {};
    // A plain object stands in as the window parameter, so the script's assignment can be read
    // back without a browser.
    new Function("window", code)(host);
    expect(host.answer).toBe(42);
    expect(() => minifyStartUp("<script>const = ;</script>")).toThrow(/start-up script/);
  });
});
