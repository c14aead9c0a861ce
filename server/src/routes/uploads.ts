// Reference images and documents sent by the create form. Images are stored under the
// uploader's media folder; documents are read into text (in a process of their own) and dropped.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { DocumentReader } from "../documents/reader";
import type { DocumentKind, RefusalReason } from "../documents/limits";
import { ok, requireUser, HttpError } from "../http";
import type { Settings } from "../settings";
import { Throttle } from "../throttle";
import { isImage, MB, readUpload, receiveUpload, useMultipart } from "../upload_store";

/**
 * Passed to receiveUpload with the request, while documents get their own, higher limit through
 * readUpload.
 */
export const IMAGE_MAX_BYTES = 15 * MB;
export const DOCUMENT_MAX_BYTES = 20 * MB;

/**
 * Shared by two outcomes: a file of an unsupported kind gets it with 415, a supported one the
 * reader cannot read with 422.
 */
const UNREADABLE = "This file could not be read. Use a txt, md, pdf or docx file.";

/** The longest story a storyboard request takes; a document's text is never longer. */
export const STORY_MAX_CHARS = 50_000;
// Bounds of what the Word reader is given; far above any real document's text parts.
const DOCX_UNPACKED_MAX = 64 * MB;
const DOCX_XML_MAX = 8 * MB;
const DOCX_MAX_DEPTH = 1000;

/**
 * Builds the error and leaves throwing to the caller. There is no default branch, so a reason
 * added to RefusalReason without a case here would fall through and return undefined.
 */
function refusal(reason: RefusalReason, settings: Settings): HttpError {
  switch (reason) {
    case "too_many_pages":
      return new HttpError(
        413,
        413,
        `This document has too many pages (at most ${settings.documentMaxPages})`,
      );
    // The limit is formatted for display, so 50000 appears in the message as 50,000.
    case "too_long":
      return new HttpError(
        413,
        413,
        `This document's text is too long for a story (at most ${STORY_MAX_CHARS.toLocaleString("en-US")} characters)`,
      );
    case "too_large":
      return new HttpError(413, 413, "This document is too large to read");
    case "too_deep":
      return new HttpError(422, 422, "This document is nested too deeply to read");
    case "timeout":
      return new HttpError(422, 422, "This document took too long to read");
    // A 503 rather than a 4xx, because the load is the cause and not the document: the same file
    // may go through later.
    case "busy":
      return new HttpError(503, 503, "Many documents are being read, please try again in a minute");
    case "empty":
      return new HttpError(422, 422, "No text was found in this file");
    case "unreadable":
      return new HttpError(422, 422, UNREADABLE);
  }
}

export function registerUploadsRoutes(api: FastifyInstance, ctx: AppContext): void {
  useMultipart(api);

  api.post("/upload/image", async (req) => {
    const userId = await requireUser(ctx.db, req);
    const stored = await receiveUpload(req, ctx, userId, {
      field: "file",
      maxBytes: IMAGE_MAX_BYTES,
      accept: isImage,
      typeMessage: "Only images can be uploaded",
    });
    return ok({ url: stored.url });
  });

  const s = ctx.settings;
  // Built once per registration, so the job and queue limits span all requests; a reader made
  // inside the handler would start its own count for each upload.
  const reader = new DocumentReader({
    jobs: s.documentReadJobs,
    queue: s.documentReadQueue,
    timeoutMs: s.documentReadSeconds * 1000,
    memoryMb: s.documentReadMemoryMb,
    limits: {
      maxPages: s.documentMaxPages,
      maxChars: STORY_MAX_CHARS,
      unpackedMaxBytes: DOCX_UNPACKED_MAX,
      xmlMaxBytes: DOCX_XML_MAX,
      maxDepth: DOCX_MAX_DEPTH,
    },
  });
  api.addHook("onClose", async () => reader.close());
  const readsByAccount = new Throttle(ctx.rateCounters, "document-read", s.documentRateLimit, 60);

  api.post("/upload/parseDocument", async (req) => {
    // The hit comes before the body is read, so a file later refused with 415 or 422 has already
    // counted for the account.
    await readsByAccount.hit(await requireUser(ctx.db, req));
    const upload = await readUpload(req, "file", DOCUMENT_MAX_BYTES);
    let kind: DocumentKind | null = null;
    // An upload with no detected type is taken as plain text. A detected type other than pdf or
    // docx, such as png, leaves kind null and ends in the 415 below.
    if (upload.type === undefined) kind = "text";
    else if (upload.type.ext === "pdf") kind = "pdf";
    else if (upload.type.ext === "docx") kind = "docx";
    if (kind === null) throw new HttpError(415, 415, UNREADABLE);
    const outcome = await reader.read(kind, upload.buffer);
    if (!outcome.ok) throw refusal(outcome.reason, s);
    return ok({ text: outcome.text });
  });
}
