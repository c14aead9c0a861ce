/*
 * Exercises the review screen's state class directly, without rendering, together with the labels
 * it picks per mode. Each test builds a state over fake deps, calls its methods the way the page
 * would, and then reads its fields or the recorded calls. Loading never starts by itself here: a
 * test calls _loadMeta, _pickActor or _generateVideo and awaits it. Several tests dispose the
 * state while a request is pending, because a late reply must not change fields, open a sheet or
 * navigate.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CREDITS, _ScriptReviewPageState, modeLabels } from "./script_review_state";
import { deferred, env, finalPrompts, flush, reviewDeps, scriptedGet } from "./road/road_fakes";

/**
 * Only the second-level headings are names; the title line and the "bio" text must not turn into
 * characters.
 */
const BIBLE = "# Character Biographies\n## Mira\nbio\n## Jonah\nbio";
/**
 * Twelve shots give a count that is easily recognised when it is later passed on as totalShots.
 */
const CONTENT = {
  script: "TITLE: Night",
  final_prompts: finalPrompts(12),
  qc_report: '{"summary":"Fine"}',
  character_bible: BIBLE,
};

/**
 * Project 7 is used throughout, which is why 7 appears in the expected paths and calls. The
 * returned object holds the fakes next to the state.
 */
function setup(
  mode = "drama",
  content: Record<string, string> = CONTENT,
  over: Parameters<typeof reviewDeps>[0] = {},
) {
  const f = reviewDeps(over);
  return { ...f, s: new _ScriptReviewPageState(7, mode, content, f.deps) };
}

describe("mode labels", () => {
  // The last two rows expect the fallback labels. "constructor" is there because plain objects
  // inherit a property of that name, so a bare lookup would find a function where it should find
  // no labels.
  it.each([
    ["drama", "Review Storyboard", "Script", "Storyboard Shots"],
    ["story", "Review Storyboard", "Script", "Storyboard Shots"],
    ["commerce", "Review Script", "Sell Copy", "Sell Shots"],
    ["local", "Review Showcase", "Venue Description", "Venue Shots"],
    ["ad", "Review Ad Creative", "Ad Script", "Ad Scenes"],
    ["moments", "Review Memory", "Memory Story", "Shots"],
    ["greeting", "Review Greeting", "Greeting Message", "Shots"],
    ["pet", "Review Pet Clip", "Pet Story", "Shots"],
    ["travel", "Review Travel", "Travel Story", "Shots"],
    ["consumer", "Review", "Content", "Shots"],
    ["constructor", "Review", "Content", "Shots"],
  ])("%s", (mode, title, script, shots) => {
    expect(modeLabels(mode)).toEqual([title, script, shots]);
  });
});

describe("start", () => {
  it("fills the editor and parses every section once", () => {
    const { s } = setup();
    expect(s._scriptCtrl.text).toBe("TITLE: Night");
    expect(s._shots).toHaveLength(12);
    expect(s._qcReport).toEqual({ summary: "Fine" });
    expect(s._characters).toEqual(["Mira", "Jonah"]);
  });

  // The ad mode gets the same bible as drama, so its empty list comes from the mode and not from
  // missing text.
  it("reads no characters outside drama and story, and copes with no content at all", () => {
    expect(setup("ad").s._characters).toEqual([]);
    const empty = setup("drama", {});
    expect(empty.s._scriptCtrl.text).toBe("");
    expect(empty.s._shots).toEqual([]);
    expect(empty.s._qcReport).toBeNull();
  });
});

