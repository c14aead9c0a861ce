/*
 * Drives _DetailPageState through faked dependencies and checks both the fields it leaves behind
 * and the calls it made on the API, navigator, toast, share and player fakes. Prepared answers go
 * in first, then _load runs, then a flush lets the work that _load starts without waiting for it
 * settle. Cases that must act in the middle of a request build the state unloaded and hold an
 * answer open with a deferred promise. Mocks and states are built afresh by the helpers, so cases
 * don't depend on one another; the age formatting cases share one state because they merely read
 * it.
 */
import { describe, expect, it } from "vitest";
import { _DetailPageState, modeLabel, parseWorkId } from "./detail_state";
import {
  deferred,
  envelope,
  fakeDeps,
  flush,
  NOW,
  ORIGIN,
  SITE,
  work,
  type SetupOptions,
} from "./detail_fakes";

/**
 * Builds the state without calling _load, so a test can still change the fakes or hold back an
 * answer first. The fakes are spread beside the state so that a test can reach both from one
 * object.
 */
function setup(id = "7", options: SetupOptions = {}) {
  const f = fakeDeps(options);
  return { ...f, s: new _DetailPageState(id, f.deps) };
}

/**
 * Awaiting _load covers the record and the series, but _load starts comments and similar works
 * without awaiting them, and player preparation may also still be pending. The flush lets those
 * settle; without it, assertions on them would depend on timing.
 */
async function loaded(id: string, options: SetupOptions) {
  const t = setup(id, options);
  await t.s._load();
  await flush();
  return t;
}

/**
 * The ids differ from the episode numbers on purpose: an address such as
 * /oss/42/13/episodes/3/final.mp4 shows at once if the two were swapped. The entries carry no
 * video_url, so their addresses have to be built.
 */
const three = [
  { id: 11, episode_number: 1 },
  { id: 12, episode_number: 2 },
  { id: 13, episode_number: 3 },
];

describe("_load", () => {
  it("shows the work on code 200 and then loads comments and similar works", async () => {
    // The answer for the fallback list is not given here, since code 200 must end the lookup with
    // the first request.
    const { s, api } = await loaded("7", { answers: { detail: envelope(work()) } });
    expect(api.post).toHaveBeenCalledWith("/project/detail", "tok", { id: 7 });
    expect(s._project).toEqual(work());
    expect(s._loading).toBe(false);
    expect(api.post).not.toHaveBeenCalledWith("/project/myList", expect.anything());
    expect(api.getComments).toHaveBeenCalledWith(7, "tok");
    expect(api.get).toHaveBeenCalledWith("/social/similar/7", "tok");
  });

  // The fallback compares ids as text with the page id, so 7 and "7" both match "7", and an entry
  // without an id is passed over. A good answer with no match gives an empty record, while a
  // failing code leaves the project null; both keep _load from detecting episodes.
  it.each<[string, unknown, unknown]>([
    [
      "a numeric id matching the page id",
      envelope([{ id: 5 }, { id: 7, title: "Mine" }]),
      { id: 7, title: "Mine" },
    ],
    [
      "an id sent as text",
      envelope([{ id: "7", title: "Text id" }]),
      { id: "7", title: "Text id" },
    ],
    ["no matching work", envelope([{ id: 5 }, { title: "no id" }]), {}],
    ["a failing code", envelope(null, 500), null],
  ])("falls back to the user's own works: %s", async (_name, myList, project) => {
    // Code 404 arrives inside an answer that resolves. That is what leads to the fallback; a
    // rejected request takes the other path, tested next.
    const { s, api } = await loaded("7", { answers: { detail: envelope(null, 404), myList } });
    expect(api.post).toHaveBeenCalledWith("/project/myList", "tok");
    expect(s._project).toEqual(project);
    expect(s._loading).toBe(false);
  });

  // A rejection jumps from the first request straight to the catch in _load, past the myList call,
  // so exactly one post is made. The project stays null, episode detection is skipped and no
  // player is created.
  it("skips the fallback when the first request raises", async () => {
    const { s, api, players } = await loaded("7", { answers: { detail: new Error("offline") } });
    expect(api.post).toHaveBeenCalledTimes(1);
    expect(s._project).toBeNull();
    expect(players.made).toHaveLength(0);
  });

  // "abc" parses to 0, and 0 means there is no usable work id: loading comments, loading similar
  // works, posting and liking each return early on it. The detail request has no such guard and is
  // still sent with id 0.
  it("with a page id that is not a number sends id 0 and skips comments, similar works, posting and liking", async () => {
    const { s, api } = await loaded("abc", { answers: { detail: envelope(work({ id: 0 })) } });
    expect(api.post).toHaveBeenCalledWith("/project/detail", "tok", { id: 0 });
    s._setCommentText("hello");
    await s._postComment();
    await s._toggleLike();
    expect(api.getComments).not.toHaveBeenCalled();
    expect(api.get).not.toHaveBeenCalled();
    expect(api.postComment).not.toHaveBeenCalled();
    expect(api.likeProject).not.toHaveBeenCalled();
    expect(s._liked).toBe(false);
  });

  // Surrounding spaces are accepted, but the rest must be a whole number: "12abc" is not cut down
  // to 12. The twenty-digit id is larger than Number.MAX_SAFE_INTEGER, could not be held exactly,
  // and gives 0. The %j in the title prints quotes, which keeps "12" and " 12 " apart in the
  // output.
  it.each([
    ["12", 12],
    [" 12 ", 12],
    ["12abc", 0],
    ["1.5", 0],
    ["", 0],
    ["99999999999999999999", 0],
  ])("parses the page id %j as %i", (id, n) => {
    expect(parseWorkId(id)).toBe(n);
  });
});

