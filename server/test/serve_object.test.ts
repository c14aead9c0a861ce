// Stored objects as HTTP answers, from the local folder and from a bucket on s3rver: tags,
// 304, byte ranges with If-Range, HEAD, and an object replaced while it is being answered.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalStorage } from "../src/storage/local_storage";
import { S3Storage } from "../src/storage/s3_storage";
import { sendStored } from "../src/storage/serve_object";
import type { MediaStorage } from "../src/storage/storage";
import { S3_TEST_KEY, startS3Server, type S3Server } from "./s3_server";

/**
 * Set only once the hooks run, so code that executes while tests are being collected must not read
 * it.
 */
let s3: S3Server;
/**
 * Holds both the local store's folder and the S3 store's cache, so removing this one folder at the
 * end clears both.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-serve-"));

beforeAll(async () => {
  s3 = await startS3Server();
});

afterAll(async () => {
  await s3.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Twenty ASCII bytes, where each digit sits at its own offset and "a" is at 10. Range results can
 * be checked by eye, and string length equals byte length.
 */
const DATA = "0123456789abcdefghij";

/** An app answering /o/<key> from `storage` (404 when missing). */
async function appFor(storage: MediaStorage): Promise<FastifyInstance> {
  const app = Fastify();
  app.route({
    method: ["GET", "HEAD"],
    url: "/o/*",
    handler: async (req, reply) => {
      const key = (req.params as { "*": string })["*"];
      // "missing" means that nothing has been sent yet, so the route writes the 404 itself. Any
      // other result is handed back to Fastify as the handler's return value.
      const sent = await sendStored(req, reply, storage, key, {
        cacheControl: "private",
        contentType: "video/mp4",
      });
      return sent === "missing" ? reply.status(404).send({ code: 404 }) : sent;
    },
  });
  await app.ready();
  return app;
}

