/*
 * Exercises HttpClient against fake fetches and looks at the data it resolves to or the error it
 * rejects with. Time limits are tried under a fake clock, first with small numbers and then at
 * real size; the other groups cover refusals and decoding, the request as sent, and the wording of
 * failures offline. The slow fakes react to the abort signal as a real fetch does, because that is
 * how a timed-out call is ended. Timed tests start the request, move the clock and then await the
 * result; awaiting first would hang.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ClientError,
  DecodeError,
  HttpClient,
  errorText,
  type FetchFn,
  type HttpClientOptions,
} from "./http";

const encoder = new TextEncoder();

function abortError(): DOMException {
  return new DOMException("The operation was aborted.", "AbortError");
}

/** A body that arrives `ms` after the head; it errors when the request is aborted, as fetch's does. */
function body(text: string, ms: number, signal?: AbortSignal | null): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(c) {
      // start returns at once, so the stream is open and silent until this timer fires.
      const t = setTimeout(() => {
        c.enqueue(encoder.encode(text));
        c.close();
      }, ms);
      signal?.addEventListener("abort", () => {
        // Without this the timer would later enqueue into an errored stream, which throws.
        clearTimeout(t);
        // Does nothing if the body has already closed, so an abort after the end is harmless.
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
      // The body is built when the head is due, so its delay counts from the head. With headMs 50
      // and bodyMs 150 the answer is complete at 200 ms.
      const t = setTimeout(
        () => resolve(new Response(body(text, bodyMs, init.signal), { status })),
        headMs,
      );
      // Before the head this rejects the call. Afterwards the promise is already settled, and the
      // body's own abort listener does the work. A signal aborted before the call fires no event,
      // so this fake would not notice it.
      init.signal?.addEventListener("abort", () => {
        clearTimeout(t);
        reject(abortError());
      });
    });
  };
  return { fetch, calls };
}

function client(fetch: FetchFn, options: Partial<HttpClientOptions> = {}): HttpClient {
  // The test's options are spread last and replace these defaults. The trailing slash of the base
  // URL is deliberate: the request tests expect a single slash where the path is joined.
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
  // Done here so that a failing test cannot leave the fake clock to the next one.
  vi.useRealTimers();
});

describe("HttpClient timeouts", () => {
  // Client defaults: connect 100 ms, receive 200 ms, so the head may take 300 ms.
  it.each([
    { what: "a head later than the connect limit", headMs: 150, bodyMs: 0, outcome: "ok" },
    {
      what: "a head later than connect and receive together",
      headMs: 350,
      bodyMs: 0,
      outcome: "timeout",
    },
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
      headMs: 450,
      bodyMs: 0,
      outcome: "ok",
      extra: { sendTimeoutMs: 200 },
    },
    {
      what: "no receive limit for this request",
      headMs: 1_500,
      bodyMs: 0,
      outcome: "ok",
      extra: { receiveTimeoutMs: null },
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
    // Installed before the request starts, so that the client's limits and the fake's delays run
    // on the same clock.
    vi.useFakeTimers();
    // The head may take connect plus receive, 100 + 200 = 300 ms: 150 passes and 350 does not. A
    // send limit of 200 raises this to 500, so 450 passes. The body then has the receive limit to
    // itself, so 150 passes and 250 fails.
    const { fetch } = timedFetch({ headMs, bodyMs });
    // Both outcomes become plain values at once, so a rejection while the clock is moving is never
    // left unhandled.
    const done = client(fetch)
      .request({ method: "GET", path: "/x", ...extra })
      .then(
        (r) => r.data,
        (e: unknown) => e,
      );
    // Longer than the slowest case, a head at 1500 ms, so by now the call has either answered or
    // timed out.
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
    // The head comes at 0 ms and the receive limit ends the wait at 200, long before the body's 10
    // seconds.
    await vi.advanceTimersByTimeAsync(300);
    expect(await done).toBeInstanceOf(ClientError);
    // The signal handed to fetch has to be aborted as well; rejecting the caller's promise alone
    // would leave the download running.
    expect(calls[0]?.init.signal?.aborted).toBe(true);
  });

  it.each([
    { phase: "the head", headMs: 1_000, bodyMs: 0 },
    { phase: "the body", headMs: 0, bodyMs: 1_000 },
  ])("reports a caller's cancel during $phase as cancelled", async ({ headMs, bodyMs }) => {
    vi.useFakeTimers();
    const { fetch } = timedFetch({ headMs, bodyMs });
    const outer = new AbortController();
    // With both limits off, the caller's abort is the one thing that can end the wait early.
    const done = client(fetch, { connectTimeoutMs: null, receiveTimeoutMs: null })
      .request({ method: "GET", path: "/x", signal: outer.signal })
      .catch((e: unknown) => e);
    // At 10 ms the first case still waits for its head, due at 1000, while the second has its head
    // and waits for the body.
    await vi.advanceTimersByTimeAsync(10);
    outer.abort();
    expect(await done).toMatchObject({ kind: "cancelled" });
  });
});

