// Sends a stored object as an HTTP answer: its strong tag, 304 to a request that has it,
// one byte range (kept only while If-Range names the same tag), HEAD without reading it.
// Whoever calls this has decided the viewer may see the object.
import type { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { fail } from "../http";
import {
  StorageChangedError,
  StorageNotFoundError,
  type ByteRange,
  type MediaStorage,
} from "./storage";

type Range = ByteRange | "unsatisfiable" | null;

/** A single "bytes=" range; anything else is ignored and the whole object is sent. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

export interface ServeOptions {
  /** "public, max-age=0" for what shared caches may keep, "private" otherwise. */
  cacheControl: string;
  contentType: string;
}

/**
 * Answers `req` with the object at `key`; resolves to "missing" (nothing sent) when there
 * is none, so the caller answers that in its own words.
 */
export async function sendStored(
  req: FastifyRequest,
  reply: FastifyReply,
  storage: MediaStorage,
  key: string,
  options: ServeOptions,
): Promise<FastifyReply | "missing"> {
  // An object replaced between its stat and its read is answered afresh, once.
  for (let attempt = 0; ; attempt++) {
    const stat = await storage.stat(key);
    if (!stat) return "missing";
    const { size, etag } = stat;
    reply.header("cache-control", options.cacheControl);
    if (etag) reply.header("etag", etag);
    reply.header("last-modified", stat.mtime.toUTCString());
    reply.header("accept-ranges", "bytes");
    if (etag && req.headers["if-none-match"] === etag) return reply.status(304).send();

    const ifRange = req.headers["if-range"];
    const range = ifRange && ifRange !== etag ? null : parseRange(req.headers.range, size);
    if (range === "unsatisfiable") {
      reply.header("content-range", `bytes */${size}`);
      return reply.status(416).send(fail(416, "Range not satisfiable"));
    }
    let body: Readable | null = null;
    if (req.method !== "HEAD" && size > 0) {
      try {
        // The tag is named so the bytes are those the headers describe.
        body = await storage.read(key, {
          ...(range ? { range } : {}),
          ...(etag ? { ifMatch: etag } : {}),
        });
      } catch (e) {
        if (e instanceof StorageNotFoundError) return "missing";
        if (e instanceof StorageChangedError && attempt === 0) continue;
        throw e;
      }
    }
    reply.type(options.contentType);
    if (range) {
      reply.status(206);
      reply.header("content-range", `bytes ${range.start}-${range.end}/${size}`);
    }
    reply.header("content-length", String(range ? range.end - range.start + 1 : size));
    return body ? reply.send(body) : reply.send();
  }
}
