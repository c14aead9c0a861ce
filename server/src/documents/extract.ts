// Turns a document into the text of a story, within its limits. Runs in a child process
// of its own (read_child.ts): the parsers below trust their input, and a hostile file can
// make them spin or swell, which must not touch the service.
import "../iterator_helpers";
import mammoth from "mammoth";
import { getDocumentProxy } from "unpdf";
import { checkDocx } from "./docx_guard";
import {
  charCount,
  tidyText,
  type DocumentKind,
  type ReadLimits,
  type ReadOutcome,
} from "./limits";

/** Plain text must be valid UTF-8 without NUL bytes; anything else is a binary we cannot read. */
function plainText(buffer: Buffer): string | null {
  if (buffer.includes(0)) return null;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(buffer).replace(/^\uFEFF/, "");
  } catch {
    return null; // not UTF-8
  }
}

interface TextItem {
  str?: string;
  hasEOL?: boolean;
}

// Spaces collapsed and line ends kept, as a page's text reads.
function pageText(items: readonly TextItem[]): string {
  return items
    .filter((item) => typeof item.str === "string")
    .map((item) => `${item.str}${item.hasEOL ? "\n" : ""}`)
    .join("")
    .replace(/[^\S\n]+/g, " ")
    .replace(/ ?\n ?/g, "\n");
}

/** A PDF page by page, stopping as soon as the text outgrows the story. */
async function pdfText(buffer: Buffer, limits: ReadLimits): Promise<ReadOutcome> {
  // Not destroyed afterwards: the process that reads it ends with it.
  const pdf = await getDocumentProxy(new Uint8Array(buffer));
  if (pdf.numPages > limits.maxPages) return { ok: false, reason: "too_many_pages" };
  const pages: string[] = [];
  let length = 0;
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n);
    const content = await page.getTextContent();
    const text = pageText(content.items as TextItem[]);
    page.cleanup();
    pages.push(text);
    length += text.length;
    // Stops at the first page that takes the tidied text past the bound.
    if (length > limits.maxChars && charCount(tidyText(pages.join("\n"))) > limits.maxChars)
      return { ok: false, reason: "too_long" };
  }
  return { ok: true, text: pages.join("\n") };
}

async function rawText(
  kind: DocumentKind,
  buffer: Buffer,
  limits: ReadLimits,
): Promise<ReadOutcome> {
  if (kind === "text") {
    const text = plainText(buffer);
    return text === null ? { ok: false, reason: "unreadable" } : { ok: true, text };
  }
  if (kind === "pdf") return pdfText(buffer, limits);
  const refused = checkDocx(buffer, limits);
  if (refused) return { ok: false, reason: refused };
  const { value } = await mammoth.extractRawText({ buffer });
  return { ok: true, text: value };
}

/** The document's text, tidied, or why it cannot be had. */
export async function readDocument(
  kind: DocumentKind,
  buffer: Buffer,
  limits: ReadLimits,
): Promise<ReadOutcome> {
  let outcome: ReadOutcome;
  try {
    outcome = await rawText(kind, buffer, limits);
  } catch {
    return { ok: false, reason: "unreadable" }; // a damaged file reads as unreadable
  }
  if (!outcome.ok) return outcome;
  const text = tidyText(outcome.text);
  if (text === "") return { ok: false, reason: "empty" };
  if (charCount(text) > limits.maxChars) return { ok: false, reason: "too_long" };
  return { ok: true, text };
}