/** A fetch whose head arrives after `headMs` and whose body comes in chunks after each pause. */
function chunkedFetch(headMs: number | "never", pausesMs: number[]): FetchFn {
  return (_url, init) =>
    new Promise((resolve, reject) => {
      init.signal?.addEventListener("abort", () => reject(abortError()));
      // No timer is set, so an abort is the one way this promise settles.
      if (headMs === "never") return;
      setTimeout(() => {
        const stream = new ReadableStream<Uint8Array>({
          async start(c) {
            // Three pauses give the complete {"code":200}; a fourth sends a space, which JSON
            // allows after the value. Fewer than three would leave the body cut short.
            const parts = ['{"code":', "200", "}"];
            for (const [i, pause] of pausesMs.entries()) {
              await new Promise((r) => setTimeout(r, pause));
              // An abort is noticed when the current pause ends. Returning here also skips the
              // remaining pieces and the close.
              if (init.signal?.aborted) return c.error(abortError());
              c.enqueue(encoder.encode(parts[i] ?? " "));
            }
            c.close();
          },
        });
        // By now start has run as far as its first pause, so the head always arrives before any
        // piece of the body.
        resolve(new Response(stream));
      }, headMs);
    });
}

describe("HttpClient time limits at real scale", () => {
  const S = 1_000;
  // The service client: connect 10 s, receive 30 s. The account client: no receive limit.
  const api = { connectTimeoutMs: 10 * S, receiveTimeoutMs: 30 * S };
  // With the receive limit off, the head's wait has no end either, which is why a sign-in answered
  // after 200 s passes despite the 10 s connect limit.
  const account = { connectTimeoutMs: 10 * S, receiveTimeoutMs: null };

  // For the service client the head may take 10 + 30 = 40 s, so 30 passes and 45 fails. A send
  // limit of 30 s makes it 70, enough for the storyboard's 60. A receive limit of 120 s gives 130,
  // and one of 300 s gives 310.
  it.each([
    { what: "a plain call answered after 10 s", config: api, headMs: 10 * S, outcome: "ok" },
    { what: "a plain call answered after 12 s", config: api, headMs: 12 * S, outcome: "ok" },
    { what: "a plain call answered after 30 s", config: api, headMs: 30 * S, outcome: "ok" },
    { what: "a plain call answered after 45 s", config: api, headMs: 45 * S, outcome: "timeout" },
    {
      what: "an image upload that takes 15 s to send",
      config: api,
      headMs: 15 * S,
      extra: { receiveTimeoutMs: 30 * S },
      outcome: "ok",
    },
    {
      what: "a storyboard call with its send limit, answered after 60 s",
      config: api,
      headMs: 60 * S,
      extra: { sendTimeoutMs: 30 * S, receiveTimeoutMs: 30 * S },
      outcome: "ok",
    },
    {
      what: "a video upload answered after 120 s",
      config: api,
      headMs: 120 * S,
      extra: { receiveTimeoutMs: 120 * S },
      outcome: "ok",
    },
    {
      what: "a shot regeneration answered after 300 s",
      config: api,
      headMs: 300 * S,
      extra: { receiveTimeoutMs: 300 * S },
      outcome: "ok",
    },
    { what: "a sign-in answered after 200 s", config: account, headMs: 200 * S, outcome: "ok" },
    {
      what: "a body trickling in 20 s apart for 80 s",
      config: api,
      headMs: 0,
      pauses: [20 * S, 20 * S, 20 * S, 20 * S],
      outcome: "ok",
    },
    {
      what: "a body that stalls for 35 s",
      config: api,
      headMs: 0,
      pauses: [5 * S, 35 * S, 0],
      outcome: "timeout",
    },
    {
      what: "a service that never answers",
      config: api,
      headMs: "never" as const,
      outcome: "timeout",
    },
  ])("$what: $outcome", async ({ config, headMs, extra, pauses, outcome }) => {
    vi.useFakeTimers();
    // The receive limit applies to each gap between pieces, not to their sum: four gaps of 20 s
    // pass under a limit of 30 s, while a single gap of 35 s fails.
    const done = client(chunkedFetch(headMs, pauses ?? [0, 0, 0]), config)
      .request({ method: "POST", path: "/x", ...extra })
      .then(
        (r) => r.data,
        (e: unknown) => e,
      );
    // Beyond the slowest case of 300 s, and far beyond the 40 s after which a silent service must
    // have failed.
    await vi.advanceTimersByTimeAsync(400 * S);
    const result = await done;
    if (outcome === "ok") expect(result).toEqual({ code: 200 });
    else expect(result).toMatchObject({ name: "ClientError", kind: "timeout" });
  });

  it("gives up on a silent service once connect and receive together have passed", async () => {
    vi.useFakeTimers();
    let settled = false;
    const done = client(chunkedFetch("never", []), api)
      .request({ method: "GET", path: "/x" })
      .catch((e: unknown) => e)
      .finally(() => (settled = true));
    // The limit is 10 + 30 = 40 s. The checks at 39 and 41 s bracket it, so giving up too early
    // fails the test as well as giving up too late.
    await vi.advanceTimersByTimeAsync(39 * S);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(await done).toMatchObject({ kind: "timeout" });
  });

  it("reports an unreachable service as a network failure at once", async () => {
    // No fake clock here: a client that waited for its limits would take 40 real seconds.
    const refused: FetchFn = () => Promise.reject(new TypeError("Failed to fetch"));
    const error = await client(refused, api)
      .request({ method: "GET", path: "/x" })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "ClientError", kind: "network" });
  });
});