describe("_detectEpisodes", () => {
  // The list expected when the episodes are derived from the record alone: entries(3) is numbers
  // 1, 2 and 3, all with id 7, because the record knows no ids but its own.
  const entries = (n: number, id = 7) =>
    Array.from({ length: n }, (_, i) => ({ episode_number: i + 1, id }));

  // The length of a non-empty episodes list wins, and its contents don't matter: the text "x"
  // still counts, giving 4. An empty list falls back to total_episodes, which must be a real
  // number, so "3" as text gives no entries.
  it.each<[string, Record<string, unknown>, number]>([
    ["an episodes list of 4", { episodes: [{}, {}, "x", {}] }, 4],
    ["total_episodes 3 without episodes", { total_episodes: 3 }, 3],
    ["an empty list with total_episodes 2", { episodes: [], total_episodes: 2 }, 2],
    ["total_episodes 0", { total_episodes: 0 }, 0],
    ["total_episodes as text", { total_episodes: "3" }, 0],
  ])("%s gives that many entries, all pointing at this work", async (_name, over, n) => {
    const { s } = await loaded("7", { answers: { detail: envelope(work(over)) } });
    expect(s._episodes).toEqual(entries(n));
  });

  // Columns are the label, the fields laid over the default work, whether a viewer is signed in,
  // and the address expected. A leading slash gets the origin in front; other values are used as
  // they are. An empty video_url still counts as given, so url is not tried and the address is
  // built instead. In a built address the folder is 42 in the signed-in row, 1 when signed out,
  // and 9 when the record's user has id 9.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ["a path", { video_url: "/oss/3/7/v.mp4" }, true, `${ORIGIN}/oss/3/7/v.mp4`],
    ["a full address", { video_url: "https://cdn.test/v.mp4" }, true, "https://cdn.test/v.mp4"],
    [
      "an empty video_url even with url set",
      { video_url: "", url: "/u.mp4" },
      true,
      `${ORIGIN}/oss/42/7/episodes/1/final.mp4`,
    ],
    [
      "no video_url: url",
      { video_url: undefined, url: "/u.mp4", final_video: "/f.mp4" },
      true,
      `${ORIGIN}/u.mp4`,
    ],
    ["only final_video", { video_url: null, final_video: "/f.mp4" }, true, `${ORIGIN}/f.mp4`],
    [
      "a relative value without a slash",
      { video_url: undefined, final_video: "cdn.test/f.mp4" },
      true,
      "cdn.test/f.mp4",
    ],
    [
      "nothing, signed out",
      { video_url: undefined },
      false,
      `${ORIGIN}/oss/1/7/episodes/1/final.mp4`,
    ],
    [
      "nothing, another creator's work: their folder",
      { video_url: undefined, user: { id: 9 } },
      true,
      `${ORIGIN}/oss/9/7/episodes/1/final.mp4`,
    ],
  ])("plays %s", async (_name, over, signedIn, url) => {
    const { s, players } = await loaded("7", {
      signedIn,
      answers: { detail: envelope(work(over)) },
    });
    expect(s._videoUrl).toBe(url);
    // Comparing the whole list also proves that a single player was made, so no other candidate
    // address was tried on the way.
    expect(players.made.map((p) => p.url)).toEqual([url]);
  });

  // Loading must leave the player ready but still; playback begins with the first _togglePlay, and
  // the second one pauses it again.
  it("prepares the player without starting it, looping off", async () => {
    const { s, players } = await loaded("7", { answers: { detail: envelope(work()) } });
    const player = players.made[0]!;
    expect(s._controller).toBe(player);
    expect(s._videoReady).toBe(true);
    expect(player.looping).toBe(false);
    expect(player.isPlaying).toBe(false);
    await s._togglePlay();
    expect(player.isPlaying).toBe(true);
    await s._togglePlay();
    expect(player.isPlaying).toBe(false);
  });

  // A player that can't prepare must not hold up the page: _loading still turns false, and
  // _videoReady alone tells that there is no picture to show.
  it("leaves the spinner tile when the player fails to initialise", async () => {
    const { s } = await loaded("7", {
      answers: { detail: envelope(work()) },
      ready: () => Promise.reject(new Error("404")),
    });
    expect(s._videoReady).toBe(false);
    expect(s._loading).toBe(false);
  });
});

