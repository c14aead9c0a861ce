/*
 * Checks through the HTTP routes how a block between two accounts affects likes, comments and
 * notifications. A new app is built before each test and closed after it, so no accounts or counts
 * carry over. The tests sign up users, put works straight into the database, run the two entries
 * of the actions table against them and read the outcome from the answer's status or the creator's
 * notification list.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bearer, makeTestApp, type TestApp } from "./helpers";

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

type Body = { code: number; data: unknown; message: string };

/**
 * Writes the row directly, so the tests do not depend on a publishing route. The title matters: it
 * reappears in the comment notification that a later test expects.
 */
async function work(userId: number): Promise<number> {
  const id = await t.db.value<number>(
    "INSERT INTO works (user_id, title, visibility, video_url, created_at) VALUES (?, 'A work', 'public', '', 1) RETURNING id",
    userId,
  );
  return Number(id);
}

/**
 * The payload key is added only when there is one, so GET requests go out without a body.
 */
async function call(method: "GET" | "POST", url: string, token: string, payload?: object) {
  const res = await t.app.inject({
    method,
    url: `/api${url}`,
    headers: bearer(token),
    ...(payload ? { payload } : {}),
  });
  return { status: res.statusCode, body: res.json<Body>() };
}

/** The notifications besides the welcome, and how many of them are unread. */
async function notificationsOf(token: string) {
  const { body } = await call("GET", "/notifications", token);
  const data = body.data as {
    list: { type: string; title: string; read: number }[];
    unreadCount: number;
  };
  // The server's unread count includes the welcome notice, so unread system entries are
  // subtracted: 3 unread with 1 welcome gives 2.
  const welcome = data.list.filter((n) => n.type === "system" && !n.read).length;
  return {
    titles: data.list.filter((n) => n.type !== "system").map((n) => n.title),
    unread: data.unreadCount - welcome,
  };
}

/**
 * Both entries take the same arguments, so the tests can loop over them without knowing which
 * action runs.
 */
const actions = [
  {
    what: "like",
    act: (token: string, id: number) => call("POST", "/social/like", token, { projectId: id }),
  },
  {
    what: "comment",
    act: (token: string, id: number) =>
      call("POST", "/comment", token, { projectId: id, content: "Nice!" }),
  },
];

describe("a block between a creator and a viewer", () => {
  // Two actions times two blockers make four cases. The expected message depends on who set the
  // block.
  it.each([
    ...actions.map((a) => ({ ...a, blocker: "creator", message: /cannot like or comment/ })),
    ...actions.map((a) => ({ ...a, blocker: "viewer", message: /Unblock this creator/ })),
  ])(
    "refuses a $what when the $blocker blocked the other, and notifies nobody",
    async ({ act, blocker, message }) => {
      const creator = await t.signUp();
      const viewer = await t.signUp();
      const id = await work(creator.id);
      // The viewer is the one who acts in both cases; only the direction of the block is swapped.
      const [from, to] = blocker === "creator" ? [creator, viewer] : [viewer, creator];
      await call("POST", "/social/block", from.token, { targetUserId: to.id });
      const res = await act(viewer.token, id);
      expect(res.status).toBe(403);
      expect(res.body).toMatchObject({
        code: 403,
        data: null,
        message: expect.stringMatching(message),
      });
      expect(await notificationsOf(creator.token)).toEqual({ titles: [], unread: 0 });
    },
  );

  it("hides the notifications from before the block, keeping everyone else's", async () => {
    const creator = await t.signUp();
    const fan = await t.signUp();
    const stranger = await t.signUp();
    const nameOf = async (id: number) =>
      (await t.db.value<string>("SELECT name FROM users WHERE id = ?", id))!;
    const id = await work(creator.id);
    for (const a of actions) {
      await a.act(fan.token, id);
      await a.act(stranger.token, id);
    }
    // Two people with two actions each give four titles; the count proves that there was something
    // to hide.
    expect((await notificationsOf(creator.token)).titles).toHaveLength(4);
    await call("POST", "/social/block", creator.token, { targetUserId: fan.id });
    const after = await notificationsOf(creator.token);
    // The unread number has to shrink along with the list, or a badge would count entries that
    // nobody can open.
    expect(after.unread).toBe(2);
    const strangerName = await nameOf(stranger.id);
    // The like was sent before the comment yet is expected after it, so the list runs from newest
    // to oldest.
    expect(after.titles).toEqual([
      `${strangerName} commented on A work`,
      `${strangerName} liked your video`,
    ]);
  });

  it("still lets the two like and comment on their own works and on others'", async () => {
    const creator = await t.signUp();
    const viewer = await t.signUp();
    const other = await t.signUp();
    await call("POST", "/social/block", creator.token, { targetUserId: viewer.id });
    // The block concerns this pair alone: the creator acts on a work of their own and the viewer
    // on a third person's, and both succeed.
    for (const a of actions) {
      expect((await a.act(creator.token, await work(creator.id))).status).toBe(200);
      expect((await a.act(viewer.token, await work(other.id))).status).toBe(200);
    }
  });
});