describe("HttpClient answers", () => {
  // A refusal is reported just for a 401 on a request that carried a token, and the listener is
  // given that same token. A 403 does not count, nor does a 401 when no token was sent.
  it.each<[string, number, string | null, string[]]>([
    ["a 401 with a token", 401, "tok-1", ["tok-1"]],
    ["a 401 without a token", 401, null, []],
    ["a 403 with a token", 403, "tok-1", []],
    ["a success with a token", 200, "tok-1", []],
  ])("%s is told to the refusal listener as %j", async (_case, status, token, told) => {
    const c = client(reply('{"code":0}', status));
    const seen: string[] = [];
    // Set before the request, and expected to have been called by the time the request settles.
    c.onUnauthorized = (t) => seen.push(t);
    // The error itself is covered elsewhere; swallowing it lets the test go on to what the
    // listener was told.
    await c.request({ method: "GET", path: "/x", token }).catch(() => undefined);
    expect(seen).toEqual(told);
  });

  // A failure's body is parsed when it is JSON, kept as text when it is not, and null when empty.
  // A 302 counts as a failure too.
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
    // The same kind of text under a status of 500 is kept as the error's body; under a success it
    // is an error of its own.
    const error = await client(reply("<html>oops</html>"))
      .request({ method: "GET", path: "/x" })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DecodeError);
  });

  it("reads an empty successful body as null", async () => {
    // An empty string is not valid JSON, so this case has to be told apart before parsing, or it
    // would raise a DecodeError.
    expect((await client(reply("")).request({ method: "POST", path: "/x" })).data).toBeNull();
  });

  it("leaves a successful body undecoded on request, but still decodes a failure's", async () => {
    // "OK" is not JSON, so decoding it would fail; a null result shows that it was not attempted.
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

  it("turns a refused connection into a network ClientError that keeps the browser's words as its cause", async () => {
    const refused: FetchFn = () => Promise.reject(new TypeError("Failed to fetch"));
    // onLine is fixed so that the wording does not depend on the machine running the test.
    const error = await client(refused, { onLine: () => true })
      .request({ method: "GET", path: "/x" })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientError);
    expect(error).toMatchObject({
      kind: "network",
      message: "Network error",
      response: undefined,
      cause: { message: "Failed to fetch" },
    });
  });

  // The refusal's own message is "x", so "Too long" can come from nowhere but the service's body.
  it.each<[string, unknown, string]>([
    ["a raw browser rejection that slipped past the transport", new TypeError("Failed to fetch"), "Network error"],
    ["the service's message on a refusal", new ClientError("status", "x", { status: 400, body: { message: "Too long" } }), "Too long"],
    ["any other error", new Error("Broken record"), "Broken record"],
  ])("errorText words %s as %j", (_case, error, text) => {
    expect(errorText(error)).toBe(text);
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
    // The path has no leading slash here, while other tests use "/x"; both must join to the base
    // URL with one slash.
    await client(fetch).request({
      method: "DELETE",
      path: "social/like",
      token: "t1",
      body: { projectId: 3 },
    });
    // toMatchObject checks the listed fields alone, so the signal in init does not disturb the
    // comparison.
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
    // When both are given, the form wins and the body is not sent.
    await client(fetch).request({
      method: "POST",
      path: "/upload/image",
      form,
      body: { ignored: true },
    });
    expect(calls[0]?.init.body).toBe(form);
    // The empty headers matter: fetch writes the multipart content type itself, with the boundary
    // that separates the parts, and a header set here would override it.
    expect(calls[0]?.init.headers).toEqual({});
  });
});

