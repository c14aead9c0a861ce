// The media stores: the same behaviour from the local folder and from a bucket on a real
// S3-speaking server (s3rver, started here on a free port).
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { inspect } from "node:util";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storageFromSettings, StorageSettingsError } from "../src/storage/from_settings";
import { LocalStorage } from "../src/storage/local_storage";
import { importFolder } from "../src/storage/import_folder";
import { keyUnder, registerStorage, storageAt } from "../src/storage/registry";
import { S3Storage } from "../src/storage/s3_storage";
import {
  StorageChangedError,
  StorageKeyError,
  StorageNotFoundError,
  keyOfAddress,
  type MediaStorage,
} from "../src/storage/storage";
import { S3_TEST_KEY, startS3Server, type S3Server } from "./s3_server";

let s3: S3Server;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-storage-"));
/**
 * One counter numbers the caches, source files and folders alike, so no two of them in the scratch
 * folder get the same name.
 */
let made = 0;

beforeAll(async () => {
  s3 = await startS3Server();
});

afterAll(async () => {
  await s3.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

function s3Store(
  overrides: { bucket?: string; secretAccessKey?: string; endpoint?: string } = {},
): S3Storage {
  return new S3Storage({
    endpoint: overrides.endpoint ?? s3.endpoint,
    bucket: overrides.bucket ?? s3.bucket,
    region: "us-east-1",
    accessKeyId: S3_TEST_KEY.accessKeyId,
    secretAccessKey: overrides.secretAccessKey ?? S3_TEST_KEY.secretAccessKey,
    pathStyle: true,
    cacheDir: path.join(scratch, `cache-${++made}`),
    idleTimeoutMs: overrides.endpoint ? 300 : undefined,
  });
}

/**
 * Iterating a stream throws when it fails midway, so a body that breaks off becomes a rejection
 * here and not a short buffer.
 */
async function bytesOf(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(parts);
}

function tempFile(content: Buffer | string): string {
  const file = path.join(scratch, `source-${++made}.bin`);
  fs.writeFileSync(file, content);
  return file;
}

// s3rver writes an object's file in place while it arrives (S3 itself puts it whole), so a
// reader can meet half of one there: that check runs on the folder only.
const stores: [string, () => MediaStorage, { wholePuts: boolean }][] = [
  [
    "local folder",
    () => new LocalStorage(path.join(scratch, `oss-${++made}`)),
    { wholePuts: true },
  ],
  // Each test's keys live under a folder of their own, so one bucket serves all.
  ["S3 bucket", () => s3Store(), { wholePuts: false }],
];

// The same cases run against both stores, which pins down the behaviour callers may rely on
// without knowing which store they have.
describe.each(stores)("the %s", (_name, make, server) => {
  let store: MediaStorage;
  let base = "";
  let n = 0;
  beforeAll(() => {
    store = make();
  });
  afterAll(() => store.close());
  /** A fresh folder of keys for one test. */
  const folder = () => {
    // The counter separates tests within a run, and the time in base 36 makes the name differ
    // between runs. The name is also kept in `base`, for tests that need the folder again after
    // building a key.
    base = `t${++n}-${Date.now().toString(36)}`;
    return base;
  };

  it.each([
    ["bytes", "7/uploads/a.jpg", () => Buffer.from("picture bytes")],
    ["an empty object", "public/empty.txt", () => Buffer.alloc(0)],
    ["a name with spaces and accents", "7/x/clé de sol (1).mp3", () => Buffer.from("tune")],
    ["a file", "7/1/episodes/1/final.mp4", () => ({ file: tempFile("video bytes") })],
  ])("stores %s and gives back the same bytes, size and a strong tag", async (_c, rel, source) => {
    const key = `${folder()}/${rel}`;
    // The source is made inside the test, because creating its file while the table is collected
    // would be too early and would share it.
    const src = source();
    // Read before the write, so the expected bytes do not depend on what the store does with the
    // source file.
    const expected = Buffer.isBuffer(src) ? src : fs.readFileSync(src.file);
    await store.write(key, src);
    expect(await bytesOf(await store.read(key))).toEqual(expected);
    const stat = await store.stat(key);
    expect(stat).toMatchObject({ size: expected.length, mtime: expect.any(Date) });
    // The tag must be quoted, non-empty and made of visible ASCII without inner quotes. Since the
    // pattern starts at the quote, a weak tag with its W/ prefix fails.
    expect(stat!.etag).toMatch(/^"[!#-~]+"$/);
    expect(await store.exists(key)).toBe(true);
    // Without `move`, the source file still belongs to the caller and must be left in place.
    if (!Buffer.isBuffer(src)) expect(fs.existsSync(src.file)).toBe(true);
  });

  it("takes a file over when asked to move it", async () => {
    const key = `${folder()}/render/out.mp4`;
    const file = tempFile("rendered");
    // With `move` the store takes ownership, so the caller must not use the path afterwards.
    await store.write(key, { file, move: true });
    expect(fs.existsSync(file)).toBe(false);
    expect((await bytesOf(await store.read(key))).toString()).toBe("rendered");
  });

  // Questions about a missing object have ordinary answers, null, false or an empty list, while
  // asking for its bytes rejects. Removing it succeeds, so a cleanup can be repeated.
  it("answers a missing object as missing everywhere", async () => {
    const key = `${folder()}/none/here.mp4`;
    expect(await store.stat(key)).toBeNull();
    expect(await store.exists(key)).toBe(false);
    await expect(store.read(key)).rejects.toBeInstanceOf(StorageNotFoundError);
    await expect(store.localCopy(key)).rejects.toBeInstanceOf(StorageNotFoundError);
    await expect(store.remove(key)).resolves.toBeUndefined();
    expect(await store.list(`${base}/none`)).toEqual([]);
  });

  const DATA = Buffer.from("0123456789abcdefghij");
  // Both ends are inclusive: 8 to 12 yields five bytes, and the last four of 20 run from 16 to 19.
  it.each([
    ["the first bytes", 0, 3, "0123"],
    ["the middle", 8, 12, "89abc"],
    ["a suffix (the last 4, from the size)", DATA.length - 4, DATA.length - 1, "ghij"],
    ["one byte at the end", DATA.length - 1, DATA.length - 1, "j"],
    ["the whole object", 0, DATA.length - 1, DATA.toString()],
  ])("reads a range: %s", async (_c, start, end, expected) => {
    const key = `${folder()}/v.mp4`;
    await store.write(key, DATA);
    expect((await bytesOf(await store.read(key, { range: { start, end } }))).toString()).toBe(
      expected,
    );
  });

  // The store does not shorten a range that runs over: 15-25 of 20 bytes is an error, though its
  // start is valid. Callers have to fit the range to the size first.
  it.each([
    ["past the end", 15, 25],
    ["starting past the end", 20, 21],
    ["backwards", 5, 2],
    ["negative", -1, 3],
    ["fractional", 0.5, 3],
  ])("refuses a range %s", async (_c, start, end) => {
    const key = `${folder()}/v.mp4`;
    await store.write(key, DATA);
    await expect(store.read(key, { range: { start, end } })).rejects.toBeInstanceOf(RangeError);
  });

  it("gives a rewrite a new tag, and a read that names the old tag fails", async () => {
    const key = `${folder()}/cover.jpg`;
    await store.write(key, Buffer.from("first version"));
    const first = (await store.stat(key))!.etag!;
    // The tag has to stay the same while nothing is written, or every conditional read would fail.
    expect((await store.stat(key))!.etag).toBe(first);
    // Same size, written at once: only the content (or the file's identity) tells them apart.
    await store.write(key, Buffer.from("other version"));
    const second = (await store.stat(key))!.etag!;
    expect(second).not.toBe(first);
    // Naming the old tag must reject instead of returning the new bytes; this lets a caller pair a
    // stat with a read and notice a change in between.
    await expect(store.read(key, { ifMatch: first })).rejects.toBeInstanceOf(StorageChangedError);
    const body = await store.read(key, { ifMatch: second, range: { start: 0, end: 4 } });
    expect((await bytesOf(body)).toString()).toBe("other");
  });

  it.runIf(server.wholePuts)("never lets a reader see a half-written object", async () => {
    const key = `${folder()}/episodes/1/final.mp4`;
    const before = Buffer.alloc(256 * 1024, 1);
    // Much larger than the old object and filled with another byte value, so that the write lasts
    // long enough for reads to overlap it and a mixture of the two is recognisable.
    const after = Buffer.alloc(8 * 1024 * 1024, 2);
    await store.write(key, before);
    let writing = true;
    // The flag is cleared in finally, so the loop below also ends when the write fails; the error
    // itself surfaces at `await write`.
    const write = store.write(key, { file: tempFile(after) }).finally(() => {
      writing = false;
    });
    const seen = new Set<string>();
    while (writing) {
      const got = await bytesOf(await store.read(key));
      const stat = await store.stat(key);
      // The write may land between the read and the stat, so the size is only required to belong
      // to one of the two versions, not to match the bytes just read.
      expect([before.length, after.length]).toContain(stat!.size);
      if (got.equals(before)) seen.add("before");
      else if (got.equals(after)) seen.add("after");
      else throw new Error(`read ${got.length} bytes of neither version`);
    }
    await write;
    // Proves that at least one read overlapped the write. Seeing "after" inside the loop is not
    // required, as the write can finish just when the loop checks the flag.
    expect(seen.has("before")).toBe(true);
    expect((await bytesOf(await store.read(key))).equals(after)).toBe(true);
  });

  it("keeps the old object and leaves nothing behind when a write fails", async () => {
    const dir = folder();
    await store.write(`${dir}/a.jpg`, Buffer.from("kept"));
    await expect(
      store.write(`${dir}/a.jpg`, { file: path.join(scratch, "no-such-file") }),
    ).rejects.toThrow();
    expect((await bytesOf(await store.read(`${dir}/a.jpg`))).toString()).toBe("kept");
    // The listing must show the old object alone, so a partial or temporary file left by the
    // failed write would be noticed.
    expect((await store.list(dir)).map((o) => o.key)).toEqual([`${dir}/a.jpg`]);
  });

  it("copies and moves an object to another key, whole", async () => {
    const dir = folder();
    await store.write(`${dir}/uploads/.x.part`, Buffer.from("upload bytes"));
    await store.copy(`${dir}/uploads/.x.part`, `${dir}/1/cover é.jpg`);
    await store.move(`${dir}/uploads/.x.part`, `${dir}/public/avatars/x.jpg`);
    // Three keys were involved and two remain: the copy left its source in place, and the later
    // move took it away.
    expect((await store.list(dir)).map((o) => o.key)).toEqual([
      `${dir}/1/cover é.jpg`,
      `${dir}/public/avatars/x.jpg`,
    ]);
    for (const key of [`${dir}/1/cover é.jpg`, `${dir}/public/avatars/x.jpg`]) {
      expect((await bytesOf(await store.read(key))).toString()).toBe("upload bytes");
    }
    // Replacing an object by a move or a copy gives it a new tag.
    const before = (await store.stat(`${dir}/public/avatars/x.jpg`))!.etag;
    await store.write(`${dir}/next`, Buffer.from("newer bytes!"));
    await store.move(`${dir}/next`, `${dir}/public/avatars/x.jpg`);
    expect((await store.stat(`${dir}/public/avatars/x.jpg`))!.etag).not.toBe(before);
    // The source is checked before anything appears at the target, which is why `y` must not exist
    // after both failures.
    await expect(store.move(`${dir}/none`, `${dir}/y`)).rejects.toBeInstanceOf(
      StorageNotFoundError,
    );
    await expect(store.copy(`${dir}/none`, `${dir}/y`)).rejects.toBeInstanceOf(
      StorageNotFoundError,
    );
    expect(await store.exists(`${dir}/y`)).toBe(false);
  });

  it("lists a folder's objects at any depth, in key order, and no neighbour's", async () => {
    const dir = folder();
    for (const [key, body] of [
      [`${dir}/a/z.jpg`, "zz"],
      [`${dir}/a/deep/er/x.mp4`, "xxx"],
      [`${dir}/a/b.txt`, "b"],
      [`${dir}/ab/not-mine.txt`, "no"],
      [`${dir}/b.txt`, "no"],
    ] as const) {
      await store.write(key, Buffer.from(body));
    }
    // The folder name is matched as a whole path part, so `a` does not take in `ab`. The objects
    // were written with z.jpg first, which shows that the order comes from the keys.
    const listed = await store.list(`${dir}/a`);
    expect(listed.map((o) => [o.key, o.size])).toEqual([
      [`${dir}/a/b.txt`, 1],
      [`${dir}/a/deep/er/x.mp4`, 3],
      [`${dir}/a/z.jpg`, 2],
    ]);
    expect(listed.every((o) => o.mtime instanceof Date)).toBe(true);
    // A trailing slash names the same folder here, although it is refused in an object's key.
    expect((await store.list(`${dir}/a/`)).length).toBe(3);
  });

  it("removes one object, or a whole folder but not its neighbours", async () => {
    const dir = folder();
    const keys = [`${dir}/w/1.mp4`, `${dir}/w/e/2.mp4`, `${dir}/wx/3.mp4`, `${dir}/v/4.mp4`];
    for (const key of keys) await store.write(key, Buffer.from(key));
    await store.remove(`${dir}/v/4.mp4`);
    expect(await store.exists(`${dir}/v/4.mp4`)).toBe(false);
    // Removing "a key" that is a folder takes nothing.
    await store.remove(`${dir}/w`);
    // remove works on one exact key, so naming a folder leaves its contents alone; only
    // removePrefix empties it.
    expect(await store.exists(`${dir}/w/1.mp4`)).toBe(true);
    await store.removePrefix(`${dir}/w`);
    // `wx` shares its first letter with the removed `w` and must survive.
    expect((await store.list(dir)).map((o) => o.key)).toEqual([`${dir}/wx/3.mp4`]);
    await expect(store.removePrefix(`${dir}/gone`)).resolves.toBeUndefined();
  });

  it("hands tools a local file with the object's bytes, fresh after a rewrite", async () => {
    const key = `${folder()}/uploads/p.png`;
    await store.write(key, Buffer.from("one"));
    const first = await store.localCopy(key);
    // The extension is kept, so a tool that goes by the file name still recognises the type.
    expect(path.extname(first)).toBe(".png");
    expect(fs.readFileSync(first, "utf8")).toBe("one");
    // While the object is unchanged the same path comes back, so repeated calls do not pile up
    // copies.
    expect(await store.localCopy(key)).toBe(first);
    await store.write(key, Buffer.from("two!"));
    // Two callers asking at once after the rewrite must share one path, and that file must already
    // hold the whole new content.
    const [a, b] = await Promise.all([store.localCopy(key), store.localCopy(key)]);
    expect(a).toBe(b);
    expect(fs.readFileSync(a, "utf8")).toBe("two!");
  });

  it("gives each caller a fresh, empty work folder on this machine", async () => {
    // Asked for at the same moment, so a name built from something like the current time alone
    // could collide.
    const [a, b] = await Promise.all([store.workDir(), store.workDir()]);
    expect(a).not.toBe(b);
    expect(fs.readdirSync(a)).toEqual([]);
    // What is made there is stored by moving it, and the folder is the caller's to remove.
    fs.writeFileSync(path.join(a, "out.mp4"), "made here");
    const key = `${folder()}/made.mp4`;
    await store.write(key, { file: path.join(a, "out.mp4"), move: true });
    expect((await bytesOf(await store.read(key))).toString()).toBe("made here");
    for (const dir of [a, b]) fs.rmSync(dir, { recursive: true });
  });

  it("answers a ping", async () => {
    await store.write(`${folder()}/x.txt`, Buffer.from("x"));
    await expect(store.ping()).resolves.toBeUndefined();
  });

  // Covers absolute paths, dot and empty path parts, a trailing slash, backslashes, a NUL byte and
  // a drive letter. The last key is one character over the 1024 bytes that S3 allows for a key.
  const BAD_KEYS = [
    "",
    "/etc/passwd",
    "../outside",
    "7/../../outside",
    "7/./x",
    "7//x",
    "7/x/",
    "7\\..\\x",
    "7/x\0.jpg",
    "C:/x",
    "a".repeat(1025),
  ];
  it.each(BAD_KEYS)("refuses the key %j before it reaches the store", async (key) => {
    // Wrapped in functions so that each call starts only when its turn comes. The methods have to
    // reject and not throw directly, since a direct throw would escape the expectation. Copying
    // from 7/ok.jpg, which no test writes, also shows that the target key is checked before the
    // source is looked up.
    const calls: (() => Promise<unknown>)[] = [
      () => store.stat(key),
      () => store.exists(key),
      () => store.read(key),
      () => store.write(key, Buffer.from("x")),
      () => store.remove(key),
      () => store.localCopy(key),
      () => store.copy("7/ok.jpg", key),
      () => store.move(key, "7/ok.jpg"),
    ];
    for (const call of calls) await expect(call()).rejects.toBeInstanceOf(StorageKeyError);
  });

  // A bad prefix is refused even for listing; for removePrefix, accepting one such as "/" could
  // reach far more than one folder.
  it.each(["", "/", "..", "7/../..", "/7"])("refuses the folder %j", async (prefix) => {
    await expect(store.list(prefix)).rejects.toBeInstanceOf(StorageKeyError);
    await expect(store.removePrefix(prefix)).rejects.toBeInstanceOf(StorageKeyError);
  });
});

describe("the local folder", () => {
  it("names where a link really leads, and nothing outside the folder", async () => {
    const root = path.join(scratch, `links-${++made}`);
    const store = new LocalStorage(root);
    await store.write("7/uploads/a.jpg", Buffer.from("own"));
    fs.writeFileSync(path.join(scratch, "secret.txt"), "outside");
    // Only 7/uploads exists after the write above, so the folder for the links has to be made by
    // hand.
    fs.mkdirSync(path.join(root, "public"), { recursive: true });
    fs.symlinkSync(path.join(root, "7/uploads/a.jpg"), path.join(root, "public/in.jpg"));
    fs.symlinkSync(path.join(scratch, "secret.txt"), path.join(root, "public/out.txt"));
    // The key of the link's target is returned, not that of the link, so a check on who owns a key
    // sees the real owner's folder.
    expect(await store.realKey("public/in.jpg")).toBe("7/uploads/a.jpg");
    expect(await store.realKey("7/uploads/a.jpg")).toBe("7/uploads/a.jpg");
    // A link leading out of the folder gives null, while a name that does not exist rejects, so
    // callers can tell the two apart.
    expect(await store.realKey("public/out.txt")).toBeNull();
    await expect(store.realKey("public/none.jpg")).rejects.toBeInstanceOf(StorageNotFoundError);
    // Tools read the folder's own file; nothing is copied.
    expect(await store.localCopy("7/uploads/a.jpg")).toBe(path.join(root, "7/uploads/a.jpg"));
  });

  it.each([
    ["is a file", () => tempFile("a file where the folder should be")],
    // A shared mount that went away is not answered by a new, empty folder.
    ["is gone", () => path.join(scratch, `gone-${++made}`)],
  ])("fails its ping when the folder %s", async (_c, root) => {
    const dir = root();
    await expect(new LocalStorage(dir).ping()).rejects.toThrow();
    // Run after the ping to show that it did not create the folder. A path that is gone makes
    // statSync return undefined, which counts as "not a directory".
    expect(fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory() ?? false).toBe(false);
  });
});

describe("the S3 bucket", () => {
  it("fails its ping for a missing bucket without showing its key", async () => {
    const secret = "do-not-show-this-secret";
    const store = s3Store({ bucket: "no-such-bucket", secretAccessKey: secret });
    try {
      // Turns the rejection into a value that can be examined. If the ping succeeded, this would
      // be null and the message check below would fail.
      const failure = await store.ping().then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(failure?.message).toMatch(/no-such-bucket/);
      // inspect goes eight levels deep, so a secret carried in a nested cause or a client's
      // options would show up, as it would in a log that prints the error.
      expect(inspect(failure, { depth: 8 })).not.toContain(secret);
      expect(inspect(store, { depth: 8 })).not.toContain(secret);
    } finally {
      store.close();
    }
  });
});

describe("the S3 bucket behind a broken service", () => {
  const servers: net.Server[] = [];
  afterAll(() => {
    for (const server of servers) server.close();
  });

  /** A local service that treats every connection as `answer` says. */
  async function service(answer: (socket: net.Socket) => void): Promise<string> {
    const server = net.createServer(answer);
    servers.push(server);
    // Port 0 lets the system pick a free one; the real number is known only after listening has
    // begun, hence the wait before the address is read.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  }

  // Three kinds of failure: silence, which only a timeout can end; a closed connection; and an
  // error status whose body is not the XML an S3 client expects.
  it.each([
    ["never answers", (socket: net.Socket) => socket.on("data", () => {})],
    ["hangs up at once", (socket: net.Socket) => socket.destroy()],
    [
      "answers garbage",
      (socket: net.Socket) =>
        socket.once("data", () =>
          socket.end("HTTP/1.1 500 Oops\r\ncontent-length: 9\r\n\r\n<<<<<<<<<"),
        ),
    ],
  ])("fails its calls, not the process, when the service %s", async (_c, answer) => {
    const store = s3Store({ endpoint: await service(answer) });
    try {
      await expect(store.ping()).rejects.toThrow(/^Media bucket media at http/);
      await expect(store.stat("7/a.jpg")).rejects.toThrow();
      // read may hand over a stream before the trouble shows, so the body is drained too, and a
      // failure at either point counts.
      await expect(store.read("7/a.jpg").then((body) => bytesOf(body))).rejects.toThrow();
      await expect(store.write("7/a.jpg", Buffer.from("x"))).rejects.toThrow();
    } finally {
      store.close();
    }
  });

  it("sends a file's bytes again when the service asks for a retry", async () => {
    const bodies: string[] = [];
    const server = http.createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on("data", (c: Buffer) => parts.push(c));
      req.on("end", () => {
        bodies.push(Buffer.concat(parts).toString());
        // The first request is told to slow down and the second succeeds, so exactly one retry is
        // provoked.
        if (bodies.length === 1) res.writeHead(503).end("<Error><Code>SlowDown</Code></Error>");
        else res.writeHead(200, { etag: '"abc"' }).end();
      });
    });
    servers.push(server as unknown as net.Server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const endpoint = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    const store = s3Store({ endpoint });
    try {
      await store.write("7/1/episodes/1/final.mp4", { file: tempFile("the whole video") });
      // A file stream can be consumed only once, so the retry has to open the file anew. Reusing
      // the first stream would send an empty or partial second body.
      expect(bodies).toEqual(["the whole video", "the whole video"]);
    } finally {
      store.close();
    }
  });

  it("fails a read whose body is cut short", async () => {
    // Announces 1000 bytes but closes after the five of "short", so the failure shows only while
    // the body is being read.
    const endpoint = await service((socket) =>
      socket.once("data", () =>
        socket.end('HTTP/1.1 200 OK\r\ncontent-length: 1000\r\netag: "x"\r\n\r\nshort'),
      ),
    );
    const store = s3Store({ endpoint });
    try {
      await expect(store.read("7/a.mp4").then((body) => bytesOf(body))).rejects.toThrow();
      // localCopy has to reject as well, or a tool would be given a truncated file as if it were
      // the object.
      await expect(store.localCopy("7/a.mp4")).rejects.toThrow();
    } finally {
      store.close();
    }
  });
});

describe("the store from the settings", () => {
  // The settings with no store configured; each case spreads its own values over these.
  const none = {
    mediaS3Endpoint: "",
    mediaS3Bucket: "",
    mediaS3Region: "us-east-1",
    mediaS3AccessKeyId: "",
    mediaS3SecretAccessKey: "",
    mediaS3PathStyle: false,
  };
  // A bucket name alone is enough to choose S3, as endpoint and keys may stay unset. Settings that
  // only half describe a bucket are an error and do not fall back to the local folder, where files
  // would silently land in the wrong place.
  it.each([
    ["nothing set", {}, "local"],
    ["a bucket", { mediaS3Bucket: "media" }, "s3"],
    [
      "a bucket on an endpoint with keys",
      {
        mediaS3Bucket: "m",
        mediaS3Endpoint: "http://127.0.0.1:9000",
        mediaS3AccessKeyId: "k",
        mediaS3SecretAccessKey: "s",
      },
      "s3",
    ],
    ["an endpoint without a bucket", { mediaS3Endpoint: "http://127.0.0.1:9000" }, "error"],
    ["half a key pair", { mediaS3Bucket: "m", mediaS3AccessKeyId: "k" }, "error"],
    ["an endpoint that is no address", { mediaS3Bucket: "m", mediaS3Endpoint: "ftp://x" }, "error"],
  ])("with %s is %s", (_c, settings, expected) => {
    // Kept as a function because toThrow has to make the call itself in order to catch the error.
    const make = () => storageFromSettings({ ...none, ...settings }, path.join(scratch, "f"));
    if (expected === "error") expect(make).toThrow(StorageSettingsError);
    else {
      const store = make();
      expect(store.kind).toBe(expected);
      store.close();
    }
  });
});

describe("a media address's key", () => {
  // The host, query and fragment are dropped and the rest is percent-decoded. The path is judged
  // after decoding, so "..%2F" is refused just like "../". A broken escape such as "%A" gives null
  // instead of throwing, and so does a path that does not begin with /oss/.
  it.each([
    ["/oss/12/uploads/a.jpg", "12/uploads/a.jpg"],
    ["/oss/12/3/episodes/1/final.mp4?v=2", "12/3/episodes/1/final.mp4"],
    ["https://media.example.com/oss/public/avatars/x.png#top", "public/avatars/x.png"],
    ["/oss/7/x/cl%C3%A9%20de%20sol.mp3", "7/x/clé de sol.mp3"],
    ["/oss/12/uploads/..%2F..%2Fsecret", null],
    ["/oss/12/../secret", null],
    ["/oss/12/uploads/%E0%A4%A", null],
    ["/oss/12/uploads/a%00.jpg", null],
    ["/oss/", null],
    ["/api/user/info", null],
    ["12/uploads/a.jpg", null],
  ])("of %j is %j", (address, key) => {
    expect(keyOfAddress(address)).toBe(key);
  });
});

describe("a folder brought into a bucket", () => {
  it("copies its files by their paths, skipping dot names, links and what is there", async () => {
    const dir = path.join(scratch, `import-${++made}`);
    // Two of these four are to be imported: `.pipeline` is a folder and `.x.part` a file whose
    // name starts with a dot, so the rule holds at any level of the path.
    const files: [string, string][] = [
      ["public/music/a.mp3", "tune"],
      ["7/3/episodes/1/final.mp4", "video"],
      ["7/.pipeline/3/shot-1.mp4", "staging"],
      ["7/uploads/.x.part", "half"],
    ];
    for (const [rel, body] of files) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), body);
    }
    fs.symlinkSync(tempFile("outside"), path.join(dir, "public/music/link.mp3"));
    const store = s3Store({ bucket: s3.bucket });
    const prefix = `import-${made}`;
    // Keys of this test's own, under one folder of the shared bucket.
    const scoped: MediaStorage = Object.create(store) as MediaStorage;
    // Only stat and write are redirected into the test's folder, the calls through which the
    // import looks for an object and stores it.
    scoped.stat = (key) => store.stat(`${prefix}/${key}`);
    scoped.write = (key, source) => store.write(`${prefix}/${key}`, source);
    try {
      expect(await importFolder(scoped, dir)).toBe(2);
      expect((await store.list(prefix)).map((o) => [o.key, o.size])).toEqual([
        [`${prefix}/7/3/episodes/1/final.mp4`, 5],
        [`${prefix}/public/music/a.mp3`, 4],
      ]);
      // The second run finds both objects in place and copies nothing, so the returned number
      // counts new copies, not files seen, and an interrupted import can be started again.
      expect(await importFolder(scoped, dir)).toBe(0);
      // A folder that does not exist counts as having nothing to import and raises no error.
      expect(await importFolder(scoped, path.join(scratch, "no-such-folder"))).toBe(0);
    } finally {
      store.close();
    }
  });
});

describe("the store of a media folder", () => {
  it("is the registered one while registered, else the folder itself", async () => {
    const dir = path.join(scratch, `registered-${++made}`);
    expect(storageAt(dir)).toBeInstanceOf(LocalStorage);
    const bucket = s3Store();
    // Registered with a trailing slash and looked up without one, so both spellings must lead to
    // the same entry.
    const unregister = registerStorage(`${dir}/`, bucket);
    expect(storageAt(dir)).toBe(bucket);
    unregister();
    expect(storageAt(dir)).toBeInstanceOf(LocalStorage);
    // Unregistering only removes the entry; closing the store remains the job of whoever made it.
    bucket.close();
  });

  // The path is normalised before comparing, so "oss/../oss" still counts as inside. The folder
  // itself has no key, and `oss-other` shows that sharing the leading characters is not enough.
  it.each([
    ["/data/oss/12/uploads/a.jpg", "12/uploads/a.jpg"],
    ["/data/oss/../oss/public/x.png", "public/x.png"],
    ["/data/oss", null],
    ["/data/oss-other/1/a.jpg", null],
    ["/data/vantaro.sqlite", null],
  ])("names %s by the key %j", (file, key) => {
    expect(keyUnder("/data/oss", file)).toBe(key);
  });
});