// The stores are given as factories because this table is built during collection, before the S3
// server has an endpoint. They are called in beforeAll, which runs after the file-level one.
describe.each([
  ["local folder", () => new LocalStorage(path.join(scratch, "oss"))],
  [
    "S3 bucket",
    () =>
      new S3Storage({
        endpoint: s3.endpoint,
        bucket: s3.bucket,
        region: "us-east-1",
        ...S3_TEST_KEY,
        pathStyle: true,
        cacheDir: path.join(scratch, "cache"),
      }),
  ],
])("an object from the %s", (_name, make) => {
  let storage: MediaStorage;
  let app: FastifyInstance;
  let etag = "";
  beforeAll(async () => {
    storage = make();
    app = await appFor(storage);
    await storage.write("1/2/final.mp4", Buffer.from(DATA));
    await storage.write("1/2/empty.mp4", Buffer.alloc(0));
    // Read once after the write and compared by the tests below, so none of them may rewrite
    // final.mp4.
    etag = (await storage.stat("1/2/final.mp4"))!.etag!;
  });
  afterAll(async () => {
    await app.close();
    storage.close();
  });

  const get = (headers: Record<string, string>, method: "GET" | "HEAD" = "GET") =>
    app.inject({ method, url: "/o/1/2/final.mp4", headers });

  // With 20 bytes, the suffix -3 starts at 20 - 3 = 17 and ends at 19, and 15-99 is shortened to
  // 15-19. A range header that cannot be read is ignored, giving 200 and the whole object instead
  // of an error.
  it.each([
    ["the whole object", {}, 200, DATA, undefined],
    ["the first bytes", { range: "bytes=0-3" }, 206, "0123", "bytes 0-3/20"],
    ["the middle", { range: "bytes=2-5" }, 206, "2345", "bytes 2-5/20"],
    ["a suffix", { range: "bytes=-3" }, 206, "hij", "bytes 17-19/20"],
    ["an open end", { range: "bytes=18-" }, 206, "ij", "bytes 18-19/20"],
    ["an end past the size", { range: "bytes=15-99" }, 206, "fghij", "bytes 15-19/20"],
    ["a range it cannot read", { range: "bytes=5-2,7-8" }, 200, DATA, undefined],
  ])("answers %s", async (_c, headers, status, body, contentRange) => {
    const res = await get(headers);
    expect([res.statusCode, res.body]).toEqual([status, body]);
    // For whole answers the expected value is undefined, which demands that the header be absent.
    expect(res.headers["content-range"]).toBe(contentRange);
    expect(res.headers["content-length"]).toBe(String(body.length));
    expect(res.headers).toMatchObject({
      etag,
      "accept-ranges": "bytes",
      "cache-control": "private",
    });
    expect(res.headers["content-type"]).toBe("video/mp4");
  });

  it.each([
    ["past the end", "bytes=100-200"],
    ["an empty suffix", "bytes=-0"],
  ])("refuses a range %s with 416", async (_c, range) => {
    const res = await get({ range });
    expect(res.statusCode).toBe(416);
    expect(res.headers["content-range"]).toBe("bytes */20");
  });

  it("keeps a range only while If-Range names the same tag, and answers its tag with 304", async () => {
    expect((await get({ range: "bytes=2-5", "if-range": etag })).body).toBe("2345");
    // With another tag the client's earlier part belongs to different content, so the range is
    // dropped and all 20 bytes are sent; joining 2-5 to old bytes would mix two versions.
    const changed = await get({ range: "bytes=2-5", "if-range": '"other"' });
    expect([changed.statusCode, changed.body]).toEqual([200, DATA]);
    const again = await get({ "if-none-match": etag });
    expect([again.statusCode, again.body]).toEqual([304, ""]);
  });

  it("answers HEAD with the sizes and no body", async () => {
    const whole = await get({}, "HEAD");
    expect([whole.statusCode, whole.headers["content-length"], whole.body]).toEqual([
      200,
      "20",
      "",
    ]);
    // HEAD honours the range too: 0-9 is inclusive, so the length is 10 with status 206.
    const part = await get({ range: "bytes=0-9" }, "HEAD");
    expect([part.statusCode, part.headers["content-length"]]).toEqual([206, "10"]);
  });

  it("answers an empty object and a missing one", async () => {
    // Zero bytes is a valid object: it gets 200 with length 0, and must not be taken for a missing
    // one.
    const empty = await app.inject({ url: "/o/1/2/empty.mp4" });
    expect([empty.statusCode, empty.headers["content-length"], empty.body]).toEqual([200, "0", ""]);
    expect((await app.inject({ url: "/o/1/2/none.mp4" })).statusCode).toBe(404);
  });

  it("answers the new bytes and their tag when the object is replaced while answering", async () => {
    const key = "1/3/final.mp4";
    await storage.write(key, Buffer.from("old bytes, twenty..."));
    let replaced = false;
    // The first stat is answered with the old object; the new one lands before the read.
    const racing: MediaStorage = Object.create(storage) as MediaStorage;
    // The wrapper inherits everything else from the real store through its prototype, so only stat
    // is changed and reads reach the real data.
    racing.stat = async (k) => {
      const stat = await storage.stat(k);
      if (!replaced) {
        // Set before the write is awaited, so that a later stat, such as one made on a retry, does
        // not replace the object again.
        replaced = true;
        await storage.write(k, Buffer.from("NEW BYTES, TWENTY..."));
      }
      return stat;
    };
    const raceApp = await appFor(racing);
    try {
      const res = await raceApp.inject({ url: `/o/${key}`, headers: { range: "bytes=0-8" } });
      // Both versions are 20 bytes long, so the size cannot reveal the swap. Bytes 0-8 must be the
      // nine of "NEW BYTES", and the tag must belong to that same version.
      expect([res.statusCode, res.body]).toEqual([206, "NEW BYTES"]);
      expect(res.headers.etag).toBe((await storage.stat(key))!.etag);
    } finally {
      await raceApp.close();
    }
  });
});
