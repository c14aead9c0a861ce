import { afterEach, describe, expect, it, vi } from "vitest";
import { ClientError, DecodeError, HttpClient, type FetchFn, type HttpClientOptions } from "./http";

const encoder = new TextEncoder();

function abortError(): DOMException {
  return new DOMException("The operation was aborted.", "AbortError");
}

/** A body that arrives `ms` after the head; it errors when the request is aborted, as fetch's does. */
function body(text: string, ms: number, signal?: AbortSignal | null): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(c) {
      const t = setTimeout(() => {
        c.enqueue(encoder.encode(text));
        c.close();
      }, ms);
      signal?.addEventListener("abort", () => {
        clearTimeout(t);
        c.error(abortError());
      });
    },
  });
}

interface Timing {
  headMs: number;
  bodyMs: number;
  text?: string;
  status?: number;
}

/** A fetch that answers the head after `headMs` and the body `bodyMs` later; records each call. */
function timedFetch({ headMs, bodyMs, text = '{"code":200}', status = 200 }: Timing) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch: FetchFn = (url, init) => {
    calls.push({ url, init });
    return new Promise((resolve, reject) => {
      const t = setTimeout(
        () => resolve(new Response(body(text, bodyMs, init.signal), { status })),
        headMs,
      );
      init.signal?.addEventListener("abort", () => {
        clearTimeout(t);
        reject(abortError());
      });
    });
  };
  return { fetch, calls };
}

function client(fetch: FetchFn, options: Partial<HttpClientOptions> = {}): HttpClient {
  return new HttpClient({
    baseUrl: "https://svc.test/api/",
    connectTimeoutMs: 100,
    receiveTimeoutMs: 200,
    fetch,
    ...options,
  });
}

function reply(text: string, status = 200): FetchFn {
  return () => Promise.resolve(new Response(text, { status }));
}

afterEach(() => {
  vi.useRealTimers();
});

describe("HttpClient timeouts", () => {
  // Client defaults: connect 100 ms (the head), receive 200 ms (the body).
  it.each([
    { what: "a head later than the connect limit", headMs: 150, bodyMs: 0, outcome: "timeout" },
    {
      what: "a body later than the connect limit but within receive",
      headMs: 50,
      bodyMs: 150,
      outcome: "ok",
    },
    { what: "a body later than the receive limit", headMs: 0, bodyMs: 250, outcome: "timeout" },
    {
      what: "no connect limit for this request",
      headMs: 500,
      bodyMs: 0,
      outcome: "ok",
      extra: { connectTimeoutMs: null },
    },
    {
      what: "the send limit added to the head's wait",
      headMs: 250,
      bodyMs: 0,
      outcome: "ok",
      extra: { sendTimeoutMs: 200 },
    },
    {
      what: "a longer receive limit for this request",
      headMs: 0,
      bodyMs: 900,
      outcome: "ok",
      extra: { receiveTimeoutMs: 1000 },
    },
    {
      what: "a shorter receive limit for this request",
      headMs: 0,
      bodyMs: 100,
      outcome: "timeout",
      extra: { receiveTimeoutMs: 50 },
    },
  ])("$what: $outcome", async ({ headMs, bodyMs, outcome, extra }) => {
    vi.useFakeTimers();
    const { fetch } = timedFetch({ headMs, bodyMs });
    const done = client(fetch)
      .request({ method: "GET", path: "/x", ...extra })
      .then(
        (r) => r.data,
        (e: unknown) => e,
      );
    await vi.advanceTimersByTimeAsync(2_000);
    const result = await done;
    if (outcome === "ok") expect(result).toEqual({ code: 200 });
    else expect(result).toMatchObject({ name: "ClientError", kind: "timeout" });
  });

  it("aborts the download when the body times out", async () => {
    vi.useFakeTimers();
    const { fetch, calls } = timedFetch({ headMs: 0, bodyMs: 10_000 });
    const done = client(fetch)
      .request({ method: "GET", path: "/x" })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(300);
    expect(await done).toBeInstanceOf(ClientError);
    expect(calls[0]?.init.signal?.aborted).toBe(true);
  });

  it.each([
    { phase: "the head", headMs: 1_000, bodyMs: 0 },
    { phase: "the body", headMs: 0, bodyMs: 1_000 },
  ])("reports a caller's cancel during $phase as cancelled", async ({ headMs, bodyMs }) => {
    vi.useFakeTimers();
    const { fetch } = timedFetch({ headMs, bodyMs });
    const outer = new AbortController();
    const done = client(fetch, { connectTimeoutMs: null, receiveTimeoutMs: null })
      .request({ method: "GET", path: "/x", signal: outer.signal })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    outer.abort();
    expect(await done).toMatchObject({ kind: "cancelled" });
  });
});

