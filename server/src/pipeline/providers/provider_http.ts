// What the image and video providers share: one piece of work against a model service, with
// its time limit, the caller's signal, retries of passing failures, answers read with a size
// cap, and the key kept to the bearer header of requests to the service itself.
import fs from "node:fs/promises";
import { ProviderError } from "./provider_error";

export interface ServiceOptions {
  /** Base address, e.g. https://api.example.com/v1. */
  base: string;
  /** Sent only as the bearer header; empty sends none (a local server). */
  key: string;
  model: string;
  /** Longest time one shot's work may take, retries and waits included. */
  timeoutMs?: number;
  /** Further tries of a request met by 429, 5xx or a network failure. */
  retries?: number;
  /** Wait before the first retry; doubled for each one after. */
  retryDelayMs?: number;
  /** Server log lines (retries); never given the key. */
  log?: (message: string) => void;
  fetch?: typeof fetch;
}

const MAX_ERROR_BODY = 64 * 1024;
const MAX_REDIRECTS = 3;
/** A service's Retry-After is honoured up to this long. */
const MAX_RETRY_AFTER_MS = 30_000;

class HttpFailure extends ProviderError {
  constructor(
    message: string,
    status: number,
    readonly retryAfterMs: number | null,
  ) {
    super("http", message, status);
  }
}

function retryable(e: ProviderError): boolean {
  if (e.failure === "network") return true;
  return e.failure === "http" && e.status !== undefined && (e.status === 429 || e.status >= 500);
}

function retryAfterOf(res: Response): number | null {
  const seconds = Number(res.headers.get("retry-after"));
  return Number.isFinite(seconds) && seconds > 0
    ? Math.min(seconds * 1000, MAX_RETRY_AFTER_MS)
    : null;
}

/** The reason a service gives in an error answer ({"error": {"message"}} and kin), shortened. */
function reasonOf(text: string): string {
  let reason = text;
  try {
    const body = JSON.parse(text) as { error?: unknown; message?: unknown };
    const inner =
      typeof body.error === "object" && body.error !== null
        ? (body.error as { message?: unknown }).message
        : body.error;
    if (typeof inner === "string") reason = inner;
    else if (typeof body.message === "string") reason = body.message;
  } catch {
    // not JSON: keep the text itself
  }
  // Control characters do not belong in a log line.
  const flat = [...reason].map((c) => (c < " " || c === "\u007f" ? " " : c)).join("");
  return flat.replace(/\s+/g, " ").trim().slice(0, 300);
}

/** Reads a whole answer body, refusing it once it passes `cap` bytes. */
async function readCapped(
  res: Response,
  cap: number,
  tooLarge: () => ProviderError,
): Promise<Buffer> {
  if (Number(res.headers.get("content-length")) > cap) {
    await res.body?.cancel();
    throw tooLarge();
  }
  if (!res.body) return Buffer.alloc(0);
  const parts: Buffer[] = [];
  let total = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    if (total > cap) throw tooLarge(); // leaving the loop cancels the stream
    parts.push(Buffer.from(chunk));
  }
  return Buffer.concat(parts);
}