describe("series", () => {
  // The record by itself would give two entries, both with id 12. The series answer replaces them
  // with three entries that have their own ids. That answer is a bare object with series and
  // episodes, not an envelope with a code.
  it("replaces the episodes with the series' own and takes its title", async () => {
    const { s, api } = await loaded("12", {
      answers: {
        detail: envelope(work({ id: 12, series_id: 3, total_episodes: 2 })),
        series: { series: { title: "Saga" }, episodes: three },
      },
    });
    expect(api.getSeriesEpisodes).toHaveBeenCalledWith(3, "tok");
    expect(s._episodes).toEqual(three);
    expect(s._seriesTitle).toBe("Saga");
  });

  // An empty list doesn't overwrite the two entries derived from total_episodes, and an error is
  // caught inside _loadSeries. Because it doesn't escape, _load goes on and the comments are still
  // requested.
  it.each<[string, unknown]>([
    ["an empty list", { series: {}, episodes: [] }],
    ["a failing request", new Error("offline")],
  ])("keeps the record's episodes after %s", async (_name, series) => {
    const { s, api } = await loaded("7", {
      answers: { detail: envelope(work({ series_id: 3, total_episodes: 2 })), series },
    });
    expect(s._episodes).toHaveLength(2);
    expect(s._seriesTitle).toBe("");
    expect(api.getComments).toHaveBeenCalled();
  });

  // The text "3" is not converted to a number, so the record counts as having no series and the
  // request is left out.
  it("is not asked for without an integer series_id", async () => {
    const { api } = await loaded("7", { answers: { detail: envelope(work({ series_id: "3" })) } });
    expect(api.getSeriesEpisodes).not.toHaveBeenCalled();
  });
});

