// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { BrowserDownloadFolder, freeName, videoFileName } from "./download_folder";

/** Enough of the origin-private file system for the download folder, in memory. */
class MemoryFile {
  constructor(
    public name: string,
    readonly parent: MemoryDir,
    public data: Uint8Array = new Uint8Array(),
  ) {}
  readonly kind = "file";
  async getFile() {
    return new Blob([this.data as BlobPart]);
  }
  async createWritable() {
    // Written chunks reach `data` only on close, so an aborted write leaves the file's earlier
    // bytes as they were.
    const chunks: Uint8Array[] = [];
    return {
      write: async (chunk: Uint8Array | Blob) => {
        // A Blob is read asynchronously before it is queued, so chunks keep their order only when
        // the caller awaits each write.
        chunks.push(chunk instanceof Blob ? new Uint8Array(await chunk.arrayBuffer()) : chunk);
      },
      close: async () => {
        this.data = new Uint8Array(Buffer.concat(chunks));
      },
      abort: async () => undefined,
    };
  }
  async move(name: string) {
    // The old key has to go before `name` changes, since the map is keyed by it. The renamed file
    // moves to the end of the map and replaces an entry that already has the new name.
    this.parent.entries.delete(this.name);
    this.name = name;
    this.parent.entries.set(name, this);
  }
}

class MemoryDir {
  readonly kind = "directory";
  /**
   * A Map keeps insertion order, which the tests rely on when they compare lists of names.
   */
  readonly entries = new Map<string, MemoryFile | MemoryDir>();
  constructor(readonly name: string) {}
  async getDirectoryHandle(name: string, o: { create?: boolean } = {}) {
    let d = this.entries.get(name);
    if (!d && o.create) this.entries.set(name, (d = new MemoryDir(name)));
    // Without `create` a missing name fails, and so does a name that belongs to a file; both give
    // the same NotFoundError here.
    if (!(d instanceof MemoryDir)) throw new DOMException("missing", "NotFoundError");
    return d;
  }
  async getFileHandle(name: string, o: { create?: boolean } = {}) {
    let f = this.entries.get(name);
    if (!f && o.create) this.entries.set(name, (f = new MemoryFile(name, this)));
    if (!(f instanceof MemoryFile)) throw new DOMException("missing", "NotFoundError");
    return f;
  }
  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw new DOMException("missing", "NotFoundError");
  }
  async *keys() {
    // Iterates over a copy, so entries can be removed or renamed during the loop.
    yield* [...this.entries.keys()];
  }
  async *values() {
    yield* [...this.entries.values()];
  }
}

/** A response whose body yields `chunks`, then fails when `breakAfter` chunks were sent. */
function streamed(chunks: number[], length: number | null, breakAfter?: number): Response {
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    // The numbers in `chunks` are lengths in bytes. The break is checked first: with chunks 4 and
    // 4 and `breakAfter` 1, the first pull sends 4 bytes and the second fails.
    pull(c) {
      if (breakAfter !== undefined && i === breakAfter) c.error(new Error("connection reset"));
      else if (i < chunks.length) c.enqueue(new Uint8Array(chunks[i++]!));
      else c.close();
    },
  });
  // The announced length is independent of the body, so a test can promise 10 bytes and send 4.
  // Null leaves the header out.
  return new Response(body, {
    headers: length === null ? {} : { "content-length": String(length) },
  });
}

/**
 * Takes a function, not a response, because a body can be read only once and a test may save
 * twice.
 */
function setup(response: () => Response) {
  const root = new MemoryDir("");
  const handOff = vi.fn();
  const folder = new BrowserDownloadFolder({
    fetch: vi.fn(async () => response()),
    root: async () => root as unknown as FileSystemDirectoryHandle,
    handOff,
  });
  const names = async () => {
    const dir = root.entries.get("Download") as MemoryDir | undefined;
    // A download that fails before the folder exists counts as an empty folder. Names are not
    // filtered, so a leftover partial file would show up too.
    return dir ? [...dir.entries.keys()] : [];
  };
  return { folder, handOff, names };
}

describe("BrowserDownloadFolder", () => {
  it("streams into the folder with progress, picks a free name and hands the file to the browser", async () => {
    const { folder, handOff, names } = setup(() => streamed([4, 6], 10));
    const progress: (number | null)[] = [];
    const first = await folder.save("https://x.test/a.mp4", "Night.mp4", (p) => progress.push(p));
    expect(first).toEqual({ name: "Night.mp4", size: 10 });
    // Of 10 announced bytes, 0, then 4, then 4 + 6 have arrived.
    expect(progress).toEqual([0, 0.4, 1]);
    expect(handOff).toHaveBeenCalledWith(expect.any(Blob), "Night.mp4");

    // The same name again must not overwrite the first file, so the second gets a number before
    // its extension.
    const second = await folder.save("https://x.test/a.mp4", "Night.mp4");
    expect(second.name).toBe("Night (1).mp4");
    expect(await names()).toEqual(["Night.mp4", "Night (1).mp4"]);
    const listed = await folder.list();
    expect(listed.map((e) => [e.path, e.kind, e.size])).toEqual([
      ["Download/Night.mp4", "file", 10],
      ["Download/Night (1).mp4", "file", 10],
    ]);
  });

  it.each<[string, () => Response]>([
    ["a broken stream", () => streamed([4, 4], 10, 1)],
    ["a body shorter than announced", () => streamed([4], 10)],
    ["an error status", () => new Response("no", { status: 404 })],
  ])("leaves nothing behind after %s", async (_name, response) => {
    const { folder, handOff, names } = setup(response);
    await expect(folder.save("https://x.test/a.mp4", "Night.mp4")).rejects.toThrow();
    // Covers partial files under other names as well, since the whole folder has to be empty.
    expect(await names()).toEqual([]);
    expect(handOff).not.toHaveBeenCalled();
  });

  it("reports an unknown length as null progress, and a missing folder as a failed listing", async () => {
    const { folder } = setup(() => streamed([3], null));
    // Nothing has been saved yet, so there is no folder, and the listing rejects instead of
    // returning an empty list.
    await expect(folder.list()).rejects.toThrow();
    const progress: (number | null)[] = [];
    await folder.save("https://x.test/a.mp4", "a.mp4", (p) => progress.push(p));
    // With no length to divide by, progress is a single null and no fraction, although 3 bytes
    // arrived.
    expect(progress).toEqual([null]);
  });
});

describe("file names", () => {
  // The slash, colon and question mark disappear without leaving double spaces, tabs and outer
  // spaces are tidied, and an empty title falls back to "video".
  it.each([
    ["Night / Train: Ep 1?", " (Landscape HD)", "Night Train Ep 1 (Landscape HD).mp4"],
    ["", "", "video.mp4"],
    ["  spaced\tout  ", "", "spaced out.mp4"],
  ])("%j with %j gives %j", (title, suffix, name) => {
    expect(videoFileName(title, suffix)).toBe(name);
  });

  it("numbers a taken name until one is free", () => {
    const taken = new Set(["a.mp4", "a (1).mp4"]);
    // Both "a.mp4" and "a (1).mp4" are taken, so counting goes on to 2; a free name comes back
    // unchanged.
    expect(freeName("a.mp4", (n) => taken.has(n))).toBe("a (2).mp4");
    expect(freeName("b.mp4", (n) => taken.has(n))).toBe("b.mp4");
  });
});
