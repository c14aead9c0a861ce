// The media worker's network side: which requests it answers, whole-file and ranged
// answers from kept bytes, and the transfers that extend a file from where it got to.
import { MediaFile, parseRange, rangeHeaders, unsatisfiable } from "./media_file";

const VIDEO_PATH = /^\/oss\/.+\.(mp4|m4v|mov|webm)$/i;

/** The requests the worker answers: GETs of video files on the service's storage. */
export function isMediaRequest(method: string, url: string, origin: string): boolean {
  if (method !== "GET") return false;
  try {
    const u = new URL(url);
    return u.origin === origin && VIDEO_PATH.test(u.pathname);
  } catch {
    return false; // not an address: not ours
  }
}

/** The size of a whole file when the answer holds all of it: a 200, or a 206 from byte 0 to the end. */
export function wholeFileSize(res: Response): number | null {
  if (res.headers.has("Content-Encoding")) return null;
  if (res.status === 200) {
    const length = Number(res.headers.get("Content-Length"));
    return Number.isSafeInteger(length) && length > 0 ? length : null;
  }
  if (res.status !== 206) return null;
  const m = /^bytes 0-(\d+)\/(\d+)$/.exec(res.headers.get("Content-Range")?.trim() ?? "");
  if (!m) return null;
  const [end, total] = [Number(m[1]), Number(m[2])];
  return total > 0 && end === total - 1 ? total : null;
}

/** A cached file answered whole (200) or as the requested range (206). */
export function fileResponse(file: Blob, rangeHeader: string | null, type: string): Response {
  const range = parseRange(rangeHeader, file.size);
  if (range === "unsatisfiable") return unsatisfiable(file.size);
  if (range === null) {
    return new Response(file, {
      status: 200,
      headers: {
        "Content-Type": type,
        "Content-Length": String(file.size),
        "Accept-Ranges": "bytes",
      },
    });
  }
  return new Response(file.slice(range.start, range.end + 1, type), {
    status: 206,
    headers: rangeHeaders(type, range, file.size),
  });
}

export function videoType(contentType: string | null): string {
  const type = contentType?.split(";")[0]?.trim() ?? "";
  // A video played from the cache seeks only when it carries its MIME type.
  return type.startsWith("video/") ? type : "video/mp4";
}

/** "bytes a-b/total" → a and total; null for anything else. */
function contentRange(header: string | null): { start: number; total: number } | null {
  const m = /^bytes (\d+)-\d+\/(\d+)$/.exec(header?.trim() ?? "");
  return m ? { start: Number(m[1]), total: Number(m[2]) } : null;
}

/** One network transfer extending a file; `head` settles once the service answered. */
export interface Transfer {
  /** Null once bytes flow; else the answer that refused or failed (none: a network error). */
  head: Promise<Response | null | "error">;
  abort(): void;
}

/**
 * Fetches what follows the file's `have` bytes, up to `end` (the end of the file when
 * null), into the file. `done` tells, once the transfer is over (whole, cut or failed),
 * whether the service allows what came to be kept.
 */