describe("_onVideoEnd", () => {
  // Loads the three-part series and moves to its middle episode, which leaves two players made:
  // one from loading, one from the switch. The flush lets the second finish preparing, so tests
  // start from a settled state.
  async function atEpisode2() {
    const t = await loaded("11", {
      answers: {
        detail: envelope(work({ id: 11, series_id: 3 })),
        series: { series: { title: "Saga" }, episodes: three },
      },
    });
    t.s._switchEpisode(2, 12);
    await flush();
    return t;
  }

  // An address in the series entry takes precedence over the built one; otherwise the result would
  // end in final.mp4 instead of portrait.mp4.
  it("plays an episode from the address its entry names, in the episode's own ratio", async () => {
    const t = await loaded("11", {
      answers: {
        detail: envelope(work({ id: 11, series_id: 3 })),
        series: {
          series: { title: "Saga" },
          episodes: [three[0], { ...three[1], video_url: "/oss/42/12/episodes/2/portrait.mp4" }],
        },
      },
    });
    t.s._switchEpisode(2, 12);
    expect(t.s._videoUrl).toBe(`${ORIGIN}/oss/42/12/episodes/2/portrait.mp4`);
  });

  it("moves from episode 2 of 3 to episode 3, once, paused", async () => {
    const { s, players } = await atEpisode2();
    expect(players.made).toHaveLength(2);
    const second = players.made[1]!;
    // The same end is reported repeatedly, through the player and by two direct calls. Just one
    // switch may come of it: three players in total, the second disposed of, and episode 3
    // current.
    second.reachEnd(5);
    s._onVideoEnd();
    s._onVideoEnd();
    expect(players.made).toHaveLength(3);
    expect(second.disposed).toBe(true);
    expect(s._currentEpisode).toBe(3);
    expect(s._videoUrl).toBe(`${ORIGIN}/oss/42/13/episodes/3/final.mp4`);
    await flush();
    const third = players.made[2]!;
    expect(s._videoReady).toBe(true);
    expect(third.isPlaying).toBe(false);
  });

  // Repeated end reports are most delicate while the next player isn't ready yet. Holding the
  // third player's preparation open keeps the state in that gap for as long as the loop needs.
  it("switches once even while the next player is still preparing", async () => {
    const gate = deferred<void>();
    let held = false;
    const t = setup("11", {
      answers: { detail: envelope(work({ id: 11 })), series: {} },
      // The third player (episode 3) waits for the test.
      ready: () => (held ? gate.promise : Promise.resolve()),
    });
    await t.s._load();
    // The episodes are set by hand here, which gives the switch its neighbours without going
    // through a series request.
    t.s._episodes = three;
    t.s._switchEpisode(2, 12);
    await flush();
    held = true;
    const second = t.players.made[1]!;
    // The position is moved to the end directly, so that the five calls below are the sole end
    // reports and each finds a player that has finished.
    second.position = second.duration;
    for (let i = 0; i < 5; i++) t.s._onVideoEnd();
    expect(t.players.made).toHaveLength(3);
    gate.resolve();
    await flush();
    expect(t.s._currentEpisode).toBe(3);
  });

  // With no next episode the count of players must stay as it was: three after the last of the
  // series, one for a work that stands alone.
  it("does nothing at the end of the last episode or of a single video", async () => {
    const { s, players } = await atEpisode2();
    s._switchEpisode(3, 13);
    await flush();
    players.made[2]!.reachEnd(3);
    expect(players.made).toHaveLength(3);
    expect(s._currentEpisode).toBe(3);

    const single = await loaded("7", { answers: { detail: envelope(work()) } });
    single.players.made[0]!.reachEnd();
    expect(single.players.made).toHaveLength(1);
  });

  // _pickEpisode takes a position in the list, counted from 0. Position 1 is episode 2, already
  // current, so the sheet closes and nothing is switched. Position 3 has the id "14" as text and
  // is refused. Position 0 is episode 1 with id 11, which gives the address checked last.
  it("the episode sheet switches only for another episode with an integer id", async () => {
    const { s, players } = await atEpisode2();
    s._showEpisodeSheet();
    s._pickEpisode(1);
    expect(s._episodeSheetOpen).toBe(false);
    expect(players.made).toHaveLength(2);
    s._episodes = [...three, { episode_number: 4, id: "14" }];
    s._pickEpisode(3);
    expect(players.made).toHaveLength(2);
    s._pickEpisode(0);
    expect(s._currentEpisode).toBe(1);
    expect(s._videoUrl).toBe(`${ORIGIN}/oss/42/11/episodes/1/final.mp4`);
  });
});