describe("HttpClient offline", () => {
  const failedToFetch: FetchFn = () => Promise.reject(new TypeError("Failed to fetch"));
  const safariLoadFailed: FetchFn = () => Promise.reject(new TypeError("Load failed"));
  /** The head arrives, then the connection drops mid-body. */
  const droppedBody: FetchFn = () =>
    Promise.resolve(
      new Response(
        new ReadableStream({
          start(c) {
            c.enqueue(encoder.encode('{"co'));
            // The Response has already been handed over, so this fails in the body phase. Erroring
            // also discards the queued piece, so no partial JSON is read.
            c.error(new TypeError("network error"));
          },
        }),
      ),
    );

  // The kind is "network" in all six cases; the wording depends on onLine, not on which browser's
  // text the rejection carried.
  it.each([
    { what: "a rejected fetch", fetch: failedToFetch, online: false, text: "You're offline" },
    { what: "Safari's rejection", fetch: safariLoadFailed, online: false, text: "You're offline" },
    { what: "a body cut off", fetch: droppedBody, online: false, text: "You're offline" },
    { what: "a rejected fetch", fetch: failedToFetch, online: true, text: "Network error" },
    { what: "Safari's rejection", fetch: safariLoadFailed, online: true, text: "Network error" },
    { what: "a body cut off", fetch: droppedBody, online: true, text: "Network error" },
  ])("$what with onLine $online reads $text", async ({ fetch, online, text }) => {
    const error = await client(fetch, { onLine: () => online })
      .request({ method: "GET", path: "/x" })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "ClientError", kind: "network" });
    expect(errorText(error)).toBe(text);
  });

  it("asks whether the device is online when the call fails, not when the client is made", async () => {
    // The callback reads this variable when it is called, so switching it after the client is made
    // shows when the client asks.
    let online = true;
    const http = client(failedToFetch, { onLine: () => online });
    online = false;
    // Goes through open instead of request, so the wording is checked on that route too.
    expect(errorText(await http.open({ method: "GET", path: "/x" }).catch((e: unknown) => e))).toBe(
      "You're offline",
    );
  });

  it("words a timeout while offline the same way, keeping its kind", async () => {
    vi.useFakeTimers();
    const { fetch } = timedFetch({ headMs: 10_000, bodyMs: 0 });
    const done = client(fetch, { onLine: () => false })
      .request({ method: "GET", path: "/x" })
      .catch((e: unknown) => e);
    // Past the head's limit of 100 + 200 = 300 ms, with the answer still more than 9 seconds away.
    await vi.advanceTimersByTimeAsync(400);
    // The text changes but the kind stays "timeout", so code that branches on the kind is
    // unaffected.
    expect(await done).toMatchObject({ kind: "timeout", message: "You're offline" });
  });

  it.each([
    {
      what: "a status error",
      fetch: reply('{"message":"Sign in first"}', 401),
      text: "Sign in first",
    },
    { what: "a caller's cancel", fetch: failedToFetch, cancel: true, text: "Request cancelled" },
  ])("leaves $what alone offline", async ({ fetch, cancel, text }) => {
    const outer = new AbortController();
    // Aborted before the request starts, while the fake rejects with a plain TypeError whatever
    // the signal says. "Request cancelled" therefore shows that the caller's abort outranks both
    // fetch's own error and the offline wording.
    if (cancel) outer.abort();
    const error = await client(fetch, { onLine: () => false })
      .request({ method: "GET", path: "/x", signal: outer.signal })
      .catch((e: unknown) => e);
    expect(errorText(error)).toBe(text);
  });
});
