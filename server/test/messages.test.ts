/*
 * Sends direct messages and triggers notifications through the HTTP API of one app, then reads the
 * inbox, conversation and notification lists back as each side sees them. Rows are written
 * directly only where a test needs a starting point, such as a work or a block. The message tests
 * share three accounts and run in order: the block between two of them is added in the last one,
 * after the tests that need them unblocked. The notification tests sign up accounts of their own,
 * so their lists start with nothing but the welcome.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, makeTestApp, type TestApp } from "./helpers";

/**
 * The envelope around the answers. Its `code` is separate from the HTTP status, which is why
 * `call` returns both and a test may check either.
 */
type Body = { code: number; data: unknown; message: string };
type Account = { token: string; id: number };

let t: TestApp;
let ann: Account;
let ben: Account;
let cat: Account;

beforeAll(async () => {
  t = await makeTestApp();
  // Ann gets a fixed address because the inbox test expects the name "ann", and sign-up sends no
  // name, only the address. The others take generated ones.
  [ann, ben, cat] = [await t.signUp("ann@example.com"), await t.signUp(), await t.signUp()];
});
afterAll(async () => {
  await t.close();
});

/**
 * Without a token no authorization header is sent, which is how the tests ask as a signed-out
 * user.
 */
async function call(method: "GET" | "POST", url: string, token?: string, payload?: object) {
  const res = await t.app.inject({ method, url, headers: token ? bearer(token) : {}, payload });
  return { status: res.statusCode, body: res.json<Body>() };
}

/**
 * `content` is unknown rather than a string so that a test can send something that isn't text,
 * such as the number 7.
 */
const sendDm = (from: Account, to: number, content: unknown) =>
  call("POST", "/api/messages/send", from.token, { toUserId: to, content });

/**
 * Counts the messages of all users, so a refused send would show up whichever pair it was stored
 * under.
 */
async function dmCount(): Promise<number> {
  return (await t.db.value<number>("SELECT COUNT(*) FROM direct_messages"))!;
}

async function work(ownerId: number): Promise<number> {
  return (await t.db.value<number>(
    "INSERT INTO works (user_id, title, created_at) VALUES (?, 'Night Train', 1) RETURNING id",
    ownerId,
  ))!;
}

describe("direct messages", () => {
  it("delivers a message to the partner's inbox unread, and reading the conversation marks it read", async () => {
    // The spaces around the text are cut off before it is stored: the answer here and the
    // conversation below both show "Hello Ben".
    const sent = await sendDm(ann, ben.id, "  Hello Ben  ");
    expect(sent.body).toMatchObject({ code: 200, data: { content: "Hello Ben", isMe: true } });
    await sendDm(ann, ben.id, "Are you there?");

    const inbox = (await call("GET", "/api/messages/inbox", ben.token)).body.data as Record<
      string,
      unknown
    >[];
    // Two messages from one partner make a single entry, which shows the later text and counts
    // both as unread. `isMe` is false because the last message came from Ann.
    expect(inbox).toEqual([
      {
        partner: { id: ann.id, name: "ann", avatar: "" },
        unread: 2,
        lastMessage: "Are you there?",
        isMe: false,
        lastTime: expect.any(Number),
      },
    ]);
    const annInbox = (await call("GET", "/api/messages/inbox", ann.token)).body.data as Record<
      string,
      unknown
    >[];
    // The same conversation from the sender's side: one's own messages don't count as unread.
    expect(annInbox[0]).toMatchObject({ unread: 0, isMe: true });

    // This request does more than read: fetching the conversation as Ben marks Ann's messages
    // read, which the second look at the inbox confirms.
    const conv = (await call("GET", `/api/messages/conversation/${ann.id}`, ben.token)).body
      .data as {
      messages: Record<string, unknown>[];
    };
    expect(conv.messages.map((m) => [m.content, m.isMe])).toEqual([
      ["Hello Ben", false],
      ["Are you there?", false],
    ]);
    // False for a number that arrives as text, as a database driver may hand over a 64-bit column.
    expect(Number.isInteger(conv.messages[0]!.createdAt)).toBe(true);
    const after = (await call("GET", "/api/messages/inbox", ben.token)).body.data as Record<
      string,
      unknown
    >[];
    expect(after[0]!.unread).toBe(0);
    // A third user sees none of it.
    expect((await call("GET", "/api/messages/inbox", cat.token)).body.data).toEqual([]);
  });

  // Three spaces count as empty because the text is trimmed first.
  it.each([
    ["empty", "   "],
    ["too long", "x".repeat(8001)],
    ["not text", 7],
  ])("refuses a message that is %s and stores nothing", async (_label, content) => {
    // Compared with a count taken beforehand, not with zero, as the test above has left two
    // messages.
    const before = await dmCount();
    const res = await sendDm(ann, cat.id, content);
    expect(res.body.code).not.toBe(200);
    expect(res.body.message).toBeTruthy();
    expect(await dmCount()).toBe(before);
  });

  it("refuses a send toward a user who blocked the sender, to oneself, to nobody and without a token", async () => {
    await t.db.run(
      "INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, 1)",
      cat.id,
      ann.id,
    );
    const before = await dmCount();
    expect((await sendDm(ann, cat.id, "hi")).body).toMatchObject({
      code: 403,
      message: "You can't message this user",
    });
    // The block works both ways: Cat blocked Ann, and can't write to her either.
    expect((await sendDm(cat, ann.id, "hi")).body.code).toBe(403);
    expect((await sendDm(ann, ann.id, "hi")).body.code).toBe(400);
    expect((await sendDm(ann, 999_999, "hi")).body.code).toBe(404);
    expect(
      (await call("POST", "/api/messages/send", undefined, { toUserId: ben.id, content: "hi" }))
        .status,
    ).toBe(401);
    expect((await call("GET", "/api/messages/inbox")).status).toBe(401);
    expect(await dmCount()).toBe(before);
  });
});

