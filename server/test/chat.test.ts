/*
 * Tests the chat from its pure text helpers up to the streaming route and the stored history. The
 * app and two users, alice and bob, are shared by the whole file, so conversations build up and
 * some checks rely on what earlier tests left behind. Messages go out through send, eventsOf turns
 * the stream's text into events, and the conversation id in the last event is then used to read,
 * continue, rename or delete what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localAnswer, piecesOf } from "../src/chat/local_assistant";
import { previewOf, titleFrom } from "../src/routes/chat";
import { bearer, makeTestApp, type TestApp } from "./helpers";

type Body = { code: number; data: unknown; message: string };
/**
 * One loose shape for the different events: a chunk carries content, and done carries the
 * conversation id.
 */
type Event = { type: string; content?: string; conversationId?: string | null; message?: string };

let t: TestApp;
let alice: { token: string; id: number };
let bob: { token: string; id: number };

beforeAll(async () => {
  t = await makeTestApp({ chatPaceMs: 0 });
  alice = await t.signUp();
  bob = await t.signUp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Keeps the lines that start with "data: " and cuts off those six characters, leaving one JSON
 * document per line. The injected request resolves with the complete body, so the whole stream is
 * there to split.
 */
function eventsOf(text: string): Event[] {
  return text
    .split("\n")
    .filter((l) => l.startsWith("data: "))
    .map((l) => JSON.parse(l.slice(6)) as Event);
}

/**
 * Message and id are typed unknown so that tests can send wrong types. A null id starts a new
 * conversation.
 */
async function send(token: string, message: unknown, conversationId: unknown = null) {
  const res = await t.app.inject({
    method: "POST",
    url: "/api/chat/send",
    headers: bearer(token),
    payload: { message, conversationId },
  });
  return res;
}

/**
 * Unlike send, this expects the full path including /api. Without a token no authorization header
 * is sent.
 */
async function call(
  method: "GET" | "DELETE" | "PUT" | "POST",
  url: string,
  token?: string,
  payload?: object,
) {
  const res = await t.app.inject({ method, url, headers: token ? bearer(token) : {}, payload });
  return { status: res.statusCode, body: res.json<Body>() };
}

async function conversationCount(userId: number): Promise<number> {
  return (await t.db.value<number>(
    "SELECT COUNT(*) FROM chat_conversations WHERE user_id = ?",
    userId,
  ))!;
}

describe("the local assistant", () => {
  it("answers the same message with the same Markdown, split into pieces that keep every character", () => {
    const answer = localAnswer("Help me write a suspense thriller short drama");
    // The answer must depend on the message alone; the streaming test below relies on this when it
    // computes the expected text itself.
    expect(answer).toBe(localAnswer("Help me write a suspense thriller short drama"));
    expect(answer).toMatch(/^## /m);
    expect(answer).toMatch(/\*\*[^*]+\*\*/);
    expect(answer).toContain("```");
    // Joining with nothing in between means that the pieces themselves must carry the spaces and
    // line breaks.
    expect(piecesOf(answer).join("")).toBe(answer);
  });

  it.each([
    [
      "a very long first message that goes on and on about a story idea",
      "a very long first message that goes on …",
    ],
    ["  two\n lines  ", "two lines"],
  ])("titles %j as %j", (message, title) => {
    // A long title keeps 39 characters and adds an ellipsis, 40 in total; in the first row the
    // 39th is the space after "on". The second row shows whitespace being trimmed and runs of it,
    // line breaks included, becoming one space.
    expect(titleFrom(message)).toBe(title);
  });

  it("previews Markdown as one plain line", () => {
    // Heading, bold and fence marks vanish and the link keeps just its text, while the list hyphen
    // stays.
    expect(previewOf("## Plan\n- **bold** [link](http://x)\n```\ncode\n```")).toBe(
      "Plan - bold link code",
    );
  });
});

describe("POST /chat/send", () => {
  it("streams chunks then done, stores the exchange in a new conversation titled from the message, and continues it", async () => {
    const res = await send(alice.token, "Design characters for a fantasy adventure");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/event-stream/);
    const events = eventsOf(res.body);
    const chunks = events.filter((e) => e.type === "chunk");
    expect(chunks.length).toBeGreaterThan(10);
    const done = events.at(-1)!;
    expect(done.type).toBe("done");
    expect(typeof done.conversationId).toBe("string");
    const answer = chunks.map((c) => c.content).join("");
    expect(answer).toBe(localAnswer("Design characters for a fantasy adventure"));

    const again = eventsOf((await send(alice.token, "Now a villain", done.conversationId)).body);
    // Sending the id back must continue the same conversation, so the second stream ends with the
    // same id.
    expect(again.at(-1)).toEqual({ type: "done", conversationId: done.conversationId });

    const read = await call("GET", `/api/chat/history/${done.conversationId}`, alice.token);
    const data = read.body.data as {
      conversation: { title: string };
      messages: { role: string; content: string }[];
    };
    // The message has 41 characters, so it is cut to 39 plus the ellipsis. The second message has
    // not changed the title.
    expect(data.conversation.title).toBe(
      "Design characters for a fantasy adventure".slice(0, 39) + "…",
    );
    expect(data.messages.map((m) => m.role)).toEqual(["user", "assistant", "user", "assistant"]);
    expect(data.messages[1]!.content).toBe(answer);

    const list = await call("GET", "/api/chat/history", alice.token);
    const items = list.body.data as Record<string, unknown>[];
    // Both sides of the exchange count: two questions and two answers make 4.
    expect(items[0]).toMatchObject({ id: done.conversationId, messageCount: 4 });
    expect(typeof items[0]!.preview).toBe("string");
    expect(Number.isInteger(items[0]!.updated_at)).toBe(true);
  });

  it.each([
    ["empty", "   "],
    ["too long", "x".repeat(8001)],
    ["not text", 42],
  ])("refuses a message that is %s and stores nothing", async (_label, message) => {
    // Alice already has conversations from earlier tests, so the count is compared with its
    // earlier value and not with zero.
    const before = await conversationCount(alice.id);
    const res = await send(alice.token, message);
    expect(res.json<Body>().code).not.toBe(200);
    expect(res.json<Body>().message).toBeTruthy();
    expect(await conversationCount(alice.id)).toBe(before);
  });

  it("refuses without a token and toward another user's conversation", async () => {
    expect(
      (await t.app.inject({ method: "POST", url: "/api/chat/send", payload: { message: "hi" } }))
        .statusCode,
    ).toBe(401);
    // The id is real and bob's token is valid, so ownership alone decides. The answer is 404, the
    // same as for a deleted conversation below, and does not reveal that the id exists.
    const mine = eventsOf((await send(alice.token, "a story idea")).body).at(-1)!;
    const res = await send(bob.token, "hijack", mine.conversationId);
    expect(res.statusCode).toBe(404);
  });
});

describe("conversation history", () => {
  it("reads, renames and deletes only the caller's own conversations", async () => {
    const id = eventsOf((await send(alice.token, "Brainstorm a sci-fi plot")).body).at(
      -1,
    )!.conversationId!;
    expect((await call("GET", `/api/chat/history/${id}`, bob.token)).status).toBe(404);
    expect(
      (await call("PUT", `/api/chat/history/${id}/rename`, bob.token, { title: "x" })).status,
    ).toBe(404);
    expect((await call("DELETE", `/api/chat/history/${id}`, bob.token)).status).toBe(404);
    // Bob's list is still empty, so his refused message in the earlier test did not create a
    // conversation for him either.
    expect((await call("GET", "/api/chat/history", bob.token)).body.data).toEqual([]);

    expect(
      (await call("PUT", `/api/chat/history/${id}/rename`, alice.token, { title: "  " })).body.code,
    ).toBe(400);
    // Renaming succeeds after bob's attempts, which shows that his delete request removed nothing.
    // The padding and the double space test that titles are tidied before they are stored.
    expect(
      (await call("PUT", `/api/chat/history/${id}/rename`, alice.token, { title: " Space  saga " }))
        .body.code,
    ).toBe(200);
    const read = await call("GET", `/api/chat/history/${id}`, alice.token);
    expect((read.body.data as { conversation: { title: string } }).conversation.title).toBe(
      "Space saga",
    );

    expect((await call("DELETE", `/api/chat/history/${id}`, alice.token)).body.code).toBe(200);
    expect((await call("GET", `/api/chat/history/${id}`, alice.token)).status).toBe(404);
    // The messages must go with their conversation, as rows left behind would still hold the
    // deleted text.
    expect(
      await t.db.value("SELECT COUNT(*) FROM chat_messages WHERE conversation_id = ?", id),
    ).toBe(0);
  });

  it("stores a pushed draft for the caller", async () => {
    const res = await call("POST", "/api/chat/push-to-create", alice.token, {
      content: "## Plan",
      style: "Realistic",
      mode: "drama",
    });
    expect(res.body).toMatchObject({ code: 200, data: { style: "Realistic", mode: "drama" } });
    // Sorting by id in descending order puts the newest draft first, and get reads a single row.
    const row = await t.db.get("SELECT user_id, content FROM chat_drafts ORDER BY id DESC");
    expect(row).toEqual({ user_id: alice.id, content: "## Plan" });
    expect(
      (await call("POST", "/api/chat/push-to-create", undefined, { content: "x" })).status,
    ).toBe(401);
  });
});
