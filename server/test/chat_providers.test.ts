// The stream over a real socket: a client that leaves stops the assistant and keeps the
// answer so far; the chat-completions provider against a local fake of that service.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_ANSWER_CHARS, deltaOf } from "../src/chat/completions";
import { bearer, makeTestApp, type TestApp } from "./helpers";

/**
 * Set by each test and cleared in `afterEach`, which is why the cleanup has to cope with a test
 * that failed before assigning it.
 */
let t: TestApp | undefined;
/**
 * Assigned inside `fakeCompletions`, so a test gets its fake closed without holding the server
 * itself. Only one fake per test is tracked; a second call would overwrite the first.
 */
let fake: http.Server | undefined;

afterEach(async () => {
  // Keep-alive sockets of fetch would hold the servers open.
  t?.app.server.closeAllConnections();
  fake?.closeAllConnections();
  await t?.close();
  t = undefined;
  // `close` calls back only when the server has no connections left, so the sockets are cut
  // beforehand. With no fake started, the promise resolves at once.
  await new Promise<void>((resolve) => (fake ? fake.close(() => resolve()) : resolve()));
  fake = undefined;
});

async function listen(app: TestApp): Promise<string> {
  // Port 0 makes the system pick a free port, so the real number can be read from `address()` only
  // after `listen` has finished.
  await app.app.listen({ port: 0, host: "127.0.0.1" });
  return `http://127.0.0.1:${(app.app.server.address() as AddressInfo).port}`;
}

/** A chat-completions service that streams the given pieces and records what it was asked. */
function fakeCompletions(pieces: string[], opts: { status?: number; splitBytes?: boolean } = {}) {
  // The caller gets this same object before any request has arrived. Its fields are filled once a
  // request body has been read in full, so tests look at them after the answer has come back.
  const seen: { auth?: string; body?: Record<string, unknown> } = {};
  fake = http.createServer((req, res) => {
    let raw = "";
    req.on("data", (c: Buffer) => (raw += c.toString()));
    req.on("end", () => {
      seen.auth = req.headers.authorization;
      seen.body = JSON.parse(raw) as Record<string, unknown>;
      if (opts.status) {
        res.writeHead(opts.status).end("{}");
        return;
      }
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      // These events end in CRLF, while the comment line and the `[DONE]` marker below end in a
      // bare LF, so the reader under test meets both line endings in one stream.
      const lines = pieces.map(
        (p) =>
          `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: p } }] })}\r\n\r\n`,
      );
      const all = Buffer.from(`: keep-alive\n\n${lines.join("")}data: [DONE]\n\n`);
      // Byte by byte when asked, so lines and characters arrive split.
      if (opts.splitBytes) for (const b of all) res.write(Buffer.from([b]));
      else res.write(all);
      res.end();
    });
  });
  // Resolves only once the server is listening, since the port in `base` is unknown until then.
  return new Promise<{ base: string; seen: typeof seen }>((resolve) =>
    fake!.listen(0, "127.0.0.1", () =>
      resolve({ base: `http://127.0.0.1:${(fake!.address() as AddressInfo).port}/v1`, seen }),
    ),
  );
}

async function streamed(url: string, token: string, message: string) {
  const res = await fetch(`${url}/api/chat/send`, {
    method: "POST",
    headers: { ...bearer(token), "content-type": "application/json" },
    body: JSON.stringify({ message, conversationId: null }),
  });
  // Waits for the stream to end and then parses it whole, so it suits tests that check the events
  // but not their timing. `slice(6)` drops the six characters of `data: `.
  return (await res.text())
    .split("\n")
    .filter((l) => l.startsWith("data: "))
    .map((l) => JSON.parse(l.slice(6)) as { type: string; content?: string; message?: string });
}

describe("a conversation deleted while its answer is written", () => {
  it("is not brought back: the answer ends with no conversation and nothing is stored", async () => {
    t = await makeTestApp({ chatPaceMs: 20 });
    const { token } = await t.signUp();
    const send = (conversationId: string | null) =>
      t!.app.inject({
        method: "POST",
        url: "/api/chat/send",
        headers: bearer(token),
        payload: { message: "Write me a heist story", conversationId },
      });
    const lastEvent = (body: string) =>
      JSON.parse(body.trim().split("\n").at(-1)!.slice(6)) as Record<string, unknown>;
    // The first send runs to its end and creates the conversation, whose id is in the closing
    // event. The second send then continues it.
    const id = lastEvent((await send(null)).body).conversationId as string;

    // Deliberately not awaited: the delete below has to arrive while this answer is being written.
    // The 60 ms pause gives it time to start.
    const answering = send(id);
    await new Promise((r) => setTimeout(r, 60));
    const deleted = await t.app.inject({
      method: "DELETE",
      url: `/api/chat/history/${id}`,
      headers: bearer(token),
    });
    expect(deleted.statusCode).toBe(200);
    expect(lastEvent((await answering).body)).toEqual({ type: "done", conversationId: null });
    expect(
      await t.db.value("SELECT COUNT(*) FROM chat_messages WHERE conversation_id = ?", id),
    ).toBe(0);
    expect(await t.db.value("SELECT COUNT(*) FROM chat_conversations WHERE id = ?", id)).toBe(0);
  });
});

