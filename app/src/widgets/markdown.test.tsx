/*
 * Checks how Markdown text is cut into top-level blocks and what the page holds once those blocks
 * are drawn. The splitting tests call the plain functions and compare arrays of strings, with the
 * full split serving as the reference for the incremental one. The rendering tests mount the whole
 * component and query the DOM, so splitting, gathering of definitions, address filtering and the
 * link and image replacements all run together.
 */
import { describe, expect, it } from "vitest";
import { render, screen } from "@testing-library/react";
import {
  EMPTY_SPLIT,
  isSameOrigin,
  linkDefinitions,
  Markdown,
  splitBlocks,
  splitGrowing,
} from "./markdown";

describe("splitBlocks", () => {
  // Each row is a title, a source and the expected blocks. The last row shows that blank lines at
  // the start or end yield no empty block.
  it.each<[string, string, string[]]>([
    ["paragraphs", "a\n\nb", ["a", "b"]],
    [
      "a fenced block with blank lines inside",
      "x\n\n```\none\n\ntwo\n```\n\ny",
      ["x", "```\none\n\ntwo\n```", "y"],
    ],
    ["an open fence while streaming", "x\n\n```\ncode\n\nmore", ["x", "```\ncode\n\nmore"]],
    [
      "a list item's indented continuation",
      "- a\n\n  more of a\n\nnext",
      ["- a\n\n  more of a", "next"],
    ],
    ["runs of blank lines", "\n\na\n\n\n\nb\n", ["a", "b"]],
  ])("keeps %s together", (_n, source, blocks) => {
    expect(splitBlocks(source)).toEqual(blocks);
  });
});

describe("splitGrowing", () => {
  it("splits every prefix of a growing answer exactly as a split from scratch would", () => {
    const doc =
      "## Plan\n\nIntro **bold** text.\n\n- a\n\n  more of a\n- b\n\n```\none\n\ntwo\n```\n\n> quote\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nEnd.";
    // Each result feeds the next call, as in streaming, so an error in one step would carry into
    // later ones. Growing one character at a time also stops inside markers: after "- a" and a
    // blank line, two spaces and "m" must rejoin the list block instead of starting a new one.
    let previous = EMPTY_SPLIT;
    for (let n = 1; n <= doc.length; n++) {
      const source = doc.slice(0, n);
      previous = splitGrowing(source, previous);
      // The second argument is the failure message, which names the prefix that split differently.
      expect(previous.blocks, source).toEqual(splitBlocks(source));
    }
  });
});

describe("Markdown", () => {
  it("renders headings, lists, bold, code and tables", () => {
    const { container } = render(
      <Markdown
        source={
          "## Plan\n\n- **bold** item\n- `code`\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```\nshot 1\n```"
        }
      />,
    );
    expect(screen.getByRole("heading", { level: 2, name: "Plan" })).toBeInTheDocument();
    expect(screen.getAllByRole("listitem")).toHaveLength(2);
    expect(container.querySelector("strong")).toHaveTextContent("bold");
    // Inline code has no pre around it, so this selector finds the fenced block and not the `code`
    // list item.
    expect(container.querySelector("pre code")).toHaveTextContent("shot 1");
    expect(screen.getByRole("table")).toBeInTheDocument();
  });

  it("shows raw HTML as text, drops script addresses and opens links outside the app", () => {
    const { container } = render(
      <Markdown
        source={
          '<script>window.__pwned = 1</script> <img src=x onerror="alert(1)">\n\n' +
          "[bad](javascript:alert(1)) [data](data:text/html,hi) [good](https://example.com/a)"
        }
      />,
    );
    expect(container.querySelector("script")).toBeNull();
    expect(container.querySelector("img")).toBeNull();
    expect(container).toHaveTextContent("<script>");
    const links = Array.from(container.querySelectorAll("a"));
    // A dropped address reaches the link component as an empty href, which it draws as a span, so
    // the bad and data links leave no anchor here.
    for (const a of links) expect(a.getAttribute("href") ?? "").not.toMatch(/^(javascript|data):/i);
    const good = screen.getByRole("link", { name: "good" });
    expect(good).toHaveAttribute("href", "https://example.com/a");
    expect(good).toHaveAttribute("target", "_blank");
    expect(good).toHaveAttribute("rel", "noopener noreferrer");
  });

  it.each<[string, string]>([
    [
      "defined after it, in a later block",
      "Read [the guide][g].\n\nMore text.\n\n[g]: https://example.com/guide",
    ],
    ["defined before it", "[g]: https://example.com/guide\n\nRead [the guide][g]."],
    [
      "in a list, with a title and another case",
      '- Read [the guide][G]\n\n[g]: https://example.com/guide "Guide"',
    ],
    ["as a collapsed reference", "Read [g][].\n\n[g]: https://example.com/guide"],
  ])("links a reference %s", (_case, source) => {
    // In the first row the source splits into three blocks, and the link resolves because the
    // definition is appended to the block that uses it.
    const { container } = render(<Markdown source={source} />);
    const link = container.querySelector("a");
    expect(link).toHaveAttribute("href", "https://example.com/guide");
    expect(container).not.toHaveTextContent("[the guide][g]");
    expect(container).not.toHaveTextContent("[g]:");
  });

  it("keeps a definition's script address out, and a fenced example as code", () => {
    const { container } = render(
      <Markdown
        source={
          "[x][bad] and [y][ok]\n\n```\n[ok]: https://wrong.example\n```\n\n[bad]: javascript:alert(1)\n[ok]: https://example.com/"
        }
      />,
    );
    for (const a of Array.from(container.querySelectorAll("a")))
      expect(a.getAttribute("href") ?? "").not.toMatch(/^javascript:/i);
    // The first definition of a label wins in Markdown, so had the fenced example been gathered, y
    // would point to wrong.example.
    expect(screen.getByRole("link", { name: "y" })).toHaveAttribute("href", "https://example.com/");
    expect(container.querySelector("pre code")).toHaveTextContent("[ok]: https://wrong.example");
    expect(linkDefinitions("no refs here")).toBe("");
  });

  it("loads pictures of this origin only", () => {
    const { container } = render(
      <Markdown source={"![tracker](https://evil.example/p.png) ![ours](/oss/1/cover.jpg)"} />,
    );
    const imgs = Array.from(container.querySelectorAll("img"));
    // getAttribute returns the address as written, while the src property would give it resolved
    // against the page.
    expect(imgs.map((i) => i.getAttribute("src"))).toEqual(["/oss/1/cover.jpg"]);
    expect(container).toHaveTextContent("[tracker]");
    // Passing the origin explicitly keeps these two checks independent of the test page's own
    // address.
    expect(isSameOrigin("https://evil.example/x", "https://app.test")).toBe(false);
    expect(isSameOrigin("/oss/x", "https://app.test")).toBe(true);
  });
});
