/*
 * Checks the chat stream in three layers: bytes into lines, one line into an event, and a whole
 * send over a fake fetch. For the last layer, streamOf turns strings and errors into a body,
 * client wraps it in a Response, and run sends one fixed request. Cutting events across chunks,
 * breaking the stream or letting it stall shows how the layers behave together.
 */
import { describe, expect, it, vi } from "vitest";
import { ClientError } from "./http";
import { ChatStreamClient, LineSplitter, parseEventLine, type ChatEvent } from "./chat_stream";

const enc = new TextEncoder();

/** Feeds the chunks through a splitter and returns every line, the last one included. */
function split(chunks: (string | Uint8Array)[]): string[] {
  const s = new LineSplitter();
  // All pushes finish before end() runs, because end() flushes the decoder and clears the
  // unfinished line.
  const lines = chunks.flatMap((c) => s.push(typeof c === "string" ? enc.encode(c) : c));
  return [...lines, ...s.end()];
}

describe("LineSplitter", () => {
  const euro = enc.encode("€"); // three bytes
  it.each<[string, (string | Uint8Array)[], string[]]>([
    ["whole lines", ["a\nb\n"], ["a", "b"]],
    ["a line split across chunks", ["da", "ta: x\n"], ["data: x"]],
    [
      "a character split across chunks",
      [enc.encode("p"), euro.slice(0, 1), euro.slice(1), enc.encode("q\n")],
      ["p€q"],
    ],
    ["CRLF, also with the CR and LF in different chunks", ["a\r\nb\r", "\nc\r\n"], ["a", "b", "c"]],
    ["a last line without a newline", ["a\nlast"], ["a", "last"]],
    ["blank lines between events", ["data: 1\n\ndata: 2\n\n"], ["data: 1", "", "data: 2", ""]],
  ])("handles %s", (_name, chunks, lines) => {
    expect(split(chunks)).toEqual(lines);
  });

  it("splits a 4-byte emoji arriving one byte at a time", () => {
    // The emoji takes four UTF-8 bytes. The first three pushes decode to nothing, and the fourth
    // yields the whole character.
    const bytes = enc.encode("🎬 go\n");
    expect(split([...bytes].map((b) => new Uint8Array([b])))).toEqual(["🎬 go"]);
  });
});

describe("parseEventLine", () => {
  // Fields are not equally strict: a numeric content of 5 becomes "5", but a numeric
  // conversationId rejects the whole event. An unknown type is still an event, "other", while null
  // means the line is ignored.
  it.each<[string, ChatEvent | null]>([
    ['data: {"type":"chunk","content":"hi"}', { type: "chunk", content: "hi" }],
    ['data: {"type":"chunk"}', { type: "chunk", content: "" }],
    ['data: {"type":"chunk","content":5}', { type: "chunk", content: "5" }],
    ['data: {"type":"done","conversationId":"c1"}', { type: "done", conversationId: "c1" }],
    ['data: {"type":"done"}', { type: "done", conversationId: null }],
    ['data: {"type":"done","conversationId":7}', null],
    ['data: {"type":"error","message":"Busy"}', { type: "error", message: "Busy" }],
    ['data: {"type":"error"}', { type: "error", message: null }],
    ['data: {"type":"ping"}', { type: "other" }],
    ['data:{"type":"chunk","content":"x"}', null],
    ["data: {not json", null],
    ["event: chunk", null],
    ["", null],
  ])("reads %j", (line, event) => {
    expect(parseEventLine(line)).toEqual(event);
  });
});

function streamOf(
  parts: (string | Error)[],
  opts: { stall?: boolean } = {},
): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i >= parts.length) {
        // A pull promise that never settles leaves the stream open and silent, so the client's own
        // timer has to end the read.
        if (opts.stall) return new Promise<void>(() => undefined);
        controller.close();
        return;
      }
      const p = parts[i++]!;
      // Erroring a stream also discards pieces still queued, so a case with an Error should not
      // count on earlier pieces being read.
      if (p instanceof Error) controller.error(p);
      else controller.enqueue(enc.encode(p));
    },
  });
}

