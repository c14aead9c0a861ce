// The feed's actions as a user taps them: once at a time, starting from the marks the
// records carry, through the login when signed out, and the creator in the info block.
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../testing/deferred";
import { flush, ok, opened, work } from "./testing/fakes";

/**
 * Spread into a record to give it an author other than the viewer, who is author 42 in these
 * tests. Without it the follow cases would have nobody to follow.
 */
const byMira = { authorId: 3, authorName: "Mira", authorAvatar: "/oss/public/avatars/3-a.png" };

describe("a second tap while the first travels", () => {
  it.each([
    { action: "Like", api: "likeProject", tap: "_toggleLike" },
    { action: "Save", api: "collectProject", tap: "_toggleCollect" },
    { action: "Unlock", api: "unlockEpisode", tap: "_unlockEpisode" },
    { action: "Follow", api: "followUser", tap: "_follow" },
  ] as const)("$action calls the service once and ends as one tap", async ({ api, tap }) => {
    // One record serves all four rows: the author makes Follow possible and isPaid gives Unlock
    // something to unlock.
    const t = await opened([work({ ...byMira, isPaid: true })]);
    // The gate keeps the first request unanswered until the test resolves it, which is what makes
    // the second tap arrive while the first is still travelling.
    const gate = deferred<ReturnType<typeof ok>>();
    t.api[api].mockImplementationOnce(() => gate.promise);
    const w = t.s._videos[0]!;
    // Both calls start before anything is awaited. Awaiting the first one here would hang, because
    // the gate opens only on the next line.
    const taps = [t.s[tap](w), t.s[tap](w)];
    // The answer carries the fields for both Follow and Save, so it fits each row. Like gets no
    // liked field and must end as liked from the tap itself.
    gate.resolve(ok({ following: true, collected: true }));
    await Promise.all(taps);
    expect(t.api[api]).toHaveBeenCalledTimes(1);
    if (tap === "_toggleLike") expect(t.s._liked.has(100)).toBe(true);
    if (tap === "_toggleCollect") expect(t.s._collected.has(100)).toBe(true);
    if (tap === "_follow") expect(t.s._canFollow(w)).toBe(false);
  });

  // Only the first like is held by the gate, and the second is awaited to its end meanwhile. A
  // busy mark shared by all works would swallow the second like, leaving [1] instead of [1, 2].
  it("keeps the like buttons of different works apart", async () => {
    const t = await opened([work({ id: 1 }), work({ id: 2 })]);
    const gate = deferred<ReturnType<typeof ok>>();
    t.api.likeProject.mockImplementationOnce(() => gate.promise);
    const first = t.s._toggleLike(t.s._videos[0]!);
    await t.s._toggleLike(t.s._videos[1]!);
    gate.resolve(ok());
    await first;
    expect([...t.s._liked].sort()).toEqual([1, 2]);
  });
});

describe("marks from the records", () => {
  it("starts liked, saved and following where the records say so", async () => {
    // The second record checks the strictness of the marks: collected is the string "yes", not
    // true, and must not count as saved. Its following field is absent, which leaves Follow on
    // offer.
    const t = await opened([
      work({ id: 1, liked: true, collected: true, following: true, ...byMira }),
      work({ id: 2, liked: false, collected: "yes", authorId: 4 }),
    ]);
    expect([...t.s._liked]).toEqual([1]);
    expect([...t.s._collected]).toEqual([1]);
    expect(t.s._canFollow(t.s._videos[0]!)).toBe(false);
    expect(t.s._canFollow(t.s._videos[1]!)).toBe(true);
  });

  it("takes the service's word for where a save ended", async () => {
    const t = await opened([work({ collected: false })]);
    // Saved elsewhere meanwhile: the toggle answers that it is now unsaved.
    t.api.collectProject.mockResolvedValueOnce(ok({ collected: false }));
    await t.s._toggleCollect(t.s._videos[0]!);
    // The tap starts from unsaved, so flipping the mark locally would end as saved. The answer's
    // collected: false has to win over that.
    expect(t.s._collected.has(100)).toBe(false);
  });

  it("offers no Follow on the viewer's own works and opens the creator's page", async () => {
    // The two records name their author in different shapes, a flat authorId and a nested user
    // object. The second must still lead to /user/9.
    const t = await opened([work({ authorId: 42 }), work({ id: 5, user: { id: 9, name: "U" } })]);
    expect(t.s._canFollow(t.s._videos[0]!)).toBe(false);
    t.s._openCreator(t.s._videos[1]!);
    expect(t.navigator.push).toHaveBeenCalledWith("/user/9");
  });
});

