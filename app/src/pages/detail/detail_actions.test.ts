// The detail screen's actions as a user taps them: once at a time, from the record's
// marks, through the login screen when signed out, and the creator under the title.
import { describe, expect, it } from "vitest";
import { _DetailPageState, MAX_COMMENT_LENGTH } from "./detail_state";
import { deferred, envelope, fakeDeps, flush, work, type SetupOptions } from "./detail_fakes";

/**
 * Checks the detail screen's state object without rendering anything: each test loads a work
 * through fake services, calls the methods a tap would call, and looks at the state and the
 * recorded calls. The helper loaded builds the fakes, awaits the first load, flushes what is still
 * pending and returns the fakes together with the state as s. Each call makes a fresh set, so
 * tests share no state and may change their mocks freely.
 */
async function loaded(options: SetupOptions, startAt = 0) {
  const f = fakeDeps(options);
  const s = new _DetailPageState("7", f.deps, startAt);
  await s._load();
  await flush();
  return { ...f, s };
}

/**
 * Spread into a work to give it an author. Tests override single keys by placing them after the
 * spread.
 */
const creator = { authorId: 3, authorName: "Mira", authorAvatar: "/oss/public/avatars/3-a.png" };

describe("a second tap while the first travels", () => {
  it.each([
    { action: "Send", tap: (s: _DetailPageState) => s._postComment(), api: "postComment" },
    { action: "Like", tap: (s: _DetailPageState) => s._toggleLike(), api: "likeProject" },
    { action: "Follow", tap: (s: _DetailPageState) => s._follow(), api: "followUser" },
  ] as const)("$action calls the service once", async ({ tap, api }) => {
    // Holds the service's answer back, so the second tap is certain to arrive while the first call
    // is still open.
    const gate = deferred<unknown>();
    const t = await loaded({ answers: { detail: envelope(work(creator)) } });
    t.api[api].mockImplementationOnce(() => gate.promise as never);
    t.s._setCommentText("hello");
    // Neither tap is awaited here: the first cannot finish before the gate opens, so awaiting it
    // would hang the test.
    const first = tap(t.s);
    const second = tap(t.s);
    // Each service method needs its own shape of answer: a bare map for a comment, an envelope for
    // like and follow.
    gate.resolve(api === "postComment" ? {} : envelope({ following: true }));
    await Promise.all([first, second]);
    expect(t.api[api]).toHaveBeenCalledTimes(1);
  });
});

describe("marks the record carries", () => {
  it.each([
    {
      what: "liked and following",
      rec: { liked: true, following: true },
      liked: true,
      follow: false,
    },
    { what: "neither", rec: { liked: false, following: false }, liked: false, follow: true },
    { what: "no keys (signed out)", rec: {}, liked: false, follow: true },
    {
      what: "keys of the wrong type",
      rec: { liked: "yes", following: 1 },
      liked: false,
      follow: true,
    },
  ])("$what", async ({ rec, liked, follow }) => {
    const t = await loaded({ answers: { detail: envelope(work({ ...creator, ...rec })) } });
    // The row with wrong types shows that marks are not judged by truthiness: "yes" does not count
    // as liked, and 1 does not count as following, so Follow is still offered.
    expect(t.s._liked).toBe(liked);
    expect(t.s._canFollow).toBe(follow);
    expect(t.s._authorName).toBe("Mira");
  });

  it("offers no Follow on the viewer's own work, and opens the creator's page", async () => {
    // 42 is the signed-in viewer's own id in the fakes, and it replaces the author id 3 from
    // creator.
    const t = await loaded({ answers: { detail: envelope(work({ ...creator, authorId: 42 })) } });
    expect(t.s._canFollow).toBe(false);
    t.s._openCreator();
    expect(t.navigator.push).toHaveBeenCalledWith("/user/42");
  });

  it("reads the creator from the record's user when the author keys are missing", async () => {
    const t = await loaded({
      answers: { detail: envelope(work({ user: { id: 9, name: "Old" } })) },
    });
    // The user here has no avatar, which must read as an empty string rather than undefined.
    expect([t.s._authorId, t.s._authorName, t.s._authorAvatar]).toEqual([9, "Old", ""]);
  });
});