/** Streams an answer body into `file`, refusing it once it passes `cap` bytes. */
async function saveCapped(
  res: Response,
  file: string,
  cap: number,
  tooLarge: () => ProviderError,
): Promise<void> {
  if (Number(res.headers.get("content-length")) > cap) {
    await res.body?.cancel();
    throw tooLarge();
  }
  const out = await fs.open(file, "w");
  try {
    let total = 0;
    for await (const chunk of (res.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
      total += chunk.byteLength;
      if (total > cap) throw tooLarge();
      await out.write(chunk);
    }
  } finally {
    await out.close();
  }
}

/** One shot's work against one service: everything it asks shares one deadline. */
export class ServiceCall {
  /** Ends when the caller stops or the time limit runs out. */
  readonly signal: AbortSignal;
  private readonly base: string;
  private readonly doFetch: typeof fetch;
  private readonly timeoutMs: number;
  private readonly retries: number;
  private readonly retryDelayMs: number;

  constructor(
    /** Names the service in messages, e.g. "the image service". */
    private readonly label: string,
    private readonly opts: ServiceOptions,
    private readonly caller: AbortSignal | undefined,
    defaultTimeoutMs: number,
  ) {
    this.base = opts.base.replace(/\/+$/, "");
    this.doFetch = opts.fetch ?? fetch;
    this.timeoutMs = opts.timeoutMs ?? defaultTimeoutMs;
    this.retries = opts.retries ?? 2;
    this.retryDelayMs = opts.retryDelayMs ?? 1000;
    const deadline = AbortSignal.timeout(this.timeoutMs);
    this.signal = caller ? AbortSignal.any([caller, deadline]) : deadline;
  }

  /** The text with the key taken out, for anything that may be logged or shown. */
  redact(text: string): string {
    const key = this.opts.key;
    return key.length >= 4 ? text.split(key).join("[key]") : text;
  }

  /** Any failure as a ProviderError whose message is safe to log. */
  fail(e: unknown): ProviderError {
    if (e instanceof ProviderError)
      return e.message === this.redact(e.message)
        ? e
        : new ProviderError(e.failure, this.redact(e.message), e.status);
    if (this.caller?.aborted) return new ProviderError("aborted", `${this.label}: stopped`);
    if (this.signal.aborted)
      return new ProviderError(
        "timeout",
        `${this.label} took longer than ${Math.round(this.timeoutMs / 1000)} s`,
      );
    const text = e instanceof Error ? e.message : String(e);
    // fetch reports a connection that failed or broke off as a TypeError; anything else
    // here is the local side (the file could not be written).
    if (!(e instanceof TypeError))
      return new ProviderError("local", `${this.label}'s file could not be kept (${text})`);
    const cause = e.cause instanceof Error ? `: ${e.cause.message}` : "";
    return new ProviderError(
      "network",
      this.redact(`${this.label} could not be reached (${text}${cause})`),
    );
  }

  /** Waits `ms`, or less when the work is stopped. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.signal.aborted) return reject(this.fail(null));
      const done = () => {
        clearTimeout(timer);
        reject(this.fail(null));
      };
      const timer = setTimeout(() => {
        this.signal.removeEventListener("abort", done);
        resolve();
      }, ms);
      this.signal.addEventListener("abort", done, { once: true });
    });
  }

  /** Runs `step`, again after a growing wait when it met a passing failure. */
  private async retrying<T>(what: string, step: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await step();
      } catch (e) {
        const err = this.fail(e);
        if (!retryable(err) || attempt >= this.retries) throw err;
        const backoff = this.retryDelayMs * 2 ** attempt;
        const wait = Math.max(backoff, err instanceof HttpFailure ? (err.retryAfterMs ?? 0) : 0);
        this.opts.log?.(
          `${what}: ${err.message}; retry ${attempt + 1} of ${this.retries} in ${wait} ms`,
        );
        await this.sleep(wait);
      }
    }
  }

  private headers(url: URL, extra: Record<string, string> = {}): Record<string, string> {
    // The key goes to the service's own address only, never to a file host it points at.
    const own = url.origin === new URL(this.base).origin;
    return own && this.opts.key !== ""
      ? { ...extra, authorization: `Bearer ${this.opts.key}` }
      : extra;
  }

  private async httpFailure(res: Response): Promise<HttpFailure> {
    const text = await readCapped(res, MAX_ERROR_BODY, () => new ProviderError("http", "")).then(
      (b) => b.toString("utf8"),
      () => "", // an error answer we cannot read still fails by its status
    );
    const reason = reasonOf(text);
    return new HttpFailure(
      this.redact(`${this.label} answered HTTP ${res.status}${reason ? `: ${reason}` : ""}`),
      res.status,
      retryAfterOf(res),
    );
  }

  /** A JSON request to `{base}{path}`; the decoded answer, which the caller checks. */
  json(method: "GET" | "POST", path: string, body?: unknown, cap = 1024 * 1024): Promise<unknown> {
    const url = new URL(this.base + path);
    return this.retrying(`${method} ${url.pathname}`, async () => {
      const res = await this.doFetch(url, {
        method,
        headers: this.headers(
          url,
          body === undefined
            ? { accept: "application/json" }
            : { accept: "application/json", "content-type": "application/json" },
        ),
        body: body === undefined ? undefined : JSON.stringify(body),
        // A redirect could carry the key elsewhere; a service answers its own API in place.
        redirect: "manual",
        signal: this.signal,
      });
      if (res.status >= 300 && res.status < 400) {
        await res.body?.cancel();
        throw new ProviderError("bad_answer", `${this.label} answered with a redirect`);
      }
      if (!res.ok) throw await this.httpFailure(res);
      const bytes = await readCapped(
        res,
        cap,
        () => new ProviderError("bad_answer", `${this.label}'s answer is larger than ${cap} bytes`),
      );
      try {
        return JSON.parse(bytes.toString("utf8")) as unknown;
      } catch {
        throw new ProviderError("bad_answer", `${this.label} did not answer with JSON`);
      }
    });
  }

  /**
   * Downloads `address` (http or https only) into `file`, following a few redirects by hand
   * so the key never travels to another host.
   */
  download(address: string, file: string, cap: number): Promise<void> {
    let first: URL;
    try {
      first = new URL(address, this.base + "/");
    } catch {
      return Promise.reject(new ProviderError("bad_answer", `${this.label} gave a broken address`));
    }
    return this.retrying(`download from ${first.host}`, async () => {
      let url = first;
      for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
        if (url.protocol !== "http:" && url.protocol !== "https:")
          throw new ProviderError(
            "bad_answer",
            `${this.label} gave an address that is not http(s)`,
          );
        const res = await this.doFetch(url, {
          headers: this.headers(url),
          redirect: "manual",
          signal: this.signal,
        });
        const location = res.headers.get("location");
        if (res.status >= 300 && res.status < 400 && location) {
          await res.body?.cancel();
          url = new URL(location, url);
          continue;
        }
        if (!res.ok) throw await this.httpFailure(res);
        await saveCapped(
          res,
          file,
          cap,
          () =>
            new ProviderError(
              "bad_media",
              `${this.label}'s file is larger than ${Math.round(cap / 1024 / 1024)} MB`,
            ),
        );
        return;
      }
      throw new ProviderError("bad_answer", `${this.label}'s file is behind too many redirects`);
    });
  }
}