describe("_loadMeta", () => {
  it("asks for the status with the bearer header and takes the real cost", async () => {
    const get = scriptedGet({
      "/mode/storyboard/status/": [env({ content: { script: "new" }, meta: { cost: 125 } })],
    });
    const { s } = setup("drama", CONTENT, { get });
    // Before the reply is in, the estimate is the default; 125 replaces it only after _loadMeta
    // has finished.
    expect(s._estimatedCredits).toBe(DEFAULT_CREDITS);
    await s._loadMeta();
    expect(get).toHaveBeenCalledWith("/mode/storyboard/status/7", "tok");
    expect(s._estimatedCredits).toBe(125);
    // The reply replaces the held content, but the editor text and the parsed shots are left
    // alone, so a late reply cannot overwrite what the user is editing.
    expect(s._content).toEqual({ script: "new" });
    // The editor and the parsed sections stay what came in.
    expect(s._scriptCtrl.text).toBe("TITLE: Night");
    expect(s._shots).toHaveLength(12);
  });

  // The three rows cover a rejected request, a cost of the wrong type and a reply without meta.
  // None of them may throw or change the estimate.
  it.each([
    ["a failure", new Error("offline")],
    ["a cost that is not a number", env({ meta: { cost: "lots" } })],
    ["no meta", env({})],
  ])("%s leaves the estimate at 55", async (_name, answer) => {
    const { s } = setup("drama", CONTENT, {
      get: scriptedGet({ "/mode/storyboard/status/": [answer] }),
    });
    await s._loadMeta();
    expect(s._estimatedCredits).toBe(55);
  });

  // The order is what counts: the request starts, the state is disposed, and only then does the
  // reply arrive. The cost of 9 must not reach _meta.
  it("a reply after the screen closed changes nothing", async () => {
    const late = deferred<unknown>();
    const { s } = setup("drama", CONTENT, {
      get: scriptedGet({ "/mode/storyboard/status/": [late.promise] }),
    });
    const loading = s._loadMeta();
    s.dispose();
    late.resolve(env({ meta: { cost: 9 } }));
    await loading;
    expect(s._meta).toEqual({});
  });
});

describe("actors", () => {
  // One ready and one pending avatar, so the full list and the filtered list differ in length.
  const avatars = {
    avatars: [
      { id: 1, name: "Ava", roleTag: "self", status: "ready" },
      { id: 2, name: "Bo", status: "pending" },
    ],
  };
  const library = env({
    characters: [{ name: "Rex", portraitUrl: "/p.jpg", dramaTitle: "Storm" }],
  });

  it("loads both lists each time and opens the sheet on My Avatars", async () => {
    const get = scriptedGet({ "/character-library/public": [library] });
    const { s, api } = setup("drama", CONTENT, { get, avatars });
    await s._pickActor("Mira");
    expect(api.getAvatarList).toHaveBeenCalledWith("tok");
    // The library is public, so it is requested without a token, unlike the avatar list.
    expect(get).toHaveBeenCalledWith("/character-library/public");
    expect(s._avatars).toHaveLength(2);
    // The pending avatar stays in _avatars but cannot be offered as an actor.
    expect(s.readyAvatars.map((a) => a.name)).toEqual(["Ava"]);
    expect(s._libraryCharacters).toHaveLength(1);
    expect(s._sheetFor).toBe("Mira");
    expect(s._sheetTab).toBe("avatars");
  });

  // The two lists fail independently: an error from the library leaves the avatars loaded, and the
  // sheet still opens with what there is.
  it("a failed load keeps what was held and still opens the sheet", async () => {
    const get = scriptedGet({ "/character-library/public": [new Error("offline")] });
    const { s } = setup("drama", CONTENT, { get, avatars });
    await s._pickActor("Mira");
    expect(s._avatars).toHaveLength(2);
    expect(s._libraryCharacters).toEqual([]);
    expect(s._sheetFor).toBe("Mira");
  });

  it("no sheet opens when the lists arrive after the screen closed", async () => {
    const { s } = setup("drama", CONTENT, { avatars });
    // The call is not awaited yet, so dispose runs before any code that follows its first await.
    // The sheet must then stay closed although both lists arrive.
    const picking = s._pickActor("Mira");
    s.dispose();
    await picking;
    expect(s._sheetFor).toBeNull();
  });

  it("marks the chosen actor per character, allows one actor twice, and Clear removes it", () => {
    const { s } = setup();
    // Opens the sheet directly and skips the loading, which keeps this test synchronous.
    s._showActorSheet("Mira");
    s._chooseActor("Mira", "Ava");
    expect(s._sheetFor).toBeNull();
    // Choosing works by name and needs no open sheet. Using Ava again must not take her away from
    // Mira.
    s._chooseActor("Jonah", "Ava");
    expect(s._actors).toEqual({ Mira: "Ava", Jonah: "Ava" });
    s._showActorSheet("Mira");
    expect(s._actors[s._sheetFor!]).toBe("Ava");
    // Clearing removes the key altogether and closes the sheet, so only Jonah's entry is left to
    // be sent.
    s._clearActor("Mira");
    expect(s._sheetFor).toBeNull();
    expect(s._actors).toEqual({ Jonah: "Ava" });
  });

  it("Create Avatar closes the sheet and opens the studio", () => {
    const { s, navigator } = setup();
    s._showActorSheet("Mira");
    s._createAvatar();
    expect(s._sheetFor).toBeNull();
    expect(navigator.push).toHaveBeenCalledWith("/dopla");
  });
});

