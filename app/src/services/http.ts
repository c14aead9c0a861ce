// The one fetch-based transport shared by ApiService and AuthService.
//
// Time limits. fetch cannot tell connecting, sending and the service's thinking apart, so
// the wait for the response head is bounded by the call's limits together: connect, send
// (when the call sets one) and receive. A call may therefore wait as long as its own
// limits allow; a connect or receive limit of `null` means no limit at all (the account
// calls have no receive limit). Once the head is in, the receive limit bounds each pause
// in the body, not the whole download, so a slow but live answer is never cut.

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** Whether the device believes it has a network; injected by tests. */
export type OnLineFn = () => boolean;

/** The text of every call that fails for want of a network. */
export const OFFLINE_TEXT = "You're offline";
/** The text of a call that got no answer while the device believes it is online. */
export const NETWORK_ERROR_TEXT = "Network error";

function browserOnLine(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

export type ClientErrorKind = "timeout" | "network" | "status" | "cancelled";

/** A transport failure: no answer, a timeout, or a status outside 200 to 299. */
export class ClientError extends Error {
  readonly kind: ClientErrorKind;
  /** Present when the service answered (a status error). */
  readonly response?: { status: number; body: unknown };

  constructor(
    kind: ClientErrorKind,
    message: string,
    response?: { status: number; body: unknown },
  ) {
    super(message);
    this.name = "ClientError";
    this.kind = kind;
    this.response = response;
  }

  get status(): number | undefined {
    return this.response?.status;
  }
}

/**
 * A failure that got no answer. Browsers reject with their own wording ("Failed to fetch",
 * "Load failed", "NetworkError when attempting to fetch resource"); screens show the
 * error's text, so it says plainly what is wrong instead: offline, or no answer.
 * The browser's own wording stays on the error as its cause.
 */
export function networkError(e: unknown, onLine: OnLineFn = browserOnLine): ClientError {
  const error = new ClientError("network", onLine() ? NETWORK_ERROR_TEXT : OFFLINE_TEXT);
  if (e !== undefined) Object.defineProperty(error, "cause", { value: e });
  return error;
}

/** Whether a failure came from the missing network (its wording is the offline text). */
export function isOfflineError(error: unknown): boolean {
  return error instanceof ClientError && error.message === OFFLINE_TEXT;
}

/** A timeout while offline is the missing network too; other errors pass unchanged. */
function offlineTimeout(e: ClientError, onLine: OnLineFn): ClientError {
  return e.kind === "timeout" && !onLine() ? new ClientError("timeout", OFFLINE_TEXT) : e;
}

/** A successful answer whose body is not the JSON the caller expects. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DecodeError";
  }
}

export interface HttpClientOptions {
  baseUrl: string;
  connectTimeoutMs: number | null;
  receiveTimeoutMs: number | null;
  fetch?: FetchFn;
  /** Defaults to `navigator.onLine`. */
  onLine?: OnLineFn;
}

export interface RequestOptions {
  method: "GET" | "POST" | "PUT" | "DELETE";
  path: string;
  token?: string | null;
  /** JSON body; `undefined` sends no body. */
  body?: unknown;
  /** Multipart form; replaces the JSON content type. */
  form?: FormData;
  connectTimeoutMs?: number | null;
  /** Time allowed to upload the body; added to the wait for the head. */
  sendTimeoutMs?: number | null;
  receiveTimeoutMs?: number | null;
  signal?: AbortSignal;
  /** `false` reads the body to its end but does not decode it when the status is a success. */
  decode?: boolean;
  /**
   * An answer already on its way for this very request (the page shell's first feed call),
   * given the address and options the request would be sent with. It is then read like
   * any answer; null, from here or from its promise, or a failure sends the request.
   */
  started?: (url: string, init: RequestInit) => Promise<Response | null> | null;
}

export interface HttpResponse<T = unknown> {
  status: number;
  data: T;
  headers: Headers;
}

export function bearerHeaders(token: string | null | undefined): Record<string, string> {
  return token === null || token === undefined ? {} : { Authorization: `Bearer ${token}` };
}

function withTimeout<T>(
  work: Promise<T>,
  ms: number | null,
  onTimeout: () => void,
  what: string,
): Promise<T> {
  if (ms === null) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout();
      reject(new ClientError("timeout", `${what} timed out after ${ms} ms`));
    }, ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The longest wait for the response head that the call's limits allow together. */
export function headLimitMs(
  connect: number | null,
  send: number | null,
  receive: number | null,
): number | null {
  if (connect === null || receive === null) return null;
  return connect + (send ?? 0) + receive;
}

/** Reads the body as text; fails only when a pause between chunks outlasts `idleMs`. */
async function readText(res: Response, idleMs: number | null, abort: () => void): Promise<string> {
  if (res.body === null) return res.text();
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const nextChunk = (): Promise<ReadableStreamReadResult<Uint8Array>> => {
    if (idleMs === null) return reader.read();
    return new Promise((resolve, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        abort();
        void reader.cancel().catch(() => undefined); // the stream is being dropped anyway
        reject(new ClientError("timeout", `Receive timed out after ${idleMs} ms`));
      }, idleMs);
      reader.read().then(resolve, reject);
    });
  };
  try {
    for (;;) {
      const { done, value } = await nextChunk();
      clearTimeout(timer);
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
  } catch (e) {
    clearTimeout(timer);
    if (timedOut) throw new ClientError("timeout", `Receive timed out after ${idleMs} ms`);
    throw e;
  }
  return text + decoder.decode();
}