describe("HttpClient answers", () => {
  it.each([
    {
      status: 401,
      text: '{"code":401,"message":"Sign in first"}',
      body: { code: 401, message: "Sign in first" },
    },
    { status: 500, text: "Internal Server Error", body: "Internal Server Error" },
    { status: 302, text: "", body: null },
  ])(
    "a status $status raises a ClientError with the decoded body",
    async ({ status, text, body }) => {
      const error = await client(reply(text, status))
        .request({ method: "GET", path: "/x" })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ClientError);
      expect(error).toMatchObject({ kind: "status", status, response: { status, body } });
    },
  );

  it("raises a DecodeError for a successful body that is not JSON", async () => {
    const error = await client(reply("<html>oops</html>"))
      .request({ method: "GET", path: "/x" })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DecodeError);
  });

  it("reads an empty successful body as null", async () => {
    expect((await client(reply("")).request({ method: "POST", path: "/x" })).data).toBeNull();
  });

  it("leaves a successful body undecoded on request, but still decodes a failure's", async () => {
    const http = client(reply("OK"));
    expect((await http.request({ method: "POST", path: "/x", decode: false })).data).toBeNull();
    const failed = await client(reply('{"message":"No"}', 403))
      .request({ method: "POST", path: "/x", decode: false })
      .catch((e: unknown) => e);
    expect(failed).toMatchObject({
      kind: "status",
      response: { status: 403, body: { message: "No" } },
    });
  });

  it("turns a refused connection into a network ClientError", async () => {
    const refused: FetchFn = () => Promise.reject(new TypeError("Failed to fetch"));
    const error = await client(refused)
      .request({ method: "GET", path: "/x" })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientError);
    expect(error).toMatchObject({
      kind: "network",
      message: "Failed to fetch",
      response: undefined,
    });
  });
});

describe("HttpClient requests", () => {
  function recording() {
    const calls: { url: string; init: RequestInit }[] = [];
    const fetch: FetchFn = (url, init) => {
      calls.push({ url, init });
      return Promise.resolve(new Response('{"code":200}'));
    };
    return { fetch, calls };
  }

  it("sends JSON with its content type and the bearer header", async () => {
    const { fetch, calls } = recording();
    await client(fetch).request({
      method: "DELETE",
      path: "social/like",
      token: "t1",
      body: { projectId: 3 },
    });
    expect(calls[0]).toMatchObject({
      url: "https://svc.test/api/social/like",
      init: {
        method: "DELETE",
        headers: { "Content-Type": "application/json", Authorization: "Bearer t1" },
        body: '{"projectId":3}',
      },
    });
  });

  it("sends a form as it is, without the JSON content type", async () => {
    const { fetch, calls } = recording();
    const form = new FormData();
    form.append("file", new Blob(["x"]), "photo.jpg");
    await client(fetch).request({
      method: "POST",
      path: "/upload/image",
      form,
      body: { ignored: true },
    });
    expect(calls[0]?.init.body).toBe(form);
    expect(calls[0]?.init.headers).toEqual({});
  });
});