function client(body: ReadableStream<Uint8Array> | null, status = 200, receiveTimeoutMs?: number) {
  // The Response wraps one body, which can be read once, so a client made here serves a single
  // send.
  const fetch = vi.fn((_url: string, _init: RequestInit) =>
    Promise.resolve(new Response(body, { status })),
  );
  return {
    fetch,
    c: new ChatStreamClient({ baseUrl: "https://api.test/api", fetch, receiveTimeoutMs }),
  };
}

async function run(c: ChatStreamClient, onEvent: (e: ChatEvent) => void = () => undefined) {
  return c.send({ message: "hi", conversationId: null, token: "tok", onEvent });
}

describe("ChatStreamClient", () => {
  it("posts the message with the bearer and JSON headers and hands over the events in order", async () => {
    // The first event is cut inside "Hello". The second has no newline, so it comes out of the
    // splitter's end() after the stream closes.
    const { c, fetch } = client(
      streamOf([
        'data: {"type":"chunk","content":"Hel',
        'lo"}\n\ndata: {"type":"done","conversationId":"c9"}',
      ]),
    );
    const events: ChatEvent[] = [];
    await run(c, (e) => events.push(e));
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe("https://api.test/api/chat/send");
    expect(init.method).toBe("POST");
    expect(init.headers).toEqual({
      Authorization: "Bearer tok",
      "Content-Type": "application/json",
    });
    expect(JSON.parse(init.body as string)).toEqual({ message: "hi", conversationId: null });
    expect(events).toEqual([
      { type: "chunk", content: "Hello" },
      { type: "done", conversationId: "c9" },
    ]);
  });

  it("skips bad lines and an event whose handling throws, and goes on", async () => {
    const { c } = client(
      streamOf([
        'data: {"type":"chunk","content":"a"}\ndata: oops\ndata: {"type":"chunk","content":"b"}\n',
      ]),
    );
    const seen: string[] = [];
    await run(c, (e) => {
      if (e.type !== "chunk") return;
      // Recorded before the throw, so "a" proves delivery and "b" proves that the stream went on.
      seen.push(e.content);
      if (e.content === "a") throw new Error("bad handler");
    });
    expect(seen).toEqual(["a", "b"]);
  });

  it.each<[string, () => ReturnType<typeof client>, string]>([
    ["a status outside 200–299", () => client(streamOf(["{}"]), 503), "status"],
    [
      "a stream that breaks",
      () => client(streamOf(['data: {"type":"chunk","content":"a"}\n', new Error("reset")])),
      "network",
    ],
    [
      "no connection",
      () => {
        const fetch = vi.fn(() => Promise.reject(new TypeError("Failed to fetch")));
        return { fetch, c: new ChatStreamClient({ baseUrl: "https://x/api", fetch }) };
      },
      "network",
    ],
  ])("fails with a ClientError on %s", async (_name, make, kind) => {
    // If the send resolved, error would be undefined and the checks below would fail.
    const error = await run(make().c).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientError);
    expect(error).toMatchObject({ kind });
  });

  it("times out when no bytes arrive for the receive limit, however long the answer runs", async () => {
    vi.useFakeTimers();
    try {
      const { c } = client(
        streamOf(['data: {"type":"chunk","content":"a"}\n'], { stall: true }),
        200,
        1000,
      );
      const seen: ChatEvent[] = [];
      // The catch is attached before the clock moves, so the rejection is handled when it happens.
      const done = run(c, (e) => seen.push(e)).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(999);
      expect(seen).toHaveLength(1);
      // The piece arrives at 0 ms. At 999 the limit of 1000 has not passed; at 1001 the timer has
      // fired with 1000 ms idle.
      await vi.advanceTimersByTimeAsync(2);
      // This body ignores the abort signal, so reader.cancel() ends the pending read as if the
      // stream were done. The timedOut check after the read turns that into a timeout.
      expect(await done).toMatchObject({ name: "ClientError", kind: "timeout" });
    } finally {
      vi.useRealTimers();
    }
  });
});
