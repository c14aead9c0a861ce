// Receives multipart uploads: one file (or several) under a named field, bounded in size,
// its type checked by content rather than by name, stored under the uploader's media
// folder with a temporary dot name that is moved into place only once it is complete and
// checked (a dot name is never served, and it counts towards the quota while it waits).
// Each account has a storage quota and an allowance of upload requests per minute.
//
// Route modules call `useMultipart(api)` once (it is safe to call from several modules),
// then `receiveUpload` / `receiveUploads` in their handlers. `readUpload` keeps a file in
// memory instead, for uploads that are read and dropped (documents to parse).
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import multipart from "@fastify/multipart";
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { fileTypeFromBuffer, fileTypeFromFile } from "file-type";
import type { AppContext } from "./context";
import { HttpError } from "./http";
import { Throttle } from "./throttle";

/** The type found in a file's first bytes. */
export interface SniffedType {
  ext: string;
  mime: string;
}

export interface StoredUpload {
  /** Where the client finds it: "/oss/<userId>/uploads/<name>". */
  url: string;
  /** Its key in the media store: "<userId>/uploads/<name>". */
  key: string;
  ext: string;
  mime: string;
  size: number;
  /** The name the client gave the part (not trusted for anything but display). */
  filename: string;
}

export interface UploadRules {
  /** The multipart field that carries the file ("file", "files"). */
  field: string;
  /** Largest accepted file in bytes; a larger one answers 413 and leaves nothing behind. */
  maxBytes: number;
  /** Whether a sniffed type is acceptable; a refused one answers 415. */
  accept: (type: SniffedType) => boolean;
  /** The reason shown for a refused type, e.g. "Only images can be uploaded". */
  typeMessage: string;
}

export const MB = 1024 * 1024;

/** Accepts every image type `file-type` recognises except SVG (which can carry script). */
export function isImage(type: SniffedType): boolean {
  return type.mime.startsWith("image/") && type.mime !== "image/svg+xml";
}

export function isVideo(type: SniffedType): boolean {
  return type.mime.startsWith("video/");
}

const registered = new WeakSet<FastifyInstance>();

/** Registers the multipart parser on `api` once, whichever route module asks first. */
export function useMultipart(api: FastifyInstance): void {
  if (registered.has(api)) return;
  registered.add(api);
  void api.register(multipart, {
    // Per-route limits are passed to req.file()/req.files(); these bound everything else.
    limits: {
      fieldNameSize: 100,
      fieldSize: 64 * 1024,
      fields: 20,
      files: 10,
      parts: 30,
      headerPairs: 200,
    },
    throwFileSizeLimit: true,
  });
}

function assertMultipart(req: FastifyRequest): void {
  if (!req.isMultipart()) {
    throw new HttpError(415, 415, "Send the file as a multipart form");
  }
}

function tooLarge(maxBytes: number): HttpError {
  return new HttpError(413, 413, `File is too large (at most ${Math.floor(maxBytes / MB)} MB)`);
}

function errorCode(e: unknown): unknown {
  return typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
}

function isSizeLimitError(e: unknown): boolean {
  return errorCode(e) === "FST_REQ_FILE_TOO_LARGE";
}

function malformed(): HttpError {
  return new HttpError(400, 400, "The upload was cut off or is not a valid multipart form");
}

// What the multipart parser throws for a body it cannot read (no boundary, a part that
// ends early): the sender's fault, not the server's.
const PARSE_FAILURE = /^Multipart: |Unexpected end of|terminated early|Malformed/;

function isMalformedBody(e: unknown): boolean {
  if (errorCode(e) === "ERR_STREAM_PREMATURE_CLOSE") return true;
  return (
    e instanceof Error &&
    !(e instanceof HttpError) &&
    (e as { statusCode?: unknown }).statusCode === undefined &&
    PARSE_FAILURE.test(e.message)
  );
}

/** Counts bytes and fails past the limit, so a part that lies about its size still stops. */
function byteLimit(maxBytes: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
      seen += chunk.length;
      if (seen > maxBytes) done(tooLarge(maxBytes));
      else done(null, chunk);
    },
  });
}

function uploadsFolder(userId: number): string {
  return `${userId}/uploads`;
}

/** Bytes the user's uploads take, the temporary objects of uploads under way included. */
async function storageUsed(ctx: AppContext, userId: number): Promise<number> {
  const objects = await ctx.storage.list(uploadsFolder(userId));
  return objects.reduce((sum, o) => sum + o.size, 0);
}

function quotaFull(quotaBytes: number): HttpError {
  return new HttpError(
    413,
    413,
    `Your storage is full (${Math.floor(quotaBytes / MB)} MB): delete some works or uploads first`,
  );
}

const throttles = new WeakMap<AppContext, Throttle>();

/** Counts one upload request of the account; past the allowance it answers 429. */
async function countUpload(ctx: AppContext, userId: number): Promise<void> {
  let throttle = throttles.get(ctx);
  if (!throttle) {
    throttle = new Throttle(
      ctx.rateCounters,
      "upload",
      ctx.settings.uploadRateLimit,
      60,
      "Too many uploads, please try again in a minute",
    );
    throttles.set(ctx, throttle);
  }
  await throttle.hit(userId);
}

/** Refuses a request before any of it is stored when the account's storage is full. */
async function checkQuota(ctx: AppContext, userId: number): Promise<void> {
  const quota = ctx.settings.uploadQuotaMb * MB;
  if ((await storageUsed(ctx, userId)) >= quota) throw quotaFull(quota);
}

function newName(): string {
  return `${Date.now().toString(36)}-${randomBytes(8).toString("hex")}`;
}

/**
 * Receives one part into a local file, stores it under a temporary dot name, checks it,
 * and moves it into place.
 */