describe("a client that goes away mid-stream", () => {
  it("stops the assistant and stores the answer written so far", async () => {
    t = await makeTestApp({ chatPaceMs: 20 });
    const url = await listen(t);
    const { token, id } = await t.signUp();
    const ctrl = new AbortController();
    const res = await fetch(`${url}/api/chat/send`, {
      method: "POST",
      headers: { ...bearer(token), "content-type": "application/json" },
      body: JSON.stringify({ message: "I have a story idea", conversationId: null }),
      signal: ctrl.signal,
    });
    const reader = res.body!.getReader();
    // `fetch` resolves when the headers arrive, so this read waits for the first piece of the
    // body. Aborting after it ends a stream that has really begun.
    await reader.read();
    ctrl.abort();
    const stored = () =>
      t!.db.value<string>(
        `SELECT m.content FROM chat_messages m JOIN chat_conversations c ON c.id = m.conversation_id
         WHERE c.user_id = ? AND m.role = 'assistant'`,
        id,
      );
    // The server learns of the disconnect and stores the text on its own time, so the row is
    // polled for up to three seconds.
    await expect.poll(stored, { timeout: 3000 }).toBeTruthy();
    const first = (await stored())!;
    // Nothing more is written once the client has gone.
    await new Promise((r) => setTimeout(r, 200));
    expect(await stored()).toBe(first);
    // Two equal reads would also be seen if the answer had simply finished, so its length is
    // bounded as well.
    expect(first.length).toBeLessThan(200);
  });
});

describe("the chat-completions provider", () => {
  it("streams the service's pieces, split anywhere, as chunks and sends the key only as a bearer header", async () => {
    // `é` and `ï` take two bytes in UTF-8 and the emoji four, so writing single bytes cuts through
    // characters as well as lines. Decoding each network chunk on its own would garble them.
    const { base, seen } = await fakeCompletions(["## Café ", "**naïve** ", "plan 🎬"], {
      splitBytes: true,
    });
    t = await makeTestApp({ chatApiBase: base, chatApiKey: "k-123", chatModel: "m-1" });
    const url = await listen(t);
    const { token } = await t.signUp();
    const events = await streamed(url, token, "Hello");
    expect(
      events
        .filter((e) => e.type === "chunk")
        .map((e) => e.content)
        .join(""),
    ).toBe("## Café **naïve** plan 🎬");
    expect(events.at(-1)!.type).toBe("done");
    expect(seen.auth).toBe("Bearer k-123");
    expect(seen.body).toMatchObject({ model: "m-1", stream: true });
    // Only the last message is compared, which leaves room for others ahead of the user's text.
    expect((seen.body!.messages as { role: string; content: string }[]).at(-1)).toEqual({
      role: "user",
      content: "Hello",
    });
  });

  it("cuts off an answer that does not end, and keeps what fits", async () => {
    const piece = "word ".repeat(2_000);
    // Each piece is 10,000 characters and the count is rounded up, so the service offers at least
    // twice the limit. With a limit of 25,000, for instance, that would be five pieces.
    const pieces = Array.from(
      { length: Math.ceil((2 * MAX_ANSWER_CHARS) / piece.length) },
      () => piece,
    );
    const { base } = await fakeCompletions(pieces);
    t = await makeTestApp({ chatApiBase: base });
    const url = await listen(t);
    const { token, id } = await t.signUp();
    const events = await streamed(url, token, "Hello");
    const answer = events
      .filter((e) => e.type === "chunk")
      .map((e) => e.content)
      .join("");
    // The answer must be an exact prefix of the limit's length, even where the cut falls inside a
    // piece. It still closes with a normal `done` event, and the stored text equals what was
    // streamed.
    expect(answer).toBe(pieces.join("").slice(0, MAX_ANSWER_CHARS));
    expect(events.at(-1)!.type).toBe("done");
    const stored = await t.db.value<string>(
      `SELECT m.content FROM chat_messages m JOIN chat_conversations c ON c.id = m.conversation_id
       WHERE c.user_id = ? AND m.role = 'assistant'`,
      id,
    );
    expect(stored).toBe(answer);
  });

  it("turns a failing service into an error event and stores nothing", async () => {
    const { base } = await fakeCompletions([], { status: 500 });
    t = await makeTestApp({ chatApiBase: base, chatApiKey: "k" });
    const url = await listen(t);
    const { token, id } = await t.signUp();
    const events = await streamed(url, token, "Hello");
    // Comparing the full list proves that neither a chunk nor a `done` event accompanies the
    // error.
    expect(events).toEqual([{ type: "error", message: "AI unavailable, please try again" }]);
    expect(await t.db.value("SELECT COUNT(*) FROM chat_conversations WHERE user_id = ?", id)).toBe(
      0,
    );
  });

  // A line without text gives null, and that includes malformed JSON, which must not throw.
  it.each([
    ['data: {"choices":[{"delta":{"content":"hi"}}]}', "hi"],
    ["data: [DONE]", null],
    ['data: {"choices":[{"delta":{}}]}', null],
    ["data: not json", null],
    [": comment", null],
  ])("reads %j as %j", (line, piece) => {
    expect(deltaOf(line)).toBe(piece);
  });
});