describe("_fmtTime", () => {
  // One unloaded state serves all rows, since _fmtTime depends on nothing but its argument and the
  // clock.
  const { s } = setup();
  // Ages are in seconds and rounded down to one unit: 3599 / 60 is 59.98 and gives "59m", 86399 /
  // 3600 is 23.99 and gives "23h", and 86400 is the first age shown in days. A future time has a
  // negative age and falls under the 60-second limit. Text made of digits is read as a number;
  // other text and fractions count as second 0, so the age becomes the whole of NOW in days.
  it.each<[string, unknown, string]>([
    ["none", undefined, ""],
    ["null", null, ""],
    ["59 seconds ago", NOW - 59, "just now"],
    ["a time in the future", NOW + 30, "just now"],
    ["90 seconds ago", NOW - 90, "1m"],
    ["3599 seconds ago", NOW - 3599, "59m"],
    ["an hour ago, as text", String(NOW - 3600), "1h"],
    ["a second short of a day", NOW - 86399, "23h"],
    ["exactly one day ago", NOW - 86400, "1d"],
    ["a non-numeric text (counts as 0)", "yesterday", `${Math.floor(NOW / 86400)}d`],
    ["a fraction (counts as 0)", NOW - 90.5, `${Math.floor(NOW / 86400)}d`],
  ])("%s", (_name, createdAt, text) => {
    expect(s._fmtTime(createdAt)).toBe(text);
  });
});

describe("comments", () => {
  // Shaped like the comments answer, which is read from its comments field directly and has no
  // code around it.
  const comments = (n: number) => ({
    comments: Array.from({ length: n }, (_, i) => ({ content: `c${i}` })),
  });

  // The input keeps the spaces as typed; trimming happens when posting. The second getComments
  // call is the reload after the post, the first came from loading the page.
  it("posts the trimmed text, clears the input and reloads the comments", async () => {
    const t = await loaded("7", { answers: { detail: envelope(work()), comments: comments(2) } });
    t.s._setCommentText("  nice one  ");
    await t.s._postComment();
    expect(t.api.postComment).toHaveBeenCalledWith("nice one", 7, "tok");
    expect(t.s._commentController.text).toBe("");
    expect(t.api.getComments).toHaveBeenCalledTimes(2);
    expect(t.s._comments).toHaveLength(2);
    expect(t.s._loadingComments).toBe(false);
  });

  // Each row stops at a different condition: nothing left after trimming, "x7" parsing to 0, and
  // no signed-in viewer. The input is cleared after a successful post and not before, so the text
  // must still be there, spaces included.
  it.each<[string, string, string, boolean]>([
    ["blank text", "7", "   ", true],
    ["work id 0", "x7", "hello", true],
    ["nobody signed in", "7", "hello", false],
  ])("does not post with %s", async (_name, id, text, signedIn) => {
    const t = await loaded(id, { signedIn, answers: { detail: envelope(work()) } });
    t.s._setCommentText(text);
    await t.s._postComment();
    expect(t.api.postComment).not.toHaveBeenCalled();
    expect(t.s._commentController.text).toBe(text);
  });

  // The failure returns before both the clearing and the reload, which is why getComments stays at
  // the one call made by the page load.
  it("keeps the input when posting fails", async () => {
    const t = await loaded("7", {
      answers: { detail: envelope(work()), postComment: new Error("500") },
    });
    t.s._setCommentText("hello");
    await t.s._postComment();
    expect(t.s._commentController.text).toBe("hello");
    expect(t.api.getComments).toHaveBeenCalledTimes(1);
  });

  it.each<[string, unknown, number]>([
    ["a raised error keeps the old list", new Error("offline"), 2],
    ["an answer without comments gives none", {}, 0],
  ])("%s", async (_name, answer, n) => {
    const t = await loaded("7", { answers: { detail: envelope(work()), comments: comments(2) } });
    // The override holds for one call, made after the page load has already stored two comments.
    // That gives the failing case an old list to keep. In both rows _loadingComments must be
    // reset, or the loading mark would stay on.
    t.api.getComments.mockImplementationOnce(() =>
      answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer),
    );
    await t.s._loadComments();
    expect(t.s._comments).toHaveLength(n);
    expect(t.s._loadingComments).toBe(false);
  });
});