describe("_generateVideo", () => {
  // The request must carry the editor's current text and not the script that came in. The 12
  // passed to the preview is the number of parsed shots.
  it("sends the edited script and the actors, then opens the preview with the shot count", async () => {
    const { s, api, navigator } = setup();
    s._setScript("TITLE: Edited");
    s._chooseActor("Mira", "Ava");
    await s._generateVideo();
    expect(api.reviewStoryboard).toHaveBeenCalledWith(7, "TITLE: Edited", { Mira: "Ava" }, "tok");
    expect(navigator.push).toHaveBeenCalledWith("/video-preview", {
      projectId: 7,
      mode: "drama",
      totalShots: 12,
    });
    // The flag is lowered after success too, so the button works again if the user comes back from
    // the preview.
    expect(s._sending).toBe(false);
  });

  // The toast text comes from the reply's message, from the word "Failed" when there is none, or
  // from the thrown error. In each case the user stays on the page and can try again.
  it.each([
    ["a refusal with a message", env(null, 409, "Not ready"), "Not ready"],
    ["a refusal without one", { code: 500 }, "Failed"],
    ["a thrown error", new Error("offline"), "offline"],
  ])("%s shows it in red and keeps the edits", async (_name, answer, text) => {
    const { s, navigator, shown } = setup("drama", CONTENT, { review: answer });
    s._setScript("mine");
    await s._generateVideo();
    expect(navigator.push).not.toHaveBeenCalled();
    expect(shown).toEqual([{ text, options: { variant: "error" } }]);
    expect(s._scriptCtrl.text).toBe("mine");
    expect(s._sending).toBe(false);
  });

  // The block is fenced but its text is not JSON, so no shots are parsed. Sending still goes
  // ahead, and the preview has to accept a total of 0.
  it("passes totalShots 0 when the shots did not parse", async () => {
    const { s, navigator } = setup("drama", { final_prompts: "```json\nnope\n```" });
    await s._generateVideo();
    expect(navigator.push).toHaveBeenCalledWith(
      "/video-preview",
      expect.objectContaining({ totalShots: 0 }),
    );
  });

  // Even a successful reply must be ignored once the state is disposed; otherwise it would pull
  // the user to the preview from another page.
  it("an answer after the screen closed opens nothing", async () => {
    const late = deferred<unknown>();
    const { s, navigator, shown } = setup("drama", CONTENT, { review: late.promise });
    const sending = s._generateVideo();
    s.dispose();
    late.resolve(env({}));
    await sending;
    // Gives leftover promise callbacks a chance to run, so a late navigation or toast would be
    // caught by the checks below.
    await flush();
    expect(navigator.push).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
  });
});