async function storePart(
  ctx: AppContext,
  userId: number,
  part: MultipartFile,
  rules: UploadRules,
): Promise<StoredUpload> {
  const { storage } = ctx;
  const base = newName();
  const partKey = `${uploadsFolder(userId)}/.${base}.part`;
  // A part cut off before its end may have been ended by the parser already; piping it
  // would wait forever.
  if (part.file.destroyed) throw malformed();
  const work = await storage.workDir();
  const tmp = path.join(work, "part");
  try {
    await pipeline(
      part.file,
      byteLimit(rules.maxBytes),
      fs.createWriteStream(tmp, { flags: "wx" }),
    );
    if (part.file.truncated) throw tooLarge(rules.maxBytes);
    const size = (await fs.promises.stat(tmp)).size;
    if (size === 0) throw new HttpError(400, 400, "The file is empty");
    const type = await fileTypeFromFile(tmp);
    await storage.write(partKey, { file: tmp, move: true });
    // Counted with this file in place, so uploads side by side cannot both slip under.
    const quota = ctx.settings.uploadQuotaMb * MB;
    if ((await storageUsed(ctx, userId)) > quota) throw quotaFull(quota);
    if (!type || !rules.accept(type)) throw new HttpError(415, 415, rules.typeMessage);
    const name = `${base}.${type.ext}`;
    const key = `${uploadsFolder(userId)}/${name}`;
    await storage.move(partKey, key);
    return {
      url: `/oss/${key}`,
      key,
      ext: type.ext,
      mime: type.mime,
      size,
      filename: part.filename,
    };
  } catch (e) {
    // Best effort: what a failed removal leaves is swept from the folder at start.
    await storage.remove(partKey).catch(() => undefined);
    if (isSizeLimitError(e)) throw tooLarge(rules.maxBytes);
    if (isMalformedBody(e)) throw malformed();
    throw e;
  } finally {
    await fs.promises.rm(work, { recursive: true, force: true });
  }
}

function wrongField(field: string): HttpError {
  return new HttpError(400, 400, `Expected the file in the field "${field}"`);
}

/** Receives exactly one file under `rules.field` and stores it for `userId`. */
export async function receiveUpload(
  req: FastifyRequest,
  ctx: AppContext,
  userId: number,
  rules: UploadRules,
): Promise<StoredUpload> {
  assertMultipart(req);
  await countUpload(ctx, userId);
  await checkQuota(ctx, userId);
  let part: MultipartFile | undefined;
  try {
    part = await req.file({ limits: { fileSize: rules.maxBytes, files: 1 } });
  } catch (e) {
    if (isSizeLimitError(e)) throw tooLarge(rules.maxBytes);
    if (isMalformedBody(e)) throw malformed();
    throw e;
  }
  if (!part) throw new HttpError(400, 400, "No file was sent");
  if (part.fieldname !== rules.field) {
    part.file.resume();
    throw wrongField(rules.field);
  }
  return storePart(ctx, userId, part, rules);
}

/**
 * Receives up to `maxFiles` files under `rules.field`, in the order sent. If any one is
 * refused, the ones already stored from this request are removed again.
 */
export async function receiveUploads(
  req: FastifyRequest,
  ctx: AppContext,
  userId: number,
  rules: UploadRules & { maxFiles: number },
): Promise<StoredUpload[]> {
  assertMultipart(req);
  await countUpload(ctx, userId);
  await checkQuota(ctx, userId);
  const stored: StoredUpload[] = [];
  try {
    for await (const part of req.files({
      limits: { fileSize: rules.maxBytes, files: rules.maxFiles },
    })) {
      if (part.fieldname !== rules.field) {
        part.file.resume();
        throw wrongField(rules.field);
      }
      stored.push(await storePart(ctx, userId, part, rules));
    }
  } catch (e) {
    await Promise.all(stored.map((s) => ctx.storage.remove(s.key)));
    if (isSizeLimitError(e)) throw tooLarge(rules.maxBytes);
    if (errorCode(e) === "FST_FILES_LIMIT") {
      throw new HttpError(413, 413, `At most ${rules.maxFiles} files at once`);
    }
    if (isMalformedBody(e)) throw malformed();
    throw e;
  }
  if (stored.length === 0) throw new HttpError(400, 400, "No file was sent");
  return stored;
}

export interface UploadInMemory {
  buffer: Buffer;
  filename: string;
  /** The sniffed type, or undefined for content `file-type` does not recognise (plain text). */
  type: SniffedType | undefined;
}

/** Receives one file under `field` into memory (bounded by `maxBytes`) without storing it. */
export async function readUpload(
  req: FastifyRequest,
  field: string,
  maxBytes: number,
): Promise<UploadInMemory> {
  assertMultipart(req);
  let part: MultipartFile | undefined;
  let buffer: Buffer;
  try {
    part = await req.file({ limits: { fileSize: maxBytes, files: 1 } });
    if (!part) throw new HttpError(400, 400, "No file was sent");
    if (part.fieldname !== field) {
      part.file.resume();
      throw wrongField(field);
    }
    if (part.file.destroyed) throw malformed();
    buffer = await part.toBuffer();
  } catch (e) {
    if (isSizeLimitError(e)) throw tooLarge(maxBytes);
    if (isMalformedBody(e)) throw malformed();
    throw e;
  }
  if (part.file.truncated || buffer.length > maxBytes) throw tooLarge(maxBytes);
  if (buffer.length === 0) throw new HttpError(400, 400, "The file is empty");
  const type = await fileTypeFromBuffer(buffer);
  return {
    buffer,
    filename: part.filename,
    type: type ? { ext: type.ext, mime: type.mime } : undefined,
  };
}