describe("actions", () => {
  // The three taps are a like, an unlike that is rejected, and an unlike that works. The state
  // changes after the answer rather than at the tap, so a rejected request needs no undoing.
  it("likes and unlikes when signed in; a failure changes nothing; signed out does nothing", async () => {
    const t = await loaded("7", { answers: { detail: envelope(work()) } });
    await t.s._toggleLike();
    expect(t.api.likeProject).toHaveBeenCalledWith(7, "tok");
    expect(t.s._liked).toBe(true);
    t.api.unlikeProject.mockRejectedValueOnce(new Error("offline"));
    await t.s._toggleLike();
    expect(t.s._liked).toBe(true);
    await t.s._toggleLike();
    expect(t.s._liked).toBe(false);

    const out = await loaded("7", { signedIn: false, answers: { detail: envelope(work()) } });
    await out.s._toggleLike();
    expect(out.api.likeProject).not.toHaveBeenCalled();
  });

  // These answers resolve normally and carry the refusal in their code, so catching errors isn't
  // enough to notice them. The like methods return the code at the top level, without the data
  // wrapper that post answers have.
  it.each([
    ["a refused like", "like", { code: 401, message: "Sign in first" }],
    ["a refused unlike", "unlike", { code: 500 }],
  ])("changes the like only on code 200: %s leaves it", async (_name, direction, answer) => {
    const t = await loaded("7", { answers: { detail: envelope(work()) } });
    // An unlike needs a work that is liked already, so that row first makes a successful like and
    // then records the starting value.
    if (direction === "unlike") await t.s._toggleLike();
    const before = t.s._liked;
    t.api[direction === "like" ? "likeProject" : "unlikeProject"].mockResolvedValueOnce(answer);
    await t.s._toggleLike();
    expect(t.s._liked).toBe(before);
  });

  // The last column holds the exact toast arguments, with null meaning no toast at all. A
  // completed share stays quiet, whereas a copied link or a failure has to be told to the viewer.
  it.each<[string, "shared" | "copied" | "failed", unknown[] | null]>([
    ["shared", "shared", null],
    ["copied", "copied", ["Link copied"]],
    ["failed", "failed", ["Could not share", { variant: "error" }]],
  ])("shares the title and the site link (%s)", async (_name, outcome, toast) => {
    const t = await loaded("7", { answers: { detail: envelope(work()) } });
    t.share.share.mockResolvedValueOnce(outcome);
    await t.s._share();
    // The link is made from the page id and the site address, while the title comes from the
    // loaded record and is passed a second time on its own.
    expect(t.share.share).toHaveBeenCalledWith(
      `Watch "Night Train" on Vantaro!\n${SITE}/video?id=7`,
      "Night Train",
    );
    if (toast) expect(t.toast).toHaveBeenCalledWith(...toast);
    else expect(t.toast).not.toHaveBeenCalled();
  });

  // Reporting doesn't ask for a sign-in: the request goes out with a null token, and its error is
  // swallowed before the toast. Cancelling returns ahead of both the request and the toast.
  it("reports after confirmation, confirming even when the request fails or nobody is signed in", async () => {
    const t = await loaded("7", {
      signedIn: false,
      answers: { detail: envelope(work()), report: new Error("401") },
    });
    await t.s._reportVideo();
    expect(t.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title: "Report Video", action: "Report" }),
    );
    expect(t.api.post).toHaveBeenCalledWith("/social/report-video", null, {
      projectId: 7,
      reason: "inappropriate",
    });
    expect(t.toast).toHaveBeenCalledWith("Reported", { variant: "accent" });

    const cancelled = await loaded("7", { confirm: false, answers: { detail: envelope(work()) } });
    await cancelled.s._reportVideo();
    expect(cancelled.api.post).not.toHaveBeenCalledWith(
      "/social/report-video",
      expect.anything(),
      expect.anything(),
    );
    expect(cancelled.toast).not.toHaveBeenCalled();
  });

  // No load is needed, as these actions use the work passed in and the navigator. Comparing the
  // full list of go calls shows that the entry without an id led nowhere.
  it("opens a similar work in place of the stack; back pops, or goes home at the bottom", async () => {
    const t = setup();
    t.s._openSimilar({ id: 9, name: "Other" });
    t.s._openSimilar({ name: "no id" });
    expect(t.navigator.go.mock.calls).toEqual([["/detail/9"]]);
    t.s._back();
    expect(t.navigator.pop).toHaveBeenCalledTimes(1);
    t.navigator.canPop.mockReturnValue(false);
    t.s._back();
    expect(t.navigator.go).toHaveBeenLastCalledWith("/");
  });

  // Two modes have a display name of their own; "consumer" comes back unchanged.
  it.each([
    ["commerce", "Sell"],
    ["moments", "Moments"],
    ["consumer", "consumer"],
  ])("labels the mode %s as %s", (mode, label) => {
    expect(modeLabel(mode)).toBe(label);
  });
});