export function startTransfer(
  fetchFn: (request: Request) => Promise<Response>,
  url: string,
  file: MediaFile,
  end: number | null,
  auth: string | null,
): Transfer & { done: Promise<boolean> } {
  file.transferring = true;
  file.failure = null;
  const abort = new AbortController();
  const from = file.have;
  const headers = new Headers();
  // The page's own fetches name their viewer by the bearer header; the player's by the
  // media cookie, which a same-origin request carries by itself.
  if (auth) headers.set("Authorization", auth);
  if (from > 0 || end !== null) headers.set("Range", `bytes=${from}-${end ?? ""}`);
  if (from > 0 && file.etag) headers.set("If-Range", file.etag);
  let answered: (head: Response | null | "error") => void = () => {};
  const head = new Promise<Response | null | "error">((resolve) => (answered = resolve));
  const done = (async (): Promise<boolean> => {
    let res: Response;
    try {
      res = await fetchFn(
        new Request(url, { headers, credentials: "same-origin", signal: abort.signal }),
      );
    } catch (e) {
      file.failure = e;
      answered("error");
      return false;
    }
    const range = res.status === 206 ? contentRange(res.headers.get("Content-Range")) : null;
    const whole = res.status === 200;
    if ((!whole && range?.start !== from) || !res.body) {
      void res.body?.cancel().catch(() => undefined); // silent: nothing to read
      file.failure = new Error(`status ${res.status}`);
      answered(res);
      return false;
    }
    const encoded = res.headers.has("Content-Encoding");
    const length = Number(res.headers.get("Content-Length"));
    const etag = res.headers.get("ETag");
    if (whole) {
      // From the start: a first transfer, or a file that changed since its beginning.
      const size = !encoded && Number.isFinite(length) && length > 0 ? length : null;
      if (from > 0) file.reset(size, etag);
      else file.total = size;
      file.etag = etag;
    } else {
      file.total = range!.total;
      file.etag ??= etag;
    }
    if (from === 0) file.type = videoType(res.headers.get("Content-Type"));
    const cacheControl = res.headers.get("Cache-Control") ?? "";
    const keep = !/no-store/i.test(cacheControl);
    file.isPrivate = /private/i.test(cacheControl);
    answered(null);
    try {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        file.push(value);
      }
      if (file.total === null) file.total = file.have;
    } catch (e) {
      if (!abort.signal.aborted) file.failure = e;
    }
    return keep;
  })();
  return { head, abort: () => abort.abort(), done };
}

/** The whole size named by a 206 answer for exactly the first `upTo` bytes of a file. */
function beginningSize(res: Response, upTo: number): number | null {
  if (res.status !== 206 || res.headers.has("Content-Encoding")) return null;
  const m = /^bytes 0-(\d+)\/(\d+)$/.exec(res.headers.get("Content-Range")?.trim() ?? "");
  if (!m || Number(m[1]) !== upTo - 1) return null;
  const total = Number(m[2]);
  return total >= upTo ? total : null;
}

/**
 * A file the page downloaded itself, read back from the browser's HTTP cache: whole, or
 * its first `upTo` bytes. Null unless the answer holds exactly that (and may be kept).
 */
export async function fromHttpCache(
  fetchFn: (request: Request) => Promise<Response>,
  url: string,
  upTo?: number,
): Promise<MediaFile | null> {
  let res: Response;
  try {
    res = await fetchFn(
      new Request(url, {
        cache: "force-cache",
        headers: { Range: upTo === undefined ? "bytes=0-" : `bytes=0-${upTo - 1}` },
        credentials: "same-origin",
      }),
    );
  } catch {
    return null; // silent: the file is downloaded when it is next asked for
  }
  const total = upTo === undefined ? wholeFileSize(res) : beginningSize(res, upTo);
  const cacheControl = res.headers.get("Cache-Control") ?? "";
  if (total === null || /no-store/i.test(cacheControl)) {
    void res.body?.cancel().catch(() => undefined); // silent: nothing to keep
    return null;
  }
  let bytes: Blob;
  try {
    bytes = await res.blob();
  } catch {
    return null; // silent: as above
  }
  if (bytes.size !== (upTo ?? total)) return null;
  const type = videoType(res.headers.get("Content-Type"));
  return new MediaFile(type, total, /private/i.test(cacheControl), res.headers.get("ETag"), bytes);
}

/** The answer as it came, `end` called once its body has been read or dropped. */
export function passThrough(res: Response, end: () => void): Response {
  if (!res.body) {
    end();
    return res;
  }
  const reader = res.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    pull: async (controller) => {
      try {
        const { done, value } = await reader.read();
        if (done) {
          end();
          controller.close();
        } else controller.enqueue(value);
      } catch (e) {
        end();
        controller.error(e);
      }
    },
    cancel: (why) => {
      end();
      return reader.cancel(why);
    },
  });
  return new Response(body, {
    status: res.status,
    statusText: res.statusText,
    headers: res.headers,
  });
}