describe("signed out", () => {
  it.each(["_toggleLike", "_toggleCollect", "_unlockEpisode", "_follow"] as const)(
    "%s opens the login over the feed and calls nothing",
    async (tap) => {
      const t = await opened([work({ ...byMira, isPaid: true })]);
      // Signing out comes after the feed has opened, so there is a loaded work to tap on and only
      // the action itself meets the missing login.
      t.auth.isLoggedIn = false;
      t.auth.token = null;
      await t.s[tap](t.s._videos[0]!);
      expect(t.navigator.pushForResult).toHaveBeenCalledWith("/login", { returnAfter: true });
      for (const api of ["likeProject", "collectProject", "unlockEpisode", "followUser"] as const)
        expect(t.api[api]).not.toHaveBeenCalled();
    },
  );

  it("signed in there, the work shows this viewer's marks", async () => {
    const t = await opened([work(byMira)]);
    t.auth.isLoggedIn = false;
    // The login flips the flag and sets the token before it resolves, so the code waiting for the
    // result already finds the new token when it goes on to ask for the work's details.
    t.navigator.pushForResult.mockImplementationOnce(async () => {
      t.auth.isLoggedIn = true;
      t.auth.token = "new";
      return true;
    });
    t.api.post.mockResolvedValueOnce({
      status: 200,
      data: ok({ liked: true, collected: true, following: true }),
      headers: new Headers(),
    });
    await t.s._toggleLike(t.s._videos[0]!);
    expect(t.api.post).toHaveBeenCalledWith("/project/detail", "new", { id: 100 });
    expect(t.s._liked.has(100)).toBe(true);
    expect(t.s._collected.has(100)).toBe(true);
    expect(t.s._canFollow(t.s._videos[0]!)).toBe(false);
    // The detail record already says liked, so the tap that led to the login is not sent as a like
    // of its own. The mark comes from the record alone.
    expect(t.api.likeProject).not.toHaveBeenCalled();
  });
});

describe("where the viewer got to", () => {
  // Other requests go through post as well, so the calls are filtered by path. Argument 0 is the
  // path and argument 2 the body, with the token between them.
  const progressPosts = (post: { mock: { calls: unknown[][] } }) =>
    post.mock.calls.filter((c) => c[0] === "/user/watch-progress").map((c) => c[2]);

  it("reports a page watched for a while, once left on a swipe; not one only glimpsed", async () => {
    // The fake clock must be in place before the feed opens, so that timers started from then on
    // obey advanceTimersByTimeAsync.
    vi.useFakeTimers();
    try {
      const t = await opened([work({ id: 1 }), work({ id: 2 }), work({ id: 3 })]);
      const first = t.s._controllers.get(1)!;
      await first.play();
      await vi.advanceTimersByTimeAsync(1000); // seen playing at 0 s
      await first.seekTo(7.5);
      t.s._handlePageChanged(1);
      const second = t.s._controllers.get(2)!;
      await second.play();
      await vi.advanceTimersByTimeAsync(1000);
      await second.seekTo(1);
      t.s._handlePageChanged(2);
      await flush();
      // Page 1 was seen at 0 s and left at 7.5 s, which is reported as the whole second 7. Page 2
      // was left at 1 s, too little to count, so a single post remains.
      expect(progressPosts(t.api.post)).toEqual([{ projectId: 1, episodeNumber: 1, position: 7 }]);
      t.s.dispose();
    } finally {
      // Real timers return even when an expectation throws; otherwise the following tests would
      // run on a clock that stands still.
      vi.useRealTimers();
    }
  });

  it("reports while playing, once watched a few seconds and then every ten", async () => {
    vi.useFakeTimers();
    try {
      const t = await opened([work({ id: 1 })]);
      const player = t.s._controllers.get(1)!;
      await player.play();
      await vi.advanceTimersByTimeAsync(1000);
      for (const p of [4, 9, 15]) {
        await player.seekTo(p);
        await vi.advanceTimersByTimeAsync(1000);
      }
      // At 4 s the first report goes out. At 9 s only 5 s have passed since it, so nothing is
      // sent; at 15 s it is 11 s, past the ten, and the second report follows.
      expect(progressPosts(t.api.post)).toEqual([
        { projectId: 1, episodeNumber: 1, position: 4 },
        { projectId: 1, episodeNumber: 1, position: 15 },
      ]);
      t.s.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
