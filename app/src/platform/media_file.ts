// One video file as the media worker holds it: the bytes from its start up to `have`
// (what the cache kept, then what transfers added), readable from any offset by any
// number of requests while transfers extend it. A file is only ever extended at its
// end, so a transfer cut half-way is resumed from where it stopped, never from byte 0.

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/**
 * One "bytes=" range against a file of `size` bytes. Null: no usable range header (no
 * header, several ranges, another unit), so the whole file is answered. "unsatisfiable":
 * a range that starts past the end.
 */
export function parseRange(
  header: string | null,
  size: number,
): ByteRange | null | "unsatisfiable" {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a = "", b = ""] = m;
  if (a === "" && b === "") return null;
  if (a === "") {
    const suffix = Number(b);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  if (start >= size) return "unsatisfiable";
  const end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  if (end < start) return null;
  return { start, end };
}

export function unsatisfiable(size: number): Response {
  return new Response(null, { status: 416, headers: { "Content-Range": `bytes */${size}` } });
}

export function rangeHeaders(type: string, range: ByteRange, size: number): Headers {
  return new Headers({
    "Content-Type": type,
    "Content-Length": String(range.end - range.start + 1),
    "Content-Range": `bytes ${range.start}-${range.end}/${size}`,
    "Accept-Ranges": "bytes",
  });
}

/**
 * What a reader does when it needs bytes nobody is fetching: start a transfer, fail, or
 * wait this many milliseconds (or until the file changes) and ask again.
 */
export type Starved = () => "started" | "fail" | number;

export class MediaFile {
  private readonly parts: (Blob | Uint8Array)[] = [];
  private readonly starts: number[] = [];
  private received = 0;
  private wake: (() => void)[] = [];
  /** A transfer is bringing bytes in now. */
  transferring = false;
  /** The last transfer's failure, for readers that cannot wait for another. */
  failure: unknown = null;
  /** Requests reading the file now. */
  readers = 0;
  /** Called once when the last reader goes. */
  private readonly idle: (() => void)[] = [];

  constructor(
    public type: string,
    /** Null until a transfer's answer names it (or at the end of an unsized one). */
    public total: number | null,
    /** Kept for the current viewer only. */
    public isPrivate = false,
    public etag: string | null = null,
    prefix: Blob | null = null,
  ) {
    if (prefix && prefix.size > 0) this.add(prefix);
  }

  get have(): number {
    return this.received;
  }

  get complete(): boolean {
    return this.total !== null && this.received >= this.total;
  }

  private add(part: Blob | Uint8Array): void {
    const size = part instanceof Blob ? part.size : part.length;
    this.starts.push(this.received);
    this.parts.push(part);
    this.received += size;
  }

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.add(chunk);
    this.notify();
  }

  /** The file changed at the service: what was kept belongs to another version. */
  reset(total: number | null, etag: string | null): void {
    this.parts.length = 0;
    this.starts.length = 0;
    this.received = 0;
    this.total = total;
    this.etag = etag;
    this.notify();
  }

  /** Calls `fn` once, when the file's last reader goes. */
  onIdle(fn: () => void): void {
    this.idle.push(fn);
  }

  /** Wakes waiting readers: a transfer ended, or what they may do changed. */
  notify(): void {
    const wake = this.wake;
    this.wake = [];
    for (const w of wake) w();
  }

  file(): Blob {
    return new Blob(this.parts as BlobPart[], { type: this.type });
  }

  private settled(ms?: number): Promise<void> {
    return new Promise((resolve) => {
      this.wake.push(resolve);
      if (ms !== undefined) setTimeout(resolve, ms);
    });
  }

  /** The next bytes from `pos` up to `end` (inclusive), waiting for them; null at the end. */
  async read(pos: number, end: number, starved: Starved): Promise<Uint8Array | null> {
    for (;;) {
      if (pos > end) return null;
      if (pos < this.received) {
        let i = this.starts.length - 1;
        while (i > 0 && this.starts[i]! > pos) i--;
        const part = this.parts[i]!;
        const from = pos - this.starts[i]!;
        if (part instanceof Blob) {
          const to = Math.min(part.size, from + 256 * 1024, end - this.starts[i]! + 1);
          return new Uint8Array(await part.slice(from, to).arrayBuffer());
        }
        const to = Math.min(part.length, end - this.starts[i]! + 1);
        return part.subarray(from, to);
      }
      if (this.complete) return null;
      if (!this.transferring) {
        const next = starved();
        if (next === "fail") throw this.failure ?? new Error("download failed");
        await this.settled(typeof next === "number" ? next : undefined);
        continue;
      }
      await this.settled();
    }
  }

  /** Waits until the size is known. */
  async size(starved: Starved): Promise<number> {
    while (this.total === null) {
      const next = this.transferring ? "started" : starved();
      if (next === "fail") throw this.failure ?? new Error("download failed");
      await this.settled(typeof next === "number" ? next : undefined);
    }
    return this.total;
  }

  stream(start: number, end: number, starved: Starved): ReadableStream<Uint8Array> {
    let pos = start;
    let open = true;
    this.readers++;
    // A read still waiting when its request went away starts nothing.
    const needed: Starved = () => (open ? starved() : "fail");
    const close = () => {
      if (open && --this.readers === 0) for (const fn of this.idle.splice(0)) fn();
      open = false;
    };
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        try {
          const bytes = await this.read(pos, end, needed);
          if (bytes === null) {
            close();
            controller.close();
            return;
          }
          pos += bytes.length;
          controller.enqueue(bytes);
        } catch (e) {
          close();
          controller.error(e);
        }
      },
      cancel: close,
    });
  }

  /** The answer to a player's request while (or after) the file downloads. */
  async respond(rangeHeader: string | null, starved: Starved): Promise<Response> {
    if (this.total === null && (!rangeHeader || /^bytes=0-$/.test(rangeHeader.trim()))) {
      // Size unknown yet: the whole file as it comes.
      return new Response(this.stream(0, Number.MAX_SAFE_INTEGER, starved), {
        status: 200,
        headers: { "Content-Type": this.type },
      });
    }
    const size = await this.size(starved);
    const range = parseRange(rangeHeader, size);
    if (range === "unsatisfiable") return unsatisfiable(size);
    if (range === null) {
      return new Response(this.stream(0, size - 1, starved), {
        status: 200,
        headers: {
          "Content-Type": this.type,
          "Content-Length": String(size),
          "Accept-Ranges": "bytes",
        },
      });
    }
    return new Response(this.stream(range.start, range.end, starved), {
      status: 206,
      headers: rangeHeaders(this.type, range, size),
    });
  }
}
