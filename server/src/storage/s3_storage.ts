// Media in an S3-compatible bucket. A put replaces an object whole, so readers never see a
// part of one; its ETag is a strong validator. Files that ffmpeg must read are downloaded
// once into a local cache named by key and tag.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import {
  StorageChangedError,
  StorageNotFoundError,
  checkKey,
  checkPrefix,
  checkRange,
  type ListedObject,
  type MediaStorage,
  type ReadOptions,
  type StoredStat,
  type WriteSource,
} from "./storage";
import { DownloadCache } from "./download_cache";

export interface S3Options {
  /** An S3-compatible service's address; empty for AWS itself (by region). */
  endpoint: string;
  bucket: string;
  region: string;
  /** Both or neither: without them the SDK's usual sources (environment, instance role) apply. */
  accessKeyId: string;
  secretAccessKey: string;
  /** "host/bucket/key" addresses rather than "bucket.host/key" (most self-hosted stores). */
  pathStyle: boolean;
  /** Where downloads for ffmpeg are kept. */
  cacheDir: string;
  /** Bytes that cache may hold before the least recently used files go. */
  cacheBytes?: number;
  /** Milliseconds a connection may sit idle before the call fails (30 s). */
  idleTimeoutMs?: number;
}

function status(e: unknown): number | undefined {
  return typeof e === "object" && e !== null
    ? (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
    : undefined;
}

function nameOf(e: unknown): string {
  return e instanceof Error ? e.name : "";
}

function isNotFound(e: unknown): boolean {
  return status(e) === 404 || ["NotFound", "NoSuchKey"].includes(nameOf(e));
}

/** An S3 tag is strong unless it says otherwise. */
function strongTag(etag: string | undefined): string | null {
  if (!etag || etag.startsWith("W/")) return null;
  return etag.startsWith('"') ? etag : `"${etag}"`;
}

/** Files up to this size are put from memory, so a failed attempt can be retried. */
const RETRYABLE_BYTES = 16 * 1024 * 1024;

/** DeleteObjects takes at most this many keys. */
const DELETE_BATCH = 1000;

export class S3Storage implements MediaStorage {
  readonly kind = "s3" as const;
  readonly description: string;
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly cache: DownloadCache;

  constructor(options: S3Options) {
    this.bucket = options.bucket;
    this.description = `bucket ${options.bucket} at ${options.endpoint || `AWS ${options.region}`}`;
    const keyed = options.accessKeyId !== "" && options.secretAccessKey !== "";
    this.client = new S3Client({
      region: options.region,
      ...(options.endpoint ? { endpoint: options.endpoint } : {}),
      forcePathStyle: options.pathStyle,
      // Checksums only where the API demands them: many S3-compatible stores do not read
      // the SDK's default chunked, checksum-trailed uploads and would store their framing.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      ...(keyed
        ? {
            credentials: {
              accessKeyId: options.accessKeyId,
              secretAccessKey: options.secretAccessKey,
            },
          }
        : {}),
      requestHandler: {
        connectionTimeout: Math.min(5_000, options.idleTimeoutMs ?? 5_000),
        // Idle time on a socket: a stalled transfer fails instead of hanging a request.
        socketTimeout: options.idleTimeoutMs ?? 30_000,
        // Each video being watched holds one connection while it streams.
        httpAgent: { keepAlive: true, maxSockets: 256 },
        httpsAgent: { keepAlive: true, maxSockets: 256 },
      },
    });
    this.cache = new DownloadCache(options.cacheDir, options.cacheBytes);
  }

  async stat(key: string): Promise<StoredStat | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }),
      );
      return {
        size: head.ContentLength ?? 0,
        mtime: head.LastModified ?? new Date(0),
        etag: strongTag(head.ETag),
      };
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.stat(key)) !== null;
  }

  async read(key: string, options: ReadOptions = {}): Promise<Readable> {
    checkKey(key);
    const range = options.range;
    // Ranges go out as "first-last" only: some stores answer suffix ranges wrongly.
    if (range) checkRange(range, Number.MAX_SAFE_INTEGER);
    try {
      const got = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: key,
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
          ...(options.ifMatch !== undefined ? { IfMatch: options.ifMatch } : {}),
        }),
      );
      if (!(got.Body instanceof Readable)) throw new Error(`No body for ${key}`);
      // Checked here too: not every S3-compatible store honours If-Match on a read.
      if (options.ifMatch !== undefined && strongTag(got.ETag) !== options.ifMatch) {
        got.Body.destroy();
        throw new StorageChangedError(key);
      }
      if (range && got.ContentRange) {
        // A range past the end comes back shortened; the folder store refuses it.
        const total = Number(/\/(\d+)$/.exec(got.ContentRange)?.[1]);
        if (Number.isFinite(total) && range.end >= total) {
          got.Body.destroy();
          checkRange(range, total);
        }
      }
      return got.Body;
    } catch (e) {
      if (isNotFound(e)) throw new StorageNotFoundError(key);
      if (status(e) === 412 || nameOf(e) === "PreconditionFailed") {
        throw new StorageChangedError(key);
      }
      if (status(e) === 416 || nameOf(e) === "InvalidRange") {
        throw new RangeError(`Byte range ${range?.start}-${range?.end} past the end`, {
          cause: e,
        });
      }
      throw e;
    }
  }

  async write(key: string, source: WriteSource): Promise<void> {
    checkKey(key);
    if (source instanceof Uint8Array) {
      await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: source }));
      return;
    }
    const { size } = await fs.promises.stat(source.file);
    // A smaller file goes as bytes, which the SDK can send again when it retries a put; a
    // stream can be read only once.
    const body = size <= RETRYABLE_BYTES ? await fs.promises.readFile(source.file) : null;
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: body ?? fs.createReadStream(source.file),
        ContentLength: size,
      }),
    );
    if (source.move) await fs.promises.rm(source.file, { force: true });
  }

  async copy(fromKey: string, toKey: string): Promise<void> {
    checkKey(fromKey);
    checkKey(toKey);
    try {
      // Copied inside the service: the bytes never travel through this machine.
      await this.client.send(
        new CopyObjectCommand({
          Bucket: this.bucket,
          Key: toKey,
          CopySource: `${this.bucket}/${fromKey.split("/").map(encodeURIComponent).join("/")}`,
        }),
      );
    } catch (e) {
      if (isNotFound(e)) throw new StorageNotFoundError(fromKey);
      throw e;
    }
  }

  async move(fromKey: string, toKey: string): Promise<void> {
    await this.copy(fromKey, toKey);
    await this.remove(fromKey);
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }));
  }

  async removePrefix(prefix: string): Promise<void> {
    const keys = (await this.list(prefix)).map((o) => o.key);
    for (let i = 0; i < keys.length; i += DELETE_BATCH) {
      const batch = keys.slice(i, i + DELETE_BATCH);
      const answer = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true },
        }),
      );
      const failed = answer.Errors ?? [];
      if (failed.length > 0) {
        throw new Error(
          `${failed.length} of ${batch.length} objects under ${prefix} were not removed (${failed[0]?.Code ?? "unknown"})`,
        );
      }
    }
  }

  async list(prefix: string): Promise<ListedObject[]> {
    const folder = `${checkPrefix(prefix)}/`;
    const found: ListedObject[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: folder, ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) {
        if (o.Key)
          found.push({ key: o.Key, size: o.Size ?? 0, mtime: o.LastModified ?? new Date(0) });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  async localCopy(key: string): Promise<string> {
    checkKey(key);
    // Two tries: an object replaced between its stat and its download is fetched afresh.
    for (let attempt = 0; ; attempt++) {
      const stat = await this.stat(key);
      if (!stat) throw new StorageNotFoundError(key);
      try {
        return await this.cache.file(key, stat.etag, path.extname(key), (file) =>
          this.download(key, stat, file),
        );
      } catch (e) {
        if (!(e instanceof StorageChangedError) || attempt > 0) throw e;
      }
    }
  }

  private async download(key: string, stat: StoredStat, file: string): Promise<void> {
    const body = await this.read(key, stat.etag ? { ifMatch: stat.etag } : {});
    await fs.promises.writeFile(file, body);
    // A copy cut short would be kept and handed out again; it is refused instead.
    const { size } = await fs.promises.stat(file);
    if (size !== stat.size)
      throw new Error(`Download of ${key} ended at ${size} of ${stat.size} bytes`);
  }

  async workDir(): Promise<string> {
    return fs.promises.mkdtemp(path.join(os.tmpdir(), "vantaro-work-"));
  }

  async ping(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (e) {
      const why = status(e) ? `answered ${status(e)}` : nameOf(e) || "unreachable";
      throw new Error(`Media ${this.description}: ${why}`, { cause: e });
    }
  }

  /** Closes the client's connections (tests, shutdown). */
  close(): void {
    this.client.destroy();
  }
}
