// What a document reader is allowed to spend and hand back, and how it answers. Shared by
// the service (which sets the limits) and the child process that does the reading.

export type DocumentKind = "text" | "pdf" | "docx";

export interface ReadLimits {
  /** Pages of a PDF that may be read; a longer one is refused before its text is read. */
  maxPages: number;
  /** Characters of text handed back: what the create form's story may hold. */
  maxChars: number;
  /** Unpacked bytes of all a docx's entries together. */
  unpackedMaxBytes: number;
  /** Unpacked bytes of a docx's XML parts, which the Word reader holds as a tree. */
  xmlMaxBytes: number;
  /** Nesting of the main XML part; real documents stay far below this. */
  maxDepth: number;
}

/** Why a document was not read. */
export type RefusalReason =
  | "unreadable"
  | "empty"
  | "too_many_pages"
  | "too_long"
  | "too_large"
  | "too_deep"
  | "timeout"
  | "busy";

export type ReadOutcome = { ok: true; text: string } | { ok: false; reason: RefusalReason };

export interface ReadJob {
  kind: DocumentKind;
  data: Uint8Array;
  limits: ReadLimits;
}

/** Line ends made "\n", no more than one blank line in a row, trimmed. */
export function tidyText(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** Length in code points, as the story's bound counts it. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
