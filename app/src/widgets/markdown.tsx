// Markdown from the service, drawn with the chat's style sheet. The text is untrusted:
// raw HTML shows as plain text, script and data addresses are dropped, links open
// outside the app, and pictures from other origins are not loaded.
//
// A long answer grows a few words at a time while it streams: it is split into
// top-level blocks, and every block but the last is memoised, so each new piece
// re-renders only the tail. The answer is still one document: link reference
// definitions ("[g]: https://…") are gathered from the whole text and given to every
// block that may use them, so "[the guide][g]" links wherever its definition stands.
import { memo, useMemo, useRef, type ComponentProps } from "react";
import ReactMarkdown, { defaultUrlTransform, type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import "./markdown.css";

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

interface Split {
  blocks: string[];
  /** Where the last block begins in the source. */
  lastStart: number;
}

function split(source: string, base = 0): Split {
  const blocks: string[] = [];
  let current: string[] = [];
  let currentStart = base;
  let lastStart = base;
  let fence: string | null = null;
  let pendingBlank = false;
  let offset = base;
  for (const line of source.split("\n")) {
    const at = offset;
    offset += line.length + 1;
    const blank = line.trim() === "";
    if (fence === null && blank) {
      if (current.length > 0) pendingBlank = true;
      continue;
    }
    // A blank line ends the block unless the next line is indented (a continuation).
    if (pendingBlank) {
      if (/^(\s{2,}|\t)/.test(line)) current.push("");
      else {
        blocks.push(current.join("\n"));
        lastStart = currentStart;
        current = [];
      }
      pendingBlank = false;
    }
    if (current.length === 0) currentStart = at;
    const m = FENCE.exec(line);
    if (fence === null && m) fence = m[1]![0]!.repeat(m[1]!.length);
    else if (fence !== null && m && m[1]!.startsWith(fence) && line.trim() === m[1]) fence = null;
    current.push(line);
  }
  if (current.length > 0) {
    blocks.push(current.join("\n"));
    lastStart = currentStart;
  }
  return { blocks, lastStart };
}

/**
 * Splits Markdown into top-level blocks at blank lines, never inside a fenced code
 * block and never before an indented line (a list item's continuation), so each block
 * renders alone as it would inside the whole.
 */
export function splitBlocks(source: string): string[] {
  return split(source).blocks;
}

export interface GrowingSplit extends Split {
  source: string;
}

export const EMPTY_SPLIT: GrowingSplit = { source: "", blocks: [], lastStart: 0 };

/**
 * `splitBlocks` for a text that grows at its end: the blocks before the last one never
 * change (each boundary was settled by a whole later line, outside any fence), so only
 * the last block and what follows it are split again.
 */
export function splitGrowing(source: string, previous: GrowingSplit): GrowingSplit {
  if (previous.blocks.length === 0 || !source.startsWith(previous.source)) {
    return { source, ...split(source) };
  }
  const tail = split(source.slice(previous.lastStart), previous.lastStart);
  return {
    source,
    blocks: [...previous.blocks.slice(0, -1), ...tail.blocks],
    lastStart: tail.blocks.length > 0 ? tail.lastStart : previous.lastStart,
  };
}

/** A link reference definition on one line: `[label]: destination "optional title"`. */
const DEFINITION = /^ {0,3}\[(?:[^\]\\]|\\.)+\]:\s*\S+(?:\s+(?:"[^"]*"|'[^']*'|\([^)]*\)))?\s*$/;

/**
 * The link reference definitions of the whole text, one per line, outside fenced code.
 * Empty when there are none, which is the common case and costs one search.
 */
export function linkDefinitions(source: string): string {
  if (!source.includes("]:")) return "";
  const found: string[] = [];
  let fence: string | null = null;
  for (const line of source.split("\n")) {
    const m = FENCE.exec(line);
    if (fence === null && m) fence = m[1]![0]!.repeat(m[1]!.length);
    else if (fence !== null && m && m[1]!.startsWith(fence) && line.trim() === m[1]) fence = null;
    else if (fence === null && DEFINITION.test(line)) found.push(line.trim());
  }
  return found.join("\n");
}

/** A block with the definitions it may refer to put after it; unchanged when it cannot. */
export function withDefinitions(block: string, definitions: string): string {
  return definitions !== "" && block.includes("]") ? `${block}\n\n${definitions}` : block;
}

function pageOrigin(): string {
  return typeof window !== "undefined" ? window.location.origin : "";
}

/** Whether a picture's address stays on this origin. */
export function isSameOrigin(src: string, origin: string = pageOrigin()): boolean {
  try {
    return new URL(src, origin || "http://localhost").origin === (origin || "http://localhost");
  } catch {
    return false;
  }
}

/** Drops every address that is not http(s), mailto or relative (javascript:, data:, vbscript:). */
export function safeUrl(url: string): string {
  return defaultUrlTransform(url);
}

function Link({ href, children }: ComponentProps<"a">) {
  if (!href) return <span>{children}</span>;
  return (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

function Image({ src, alt }: ComponentProps<"img">) {
  const address = typeof src === "string" ? src : "";
  if (address === "" || !isSameOrigin(address)) {
    return <span className="md-image-blocked">{alt ? `[${alt}]` : "[image]"}</span>;
  }
  return <img src={address} alt={alt ?? ""} loading="lazy" />;
}

const COMPONENTS: Components = { a: Link, img: Image };
const PLUGINS = [remarkGfm];

const Block = memo(function Block({ text }: { text: string }) {
  return (
    <ReactMarkdown remarkPlugins={PLUGINS} components={COMPONENTS} urlTransform={safeUrl}>
      {text}
    </ReactMarkdown>
  );
});

export interface MarkdownProps {
  source: string;
  className?: string;
}

/** Markdown with the chat's style sheet; blocks that did not change are not re-rendered. */
/** Blocks per group: finished groups are laid out and painted once (see the CSS). */
const GROUP = 12;

const Group = memo(
  function Group({ blocks, definitions }: { blocks: readonly string[]; definitions: string }) {
    return (
      <div className="md-group">
        {blocks.map((text, i) => (
          <Block key={i} text={withDefinitions(text, definitions)} />
        ))}
      </div>
    );
  },
  (a, b) =>
    a.definitions === b.definitions &&
    a.blocks.length === b.blocks.length &&
    a.blocks.every((t, i) => t === b.blocks[i]),
);

export function Markdown({ source, className }: MarkdownProps) {
  const last = useRef<GrowingSplit>(EMPTY_SPLIT);
  const blocks = useMemo(() => {
    last.current = splitGrowing(source, last.current);
    return last.current.blocks;
  }, [source]);
  const definitions = useMemo(() => linkDefinitions(source), [source]);
  const groups: string[][] = [];
  for (let i = 0; i < blocks.length; i += GROUP) groups.push(blocks.slice(i, i + GROUP));
  return (
    <div className={["markdown", className ?? ""].join(" ").trim()}>
      {groups.map((g, i) => (
        <Group key={i} blocks={g} definitions={definitions} />
      ))}
    </div>
  );
}
