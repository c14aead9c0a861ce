// Reference images and documents sent by the create form. Images are stored under the
// uploader's media folder; documents are read into text and dropped.
import "../iterator_helpers";
import { inflateRawSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { ok, requireUser, HttpError } from "../http";
import mammoth from "mammoth";
import { extractText } from "unpdf";
import { isImage, MB, readUpload, receiveUpload, useMultipart } from "../upload_store";

export const IMAGE_MAX_BYTES = 15 * MB;
export const DOCUMENT_MAX_BYTES = 20 * MB;

const UNREADABLE = "This file could not be read. Use a txt, md, pdf or docx file.";

type DocumentKind = "text" | "pdf" | "docx";

/** Plain text must be valid UTF-8 without NUL bytes; anything else is a binary we cannot read. */
function plainText(buffer: Buffer): string | null {
  if (buffer.includes(0)) return null;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(buffer).replace(/^\uFEFF/, "");
  } catch {
    return null; // not UTF-8
  }
}

// A small document can unpack to gigabytes. The sizes an archive lists for its entries can
// lie, so each entry is also unpacked here once, with the output bounded, before the
// parser (which trusts them until it is done) sees the file.
const DOCX_UNPACKED_MAX = 100 * MB;

function isOutputLimit(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === "ERR_BUFFER_TOO_LARGE";
}

/**
 * The unpacked size of a zip archive's entries, counted up to just past `max`; null when
 * the archive cannot be read.
 */
function zipUnpackedSize(buffer: Buffer, max: number): number | null {
  // The end-of-directory record sits in the last 22 bytes plus a comment of up to 64 KB.
  const from = Math.max(0, buffer.length - 22 - 0xffff);
  let end = -1;
  for (let i = buffer.length - 22; i >= from; i--) {
    if (buffer.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  const count = buffer.readUInt16LE(end + 10);
  let at = buffer.readUInt32LE(end + 16);
  const entries: { method: number; packed: number; local: number }[] = [];
  let listed = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > buffer.length || buffer.readUInt32LE(at) !== 0x02014b50) return null;
    const size = buffer.readUInt32LE(at + 24);
    const packed = buffer.readUInt32LE(at + 20);
    // zip64: more than this reader vouches for
    if (size === 0xffffffff || packed === 0xffffffff) return null;
    listed += size;
    entries.push({
      method: buffer.readUInt16LE(at + 10),
      packed,
      local: buffer.readUInt32LE(at + 42),
    });
    at +=
      46 +
      buffer.readUInt16LE(at + 28) +
      buffer.readUInt16LE(at + 30) +
      buffer.readUInt16LE(at + 32);
  }
  if (listed > max) return listed;
  let total = 0;
  for (const { method, packed, local } of entries) {
    if (local + 30 > buffer.length || buffer.readUInt32LE(local) !== 0x04034b50) return null;
    const start = local + 30 + buffer.readUInt16LE(local + 26) + buffer.readUInt16LE(local + 28);
    if (start + packed > buffer.length) return null;
    const data = buffer.subarray(start, start + packed);
    if (method === 0) total += packed;
    else if (method === 8) {
      try {
        total += inflateRawSync(data, { maxOutputLength: max - total + 1 }).length;
      } catch (e) {
        if (isOutputLimit(e)) return max + 1;
        return null; // damaged data
      }
    } else return null; // a method the parser cannot unpack either
    if (total > max) return total;
  }
  return total;
}

/** The document's text, or null when the parser cannot make sense of it. */
async function documentText(kind: DocumentKind, buffer: Buffer): Promise<string | null> {
  try {
    if (kind === "text") return plainText(buffer);
    if (kind === "pdf") {
      const { text } = await extractText(new Uint8Array(buffer), { mergePages: true });
      return text;
    }
    const { value } = await mammoth.extractRawText({ buffer });
    return value;
  } catch {
    return null; // a damaged file reads as unreadable
  }
}

export function registerUploadsRoutes(api: FastifyInstance, ctx: AppContext): void {
  useMultipart(api);

  api.post("/upload/image", async (req) => {
    const userId = requireUser(ctx.db, req);
    const stored = await receiveUpload(req, ctx, userId, {
      field: "file",
      maxBytes: IMAGE_MAX_BYTES,
      accept: isImage,
      typeMessage: "Only images can be uploaded",
    });
    return ok({ url: stored.url });
  });

  api.post("/upload/parseDocument", async (req) => {
    requireUser(ctx.db, req);
    const upload = await readUpload(req, "file", DOCUMENT_MAX_BYTES);
    let kind: DocumentKind | null = null;
    if (upload.type === undefined) kind = "text";
    else if (upload.type.ext === "pdf") kind = "pdf";
    else if (upload.type.ext === "docx") kind = "docx";
    if (kind === null) throw new HttpError(415, 415, UNREADABLE);
    if (kind === "docx") {
      const unpacked = zipUnpackedSize(upload.buffer, DOCX_UNPACKED_MAX);
      if (unpacked === null) throw new HttpError(422, 422, UNREADABLE);
      if (unpacked > DOCX_UNPACKED_MAX)
        throw new HttpError(413, 413, "This document is too large to read");
    }
    const text = await documentText(kind, upload.buffer);
    if (text === null) throw new HttpError(422, 422, UNREADABLE);
    const trimmed = text
      .replace(/\r\n?/g, "\n")
      .replace(/\n{3,}/g, "\n\n")
      .trim();
    if (trimmed === "") throw new HttpError(422, 422, "No text was found in this file");
    return ok({ text: trimmed });
  });
}
