// Where media under /oss lives: one interface over the local media folder (also what several
// machines share over a mount) and an S3-compatible object store. Keys are relative paths
// under oss/ ("12/uploads/x.jpg"), checked before they reach the folder or the bucket.
import type { Readable } from "node:stream";

export interface StoredStat {
  size: number;
  mtime: Date;
  /**
   * A strong validator (quoted) that names exactly these bytes: a rewrite of the object
   * gets a new one. Null when the store cannot vouch for one.
   */
  etag: string | null;
}

/** Bytes `start` to `end`, both included; the caller resolves suffixes from the size. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface ReadOptions {
  range?: ByteRange;
  /** Read only if the object still has this tag; otherwise `StorageChangedError`. */
  ifMatch?: string;
}

/** A file on this machine to store, instead of bytes in memory. */
export interface FileSource {
  file: string;
  /**
   * The file may be taken over (renamed into place locally, deleted after an upload), for
   * temporary outputs that would be deleted anyway.
   */
  move?: boolean;
}

export type WriteSource = Buffer | Uint8Array | FileSource;

export interface ListedObject {
  key: string;
  size: number;
  mtime: Date;
}

export interface MediaStorage {
  /** "local" or "s3"; for logs and the readiness answer. */
  readonly kind: "local" | "s3";
  /** Where it is, for logs: the folder or the bucket, never a key or secret. */
  readonly description: string;
  stat(key: string): Promise<StoredStat | null>;
  exists(key: string): Promise<boolean>;
  /** The object's bytes (or a range of them); `StorageNotFoundError` when it is missing. */
  read(key: string, options?: ReadOptions): Promise<Readable>;
  /** Stores the object whole: a reader sees the old bytes or the new ones, never a part. */
  write(key: string, source: WriteSource): Promise<void>;
  /** Stores a copy of one object under another key (whole, like a write). */
  copy(fromKey: string, toKey: string): Promise<void>;
  /**
   * Gives an object another key: a rename in the folder; a copy, then the removal of the
   * old key, in a bucket. `StorageNotFoundError` when there is nothing to move.
   */
  move(fromKey: string, toKey: string): Promise<void>;
  /** Removes one object; a missing one is no error. */
  remove(key: string): Promise<void>;
  /** Removes every object under the folder `prefix` ("12/uploads" takes "12/uploads/…"). */
  removePrefix(prefix: string): Promise<void>;
  /** Every object under the folder `prefix`, at any depth, in key order. */
  list(prefix: string): Promise<ListedObject[]>;
  /**
   * A path on this machine holding the object's bytes, for tools that read files (ffmpeg):
   * the folder's own file locally, a cached download from a bucket. Treat it as read-only.
   */
  localCopy(key: string): Promise<string>;
  /**
   * A fresh, empty folder on this machine for outputs about to be written into the store
   * (beside the media folder locally, so a moving write is a rename). The caller removes it.
   */
  workDir(): Promise<string>;
  /** Resolves when the store can be read and written; rejects with a reason otherwise. */
  ping(): Promise<void>;
  /**
   * The key of where the object really lies (a link in the folder may lead elsewhere), or
   * null when that is outside the store. Stores without links leave this out.
   */
  realKey?(key: string): Promise<string | null>;
  /** Lets go of connections (shutdown, tests); the store is not used afterwards. */
  close(): void;
}

/** A key that is empty, absolute, climbs out (".."), or carries a NUL or backslash. */
export class StorageKeyError extends Error {
  constructor(reason: string) {
    super(`Invalid storage key: ${reason}`);
    this.name = "StorageKeyError";
  }
}

export class StorageNotFoundError extends Error {
  readonly code = "ENOENT";
  constructor(key: string) {
    super(`No stored object ${key}`);
    this.name = "StorageNotFoundError";
  }
}

/** The object changed between a stat and a read that named its tag. */
export class StorageChangedError extends Error {
  constructor(key: string) {
    super(`Stored object ${key} changed`);
    this.name = "StorageChangedError";
  }
}

/** S3 limits keys to 1024 bytes; the same bound keeps both stores alike. */
const MAX_KEY_BYTES = 1024;

/**
 * Checks a key and returns its segments. Keys come from our own code, but parts of them
 * (names, ids) came from outside once, so nothing that could leave the root gets through.
 */
export function keySegments(key: string): string[] {
  if (typeof key !== "string" || key === "") throw new StorageKeyError("empty");
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) throw new StorageKeyError("too long");
  if (key.includes("\0")) throw new StorageKeyError("contains NUL");
  if (key.includes("\\")) throw new StorageKeyError("contains a backslash");
  if (key.startsWith("/") || /^[A-Za-z]:/.test(key)) throw new StorageKeyError("absolute");
  const segments = key.split("/");
  for (const s of segments) {
    if (s === "" || s === "." || s === "..") throw new StorageKeyError(`bad segment "${s}"`);
  }
  return segments;
}

/** Checks a key and returns it unchanged. */
export function checkKey(key: string): string {
  keySegments(key);
  return key;
}

/** Checks a folder prefix ("12/uploads" or "12/uploads/") and returns it without the slash. */
export function checkPrefix(prefix: string): string {
  const folder = typeof prefix === "string" ? prefix.replace(/\/$/, "") : prefix;
  keySegments(folder);
  return folder;
}

/** Refuses a range that is not whole numbers within an object of `size` bytes. */
export function checkRange(range: ByteRange, size: number): void {
  const { start, end } = range;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) {
    throw new RangeError(`Invalid byte range ${start}-${end}`);
  }
  if (end >= size) throw new RangeError(`Byte range ${start}-${end} past the end (${size})`);
}

/**
 * The key of a media address ("/oss/12/uploads/a.jpg?v=2" or a full URL to it), or null
 * when it is no media address or names no valid key.
 */
export function keyOfAddress(address: string): string | null {
  const pathPart = address.replace(/^https?:\/\/[^/?#]+/, "").split(/[?#]/)[0]!;
  if (!pathPart.startsWith("/oss/")) return null;
  const parts: string[] = [];
  for (const raw of pathPart.slice("/oss/".length).split("/")) {
    let part: string;
    try {
      part = decodeURIComponent(raw);
    } catch {
      return null; // a malformed escape
    }
    // An escaped slash would make a second segment out of one.
    if (part.includes("/")) return null;
    parts.push(part);
  }
  try {
    return checkKey(parts.join("/"));
  } catch {
    return null;
  }
}