describe("signed out", () => {
  it.each([
    { action: "Like", tap: (s: _DetailPageState) => s._toggleLike(), api: "likeProject" },
    { action: "Comment", tap: (s: _DetailPageState) => s._postComment(), api: "postComment" },
    { action: "Follow", tap: (s: _DetailPageState) => s._follow(), api: "followUser" },
    { action: "Unlock", tap: (s: _DetailPageState) => s._unlockEpisode(), api: "unlockEpisode" },
  ] as const)("$action opens the login and changes nothing", async ({ tap, api }) => {
    const t = await loaded({
      signedIn: false,
      answers: { detail: envelope(work({ ...creator, isPaid: true })) },
    });
    // Gives the Comment row something to send, so that an empty text cannot be the reason the
    // service is not called.
    t.s._setCommentText("hello");
    await tap(t.s);
    expect(t.navigator.pushForResult).toHaveBeenCalledWith("/login", { returnAfter: true });
    expect(t.api[api]).not.toHaveBeenCalled();
  });

  it("after signing in there, the screen shows the viewer's own marks", async () => {
    const t = await loaded({ signedIn: false, answers: { detail: envelope(work(creator)) } });
    // Set after the first load, so that load ran signed out and only the login opened by the tap
    // succeeds.
    t.signIn.succeeds = true;
    // Replaces the answer for the reload: the first load had no marks, so any mark seen later must
    // come from this second record.
    t.api.post.mockImplementation(async () => ({
      status: 200,
      data: envelope(work({ ...creator, liked: true, following: true })),
      headers: new Headers(),
    }));
    await t.s._toggleLike();
    expect(t.s._liked).toBe(true);
    expect(t.s._canFollow).toBe(false);
    // The tap only signed in: the like the record shows is not flipped back.
    expect(t.api.likeProject).not.toHaveBeenCalled();
    // Both directions are checked, because a tap carried on after the reload would find the work
    // liked and call unlike.
    expect(t.api.unlikeProject).not.toHaveBeenCalled();
  });
});

describe("the comment input", () => {
  it("stops at the limit, counting characters rather than code units", async () => {
    const t = await loaded({ answers: { detail: envelope(work()) } });
    // This emoji takes two UTF-16 code units, so a limit based on the string's length would cut
    // the text at half as many characters. Array.from below splits by code point and counts each
    // one once.
    t.s._setCommentText("😀".repeat(MAX_COMMENT_LENGTH + 20));
    expect(Array.from(t.s._commentController.text)).toHaveLength(MAX_COMMENT_LENGTH);
    expect(t.s._commentRoom).toBe(0);
    t.s._setCommentText("abc");
    // The new text replaces the old one, so three characters leave the limit minus 3, and the full
    // input before it has no effect.
    expect(t.s._commentRoom).toBe(MAX_COMMENT_LENGTH - 3);
  });

  it("says why the service refused a comment and keeps the text", async () => {
    const t = await loaded({
      answers: { detail: envelope(work()), postComment: new Error("Too many comments") },
    });
    t.s._setCommentText("hello");
    await t.s._postComment();
    // Any text is accepted, so the wording of the message can change without breaking this test;
    // the error variant cannot.
    expect(t.toast).toHaveBeenCalledWith(expect.any(String), { variant: "error" });
    expect(t.s._commentController.text).toBe("hello");
  });
});

describe("where the viewer got to", () => {
  it("starts at the position it was opened with, and reports where it was left", async () => {
    const t = await loaded({ answers: { detail: envelope(work()) } }, 12);
    const player = t.players.made[0]!;
    expect(player.position).toBe(12);
    await player.play(); // seen playing from 12 s
    // The fraction is dropped in the report: 16.4 seconds is sent as position 16.
    await player.seekTo(16.4);
    // Leaving the screen is simulated by disposing the state, and the progress call is expected by
    // the time this returns, with nothing awaited in between.
    t.s.dispose();
    expect(t.api.post).toHaveBeenCalledWith("/user/watch-progress", "tok", {
      projectId: 7,
      episodeNumber: 1,
      position: 16,
    });
    // A start past the video's end plays it from the beginning instead.
    const past = await loaded({ answers: { detail: envelope(work()) } }, 300);
    // The start of 300 lies beyond the fake video's end, so it is discarded rather than clamped to
    // the last second.
    expect(past.players.made[0]!.position).toBe(0);
  });
});
