// Captions timed to the speech: a spoken line broken into short pieces of at most two lines
// that fit the frame, each shown from the moment its first word is spoken until the next
// piece starts. Layout depends on the frame, so the wide version lays the same words out
// in longer lines.
import type { SpokenWord } from "./voice";

export interface CaptionPiece {
  lines: string[];
  start: number;
  end: number;
}

interface Token {
  text: string;
  at: number;
}

function tokens(text: string): Token[] {
  const out: Token[] = [];
  for (const m of text.matchAll(/\S+/g)) out.push({ text: m[0], at: m.index });
  return out;
}

/** When the token starting at character `at` is spoken: the last engine word at or before it. */
function startOf(at: number, words: readonly SpokenWord[]): number {
  let start = 0;
  for (const w of words) {
    if (w.at > at) break;
    start = w.start;
  }
  return start;
}

/**
 * Breaks `text` into pieces of at most `maxLines` lines of at most `maxChars` characters,
 * timed by `words` (offset by `delay` seconds) and ending at `end` at the latest.
 */
export function captionPieces(
  text: string,
  words: readonly SpokenWord[],
  opts: { maxChars: number; maxLines: number; delay: number; end: number },
): CaptionPiece[] {
  const all = tokens(text);
  const pieces: { lines: string[]; first: Token }[] = [];
  let lines: string[] = [];
  let line = "";
  let first: Token | null = null;
  const flushLine = () => {
    if (line !== "") lines.push(line);
    line = "";
  };
  const flushPiece = () => {
    flushLine();
    if (lines.length > 0 && first) pieces.push({ lines, first });
    lines = [];
    first = null;
  };
  for (const token of all) {
    const word =
      token.text.length > opts.maxChars ? `${token.text.slice(0, opts.maxChars - 1)}…` : token.text;
    const next = line === "" ? word : `${line} ${word}`;
    if (next.length > opts.maxChars) {
      flushLine();
      if (lines.length >= opts.maxLines) flushPiece();
      line = word;
    } else line = next;
    first ??= token;
    // A sentence ends its piece, so a caption never runs across two sentences.
    if (/[.!?…]["”’)]*$/.test(token.text)) flushPiece();
  }
  flushPiece();
  return pieces.map((p, i) => {
    const start = opts.delay + startOf(p.first.at, words);
    const following = pieces[i + 1];
    const end = following ? opts.delay + startOf(following.first.at, words) : opts.end;
    return { lines: p.lines, start, end: Math.max(start + 0.2, Math.min(end, opts.end)) };
  });
}

/** Longest spoken line, in characters; a longer one is cut at a sentence. */
export const LINE_MAX = 240;

/** `text` cut to at most `max` characters at the end of a sentence (or a word, failing one). */
export function cutAtSentence(text: string, max = LINE_MAX): string {
  const t = text.replace(/\s+/g, " ").trim();
  if (t.length <= max) return t;
  const head = t.slice(0, max);
  let cut = -1;
  for (const m of head.matchAll(/[.!?…]["”’)]*(?=\s|$)/g)) cut = m.index + m[0].length;
  if (cut > max / 4) return head.slice(0, cut);
  const space = head.lastIndexOf(" ");
  return `${(space > max / 2 ? head.slice(0, space) : head).replace(/[\s,;:]+$/, "")}…`;
}