describe("after the screen closed", () => {
  it("drops a work that arrives late", async () => {
    const detail = deferred<unknown>();
    const t = setup("7", { answers: { detail: detail.promise } });
    // The promise is kept and not awaited, because the detail answer is released further down;
    // awaiting it here would never finish.
    const load = t.s._load();
    t.s.dispose();
    // The record carries a series_id so that a missing check after the request would show up as a
    // series call. _loading stays true because _load returns before its final state change.
    detail.resolve(envelope(work({ series_id: 3 })));
    await load;
    await flush();
    expect(t.s._project).toBeNull();
    expect(t.s._loading).toBe(true);
    expect(t.players.made).toHaveLength(0);
    expect(t.api.getSeriesEpisodes).not.toHaveBeenCalled();
    expect(t.api.getComments).not.toHaveBeenCalled();
  });

  // _load finishes although the player is still preparing, which shows that it doesn't wait for
  // it. Closing must release the player at that moment, and the preparation that completes
  // afterwards must find nothing to mark ready or listen to.
  it("disposes of a player that is still preparing and never marks it ready", async () => {
    const ready = deferred<void>();
    const t = setup("7", { answers: { detail: envelope(work()) }, ready: () => ready.promise });
    await t.s._load();
    const player = t.players.made[0]!;
    t.s.dispose();
    expect(player.disposed).toBe(true);
    ready.resolve();
    await flush();
    expect(t.s._videoReady).toBe(false);
    expect(player.listenerCount).toBe(0);
    expect(t.s._controller).toBeNull();
  });

  // Both requests are already running when _load returns, as the _loadingComments check confirms.
  // Each looks again after its answer whether the screen is still mounted, so the late lists are
  // discarded.
  it("drops comments and similar works that arrive late", async () => {
    const comments = deferred<unknown>();
    const similar = deferred<unknown>();
    const t = setup("7", {
      answers: { detail: envelope(work()), comments: comments.promise, similar: similar.promise },
    });
    await t.s._load();
    expect(t.s._loadingComments).toBe(true);
    t.s.dispose();
    comments.resolve({ comments: [{ content: "late" }] });
    similar.resolve(envelope([{ id: 2 }]));
    await flush();
    expect(t.s._comments).toEqual([]);
    expect(t.s._similar).toEqual([]);
  });
});

