// The AI chat's own streaming client: POST "/chat/send" and read the answer as UTF-8
// lines of "data: " events while it arrives.
import { apiRoot } from "./config";
import { ClientError, networkError, type FetchFn } from "./http";
import { isMap } from "./json";

/** Longest wait for the next bytes of the answer (the head included). */
export const CHAT_RECEIVE_TIMEOUT_MS = 120_000;

export type ChatEvent =
  | { type: "chunk"; content: string }
  | { type: "done"; conversationId: string | null }
  | { type: "error"; message: string | null }
  | { type: "other" };

/**
 * Splits a byte stream into lines. Bytes of one character and characters of one line may
 * arrive in different chunks; "\r\n" and "\n" both end a line.
 */
export class LineSplitter {
  private readonly decoder = new TextDecoder("utf-8");
  private rest = "";

  /** The lines completed by these bytes. */
  push(bytes: Uint8Array): string[] {
    return this.take(this.decoder.decode(bytes, { stream: true }));
  }

  /** The last line when the stream ends without a newline. */
  end(): string[] {
    const lines = this.take(this.decoder.decode());
    const last = this.rest.endsWith("\r") ? this.rest.slice(0, -1) : this.rest;
    this.rest = "";
    return last === "" ? lines : [...lines, last];
  }

  private take(text: string): string[] {
    const all = this.rest + text;
    const parts = all.split("\n");
    this.rest = parts.pop() ?? "";
    return parts.map((l) => (l.endsWith("\r") ? l.slice(0, -1) : l));
  }
}

/** One event line; null when the line is not an event or cannot be read. */
export function parseEventLine(line: string): ChatEvent | null {
  if (!line.startsWith("data: ")) return null;
  let value: unknown;
  try {
    value = JSON.parse(line.slice(6));
  } catch {
    return null;
  }
  if (!isMap(value)) return null;
  switch (value.type) {
    case "chunk": {
      const c = value.content;
      return { type: "chunk", content: c === undefined || c === null ? "" : String(c) };
    }
    case "done": {
      const id = value.conversationId;
      if (id === undefined || id === null) return { type: "done", conversationId: null };
      return typeof id === "string" ? { type: "done", conversationId: id } : null;
    }
    case "error": {
      const m = value.message;
      return { type: "error", message: typeof m === "string" && m !== "" ? m : null };
    }
    default:
      return { type: "other" };
  }
}

export interface ChatSendRequest {
  message: string;
  conversationId: string | null;
  token: string;
  /** Called for each event in order; an event whose handling throws is skipped. */
  onEvent(event: ChatEvent): void;
  signal?: AbortSignal;
}

export interface ChatStream {
  /** Resolves when the stream ends; rejects with a ClientError on any transport failure. */
  send(request: ChatSendRequest): Promise<void>;
}

export interface ChatStreamOptions {
  baseUrl?: string;
  fetch?: FetchFn;
  receiveTimeoutMs?: number;
}

export class ChatStreamClient implements ChatStream {
  private readonly baseUrl: string;
  private readonly fetchFn: FetchFn;
  private readonly receiveTimeoutMs: number;

  constructor(options: ChatStreamOptions = {}) {
    this.baseUrl = (options.baseUrl ?? apiRoot()).replace(/\/+$/, "");
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? CHAT_RECEIVE_TIMEOUT_MS;
  }

  async send({ message, conversationId, token, onEvent, signal }: ChatSendRequest): Promise<void> {
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    if (signal?.aborted) controller.abort();
    signal?.addEventListener("abort", onAbort, { once: true });
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    // One timer for the whole answer, moved on lazily: a piece only notes its time, so
    // a fast stream does not cost a timer per piece.
    let lastBytes = Date.now();
    const limit = this.receiveTimeoutMs;
    const watch = (wait: number) => {
      timer = setTimeout(() => {
        const idle = Date.now() - lastBytes;
        if (idle < limit) {
          watch(limit - idle);
          return;
        }
        timedOut = true;
        controller.abort();
        // A body not tied to the request's signal is ended here too.
        void reader?.cancel().catch(() => undefined);
      }, wait);
    };
    const arm = () => {
      lastBytes = Date.now();
    };
    const failure = (e: unknown): ClientError => {
      if (e instanceof ClientError) return e;
      if (timedOut)
        return new ClientError("timeout", `Receive timed out after ${this.receiveTimeoutMs} ms`);
      if (signal?.aborted) return new ClientError("cancelled", "Request cancelled");
      // Offline, the text is the transport's own "You're offline", not the browser's.
      return networkError(e);
    };
    const deliver = (line: string) => {
      const event = parseEventLine(line);
      if (event === null) return;
      try {
        onEvent(event);
      } catch {
        // skipped: one bad event does not end the answer
      }
    };

    try {
      watch(limit);
      let res: Response;
      try {
        res = await this.fetchFn(`${this.baseUrl}/chat/send`, {
          method: "POST",
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
          body: JSON.stringify({ message, conversationId }),
          signal: controller.signal,
        });
      } catch (e) {
        throw failure(e);
      }
      if (res.status < 200 || res.status > 299) {
        void res.body?.cancel().catch(() => undefined); // the answer is not read
        throw new ClientError("status", `Request failed with status ${res.status}`, {
          status: res.status,
          body: null,
        });
      }
      if (!res.body) throw new ClientError("network", "The answer has no body");
      const body = res.body.getReader();
      reader = body;
      const splitter = new LineSplitter();
      try {
        for (;;) {
          const { done, value } = await body.read();
          if (timedOut || signal?.aborted) throw new Error("Connection lost");
          if (done) break;
          arm();
          for (const line of splitter.push(value)) deliver(line);
        }
      } catch (e) {
        throw failure(e);
      }
      for (const line of splitter.end()) deliver(line);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    }
  }
}