describe("notifications", () => {
  it("welcomes a new account and reports likes and comments on the user's work, once per like", async () => {
    const owner = await t.signUp();
    const fan = await t.signUp();
    const id = await work(owner.id);
    // Two rounds of like and unlike: the second like must not add a second notification, and
    // taking a like back must not remove the first.
    for (let i = 0; i < 2; i++) {
      await t.app.inject({
        method: "POST",
        url: "/api/social/like",
        headers: bearer(fan.token),
        payload: { projectId: id },
      });
      await t.app.inject({
        method: "DELETE",
        url: "/api/social/like",
        headers: bearer(fan.token),
        payload: { projectId: id },
      });
    }
    await t.app.inject({
      method: "POST",
      url: "/api/comment",
      headers: bearer(fan.token),
      payload: { projectId: id, content: "Great!" },
    });
    // The owner's own like and comment notify nobody.
    await t.app.inject({
      method: "POST",
      url: "/api/social/like",
      headers: bearer(owner.token),
      payload: { projectId: id },
    });

    const res = (await call("GET", "/api/notifications", owner.token)).body.data as {
      list: Record<string, unknown>[];
      unreadCount: number;
    };
    // Newest first, so the welcome from sign-up comes last. Two likes and a comment by the fan,
    // plus the owner's own like, leave three entries, all of them unread.
    expect(res.list.map((n) => n.type)).toEqual(["comment", "like", "system"]);
    expect(res.list[2]).toMatchObject({ title: "Welcome to Vantaro!", read: 0 });
    expect(res.list[0]).toMatchObject({ content: "Great!", created_at: expect.any(Number) });
    expect(res.unreadCount).toBe(3);
  });

  it("reports a new follower once while unread", async () => {
    const star = await t.signUp();
    const fan = await t.signUp();
    // One endpoint both follows and unfollows, switching on each call, so three calls contain two
    // follows.
    const follow = () =>
      t.app.inject({
        method: "POST",
        url: "/api/social/follow",
        headers: bearer(fan.token),
        payload: { targetUserId: star.id },
      });
    for (let i = 0; i < 3; i++) await follow(); // follow, unfollow, follow
    const res = (await call("GET", "/api/notifications", star.token)).body.data as {
      list: Record<string, unknown>[];
    };
    expect(res.list.filter((n) => n.type === "new_follower")).toHaveLength(1);
  });

  it("marks only the caller's own notification read", async () => {
    const a = await t.signUp();
    const b = await t.signUp();
    const list = (await call("GET", "/api/notifications", a.token)).body.data as {
      list: { id: number }[];
    };
    // A fresh account has just its welcome notification, so the first entry is the one to mark.
    const nid = list.list[0]!.id;
    // The other user goes first, while the entry is still unread, and gets 404, the same answer as
    // for something that doesn't exist.
    expect((await call("POST", "/api/notifications/read", b.token, { id: nid })).status).toBe(404);
    expect((await call("POST", "/api/notifications/read", a.token, { id: nid })).body.code).toBe(
      200,
    );
    const after = (await call("GET", "/api/notifications", a.token)).body.data as {
      list: { read: number }[];
      unreadCount: number;
    };
    expect(after.list[0]!.read).toBe(1);
    expect(after.unreadCount).toBe(0);
  });
});