describe("locked episodes", () => {
  // A paid record with a price and a series; individual tests can lay other fields over it.
  const paid = (over: Record<string, unknown> = {}) =>
    envelope(work({ isPaid: true, priceCredits: 30, series_id: 4, ...over }));

  // The work's id joins the locked ids before episodes are detected, so no player is made during
  // loading. A refusal with code 402 resolves like any answer and must leave the lock in place.
  // After the accepted unlock the player starts by itself, unlike after an ordinary load, where it
  // waits for a tap.
  it("shows a locked work as locked, asks for no video, and plays it after an unlock with code 200", async () => {
    const t = await loaded("7", { answers: { detail: paid(), series: { episodes: three } } });
    expect(t.s._locked).toBe(true);
    expect(t.s._price).toBe(30);
    expect(t.players.made).toHaveLength(0);

    t.api.unlockEpisode.mockResolvedValueOnce({ code: 402, message: "Not enough credits" });
    await t.s._unlockEpisode();
    expect(t.s._locked).toBe(true);
    expect(t.players.made).toHaveLength(0);

    await t.s._unlockEpisode();
    expect(t.api.unlockEpisode).toHaveBeenLastCalledWith(7, "tok");
    expect(t.s._locked).toBe(false);
    await flush();
    expect(t.players.made).toHaveLength(1);
    expect(t.players.made[0]!.isPlaying).toBe(true);
  });

  // The page is opened by the id of the second episode, so the current episode must come from the
  // record's episode_number and not default to 1.
  it("opens a later episode as that episode, locked when it is paid", async () => {
    const episodes = [three[0], { ...three[1], isPaid: true }, three[2]];
    const t = await loaded("12", {
      answers: {
        detail: envelope(work({ id: 12, episode_number: 2, isPaid: true, series_id: 4 })),
        series: { episodes },
      },
    });
    expect(t.s._currentEpisode).toBe(2);
    expect(t.s._locked).toBe(true);
  });

  // The opened work, id 7, is free and gets its player. The lock on 12 and its price of 80 come
  // from the series entry alone, and switching there must not add a second player.
  it("marks the series' paid episodes locked, and switching to one asks for no video", async () => {
    const episodes = [three[0], { ...three[1], isPaid: true, priceCredits: 80 }, three[2]];
    const t = await loaded("7", {
      answers: { detail: envelope(work({ series_id: 4 })), series: { episodes } },
    });
    expect([...t.s._lockedIds]).toEqual([12]);
    expect(t.s._priceOf(12)).toBe(80);
    t.s._switchEpisode(2, 12);
    await flush();
    expect(t.s._locked).toBe(true);
    expect(t.players.made).toHaveLength(1); // only the first episode's
  });

  // Both players fail with the same error, so the error can't tell a refused video from a broken
  // one. The probe of the address decides: a refusal locks the episode and drops the player,
  // anything else leaves it merely not ready.
  it("turns a video the service refuses into the locked state, and a broken one into nothing more", async () => {
    const fail = () => Promise.reject(new Error("MEDIA_ERR_SRC_NOT_SUPPORTED"));
    const refused = setup("7", { answers: { detail: envelope(work()) }, ready: fail });
    // The refused address has to be registered before _load runs, since the player fails and the
    // probe follows during loading. This is why setup is used here and not loaded.
    refused.media.refusedUrls.add(`${ORIGIN}/oss/3/7/final.mp4`);
    await refused.s._load();
    await flush();
    expect(refused.media.probe).toHaveBeenCalledWith(`${ORIGIN}/oss/3/7/final.mp4`, "tok");
    expect(refused.s._locked).toBe(true);
    expect(refused.s._controller).toBeNull();

    const broken = setup("7", { answers: { detail: envelope(work()) }, ready: fail });
    await broken.s._load();
    await flush();
    expect(broken.s._locked).toBe(false);
    expect(broken.s._videoReady).toBe(false);
  });

  // The unlock stops at the sign-in check, before any request is made, and the episode remains
  // locked.
  it("does nothing signed out", async () => {
    const t = await loaded("7", { signedIn: false, answers: { detail: paid() } });
    await t.s._unlockEpisode();
    expect(t.api.unlockEpisode).not.toHaveBeenCalled();
    expect(t.s._locked).toBe(true);
  });
});