function parseBody(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === "") return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export class HttpClient {
  readonly baseUrl: string;
  private readonly connectTimeoutMs: number | null;
  private readonly receiveTimeoutMs: number | null;
  private readonly fetchFn: FetchFn;
  private readonly onLine: OnLineFn;
  /** Told of every call that carried a token and was refused with 401. */
  onUnauthorized: ((token: string) => void) | null = null;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.onLine = options.onLine ?? browserOnLine;
  }

  url(path: string): string {
    return this.baseUrl + (path.startsWith("/") ? path : `/${path}`);
  }

  /** Sends the request and waits for the response head; the body is left unread. */
  open(opts: RequestOptions): Promise<Response> {
    return this.head(opts, new AbortController());
  }

  private async head(opts: RequestOptions, controller: AbortController): Promise<Response> {
    const outer = opts.signal;
    if (outer) {
      if (outer.aborted) controller.abort();
      else outer.addEventListener("abort", () => controller.abort(), { once: true });
    }
    const headers: Record<string, string> = { ...bearerHeaders(opts.token) };
    let body: BodyInit | undefined;
    if (opts.form) {
      body = opts.form; // the browser sets the multipart boundary itself
    } else {
      headers["Content-Type"] = "application/json";
      if (opts.body !== undefined) body = JSON.stringify(opts.body);
    }
    const connect =
      opts.connectTimeoutMs !== undefined ? opts.connectTimeoutMs : this.connectTimeoutMs;
    const headLimit = headLimitMs(connect, opts.sendTimeoutMs ?? null, this.receiveLimit(opts));
    const url = this.url(opts.path);
    const init: RequestInit = { method: opts.method, headers, body, signal: controller.signal };
    const send = () => this.fetchFn(url, init);
    const early = opts.started?.(url, init) ?? null;
    try {
      return await withTimeout(
        early ? early.then((res) => res ?? send(), send) : send(),
        headLimit,
        () => controller.abort(),
        "Connection",
      );
    } catch (e) {
      if (e instanceof ClientError) throw offlineTimeout(e, this.onLine);
      if (outer?.aborted) throw new ClientError("cancelled", "Request cancelled");
      throw networkError(e, this.onLine);
    }
  }

  private receiveLimit(opts: RequestOptions): number | null {
    return opts.receiveTimeoutMs !== undefined ? opts.receiveTimeoutMs : this.receiveTimeoutMs;
  }

  /** Sends the request and decodes the JSON body. */
  async request<T = unknown>(opts: RequestOptions): Promise<HttpResponse<T>> {
    // One controller for both phases: a receive timeout must stop the download too.
    const controller = new AbortController();
    const res = await this.head(opts, controller);
    let text: string;
    try {
      text = await readText(res, this.receiveLimit(opts), () => controller.abort());
    } catch (e) {
      if (e instanceof ClientError) throw offlineTimeout(e, this.onLine);
      if (opts.signal?.aborted) throw new ClientError("cancelled", "Request cancelled");
      throw networkError(e, this.onLine);
    }
    const success = res.status >= 200 && res.status <= 299;
    if (success && opts.decode === false)
      return { status: res.status, data: null as T, headers: res.headers };
    const parsed = parseBody(text);
    if (!success) {
      if (res.status === 401 && opts.token) this.onUnauthorized?.(opts.token);
      throw new ClientError("status", `Request failed with status ${res.status}`, {
        status: res.status,
        body: parsed.ok ? parsed.value : text,
      });
    }
    if (!parsed.ok) throw new DecodeError(`Response of ${opts.path} is not JSON`);
    return { status: res.status, data: parsed.value as T, headers: res.headers };
  }
}

/** The "message" of a failed answer's body, when the service sent one. */
export function serviceMessage(error: unknown): string | undefined {
  if (!(error instanceof ClientError)) return undefined;
  const body = error.response?.body;
  if (typeof body === "object" && body !== null && !Array.isArray(body)) {
    const m = (body as Record<string, unknown>).message;
    if (typeof m === "string" && m !== "") return m;
  }
  return undefined;
}

/**
 * The error's text, as screens show it: the service's own message when it sent one; for a
 * call that got no answer, the offline or network wording, never the browser's.
 */
export function errorText(error: unknown): string {
  const fromService = serviceMessage(error);
  if (fromService !== undefined) return fromService;
  if (error instanceof ClientError && error.kind === "network") {
    return error.message === OFFLINE_TEXT ? OFFLINE_TEXT : NETWORK_ERROR_TEXT;
  }
  if (error instanceof TypeError && /fetch|network|load failed/i.test(error.message)) {
    return browserOnLine() ? NETWORK_ERROR_TEXT : OFFLINE_TEXT;
  }
  return error instanceof Error ? error.message : String(error);
}
