/*
 * Checks the create form's state object by driving its handlers directly, with fakes in place of
 * the service, pickers, recorder, speech and navigator. Each test builds its own state, so none
 * depends on what another left behind. Some run the start-up step first, which reads the route and
 * loads the avatars; others skip it to begin from the field defaults. Submissions are followed
 * from the form's choices to the request body, then to the progress screen or an error message.
 * Where timing matters, an answer is held back with a deferred promise so the form can be used
 * while the request is still open.
 */
import { describe, expect, it } from "vitest";
import { ClientError } from "../../services/http";
import { deferred } from "../../testing/deferred";
import { calculateCredits, durationsFor } from "./create_modes";
import { _CreatePageState, RECORDING_FILE } from "./create_state";
import {
  avatar,
  fakeDeps,
  fakePhoto,
  flush,
  NOW_MS,
  ORIGIN,
  type SetupOptions,
} from "./form/create_fakes";

/**
 * Does not call `init`, so the route is unread and no avatars are requested. A test can therefore
 * change the form first and decide itself when start-up happens.
 */
function setup(o: SetupOptions = {}) {
  const f = fakeDeps(o);
  return { ...f, s: new _CreatePageState(f.route, f.deps) };
}

/**
 * `init` starts the avatar request without returning its promise, so the flush is what lets the
 * answer reach the state before a test looks at it.
 */
async function started(o: SetupOptions = {}) {
  const t = setup(o);
  t.s.init();
  await flush();
  return t;
}

/**
 * Queues one answer for the picker, then uses the image tool as the toolbar does, so nothing is
 * picked during a submission. With `n` at 0 the picker gives an empty list and the current
 * pictures stay. The names p1, p2 and so on reappear in the uploaded addresses expected further
 * down.
 */
async function pickPhotos(t: ReturnType<typeof setup>, n: number) {
  t.pickers.images.push(Array.from({ length: n }, (_, i) => fakePhoto(`p${i + 1}`)));
  await t.s._pickImages();
}

describe("the credit estimate", () => {
  // The rows fit a price per 30 seconds scaled by length and quality, then rounded. Drama at 600 s
  // and 1080P is 50 × 20 × 2.5 = 2500. Commerce at 15 s comes to 12.5 and gives 13, while local at
  // 15 s and 1080P comes to 31.25 and gives 31. The 4K row shows that greeting at 30 s still costs
  // 20.
  it.each([
    ["drama", "30", "720P", 50],
    ["drama", "600", "1080P", 2500],
    ["pet", "15", "480P", 5],
    ["commerce", "15", "720P", 13],
    ["local", "15", "1080P", 31],
    ["story", "90", "480P", 75],
    ["ad", "600", "720P", 600],
    ["consumer", "30", "720P", 20],
    ["greeting", "30", "4K", 20],
  ])("%s, %s s, %s gives %i", (mode, seconds, quality, credits) => {
    expect(calculateCredits(mode, seconds, quality)).toBe(credits);
  });

  // The estimate is a getter over mode, duration and quality, so no handler has to refresh it.
  // From 50, 1080P multiplies by 2.5 to 125, 600 s by 20 to 2500, and pet's lower price brings it
  // down to 1000.
  it("redraws the credit line with every option chip, without a request", () => {
    const { s, api } = setup();
    expect(s._calculateCredits).toBe(50);
    s._selectQuality("1080P");
    expect(s._calculateCredits).toBe(125);
    s._selectDuration("600");
    expect(s._calculateCredits).toBe(2500);
    s._selectMode("pet");
    expect(s._calculateCredits).toBe(1000);
    expect(api.storyboard).not.toHaveBeenCalled();
  });
});

describe("durations", () => {
  it("offers nine for drama and story, five for the other modes", () => {
    // Each entry is a pair of label and seconds as text. Drama is checked by label here, and ad by
    // value below, because the value is what `_duration` stores.
    expect(durationsFor("drama").map(([l]) => l)).toEqual([
      "15s",
      "30s",
      "45s",
      "60s",
      "90s",
      "3min",
      "5min",
      "7min",
      "10min",
    ]);
    expect(durationsFor("story")).toHaveLength(9);
    expect(durationsFor("ad").map(([, v]) => v)).toEqual(["15", "30", "60", "180", "300"]);
    expect(durationsFor("consumer")).toHaveLength(5);
  });
});

describe("_readRouteParams", () => {
  it("opens on the defaults with no route values", async () => {
    const { s } = await started();
    expect([s._mode, s._style, s._duration, s._quality, s._ratio, s._platform]).toEqual([
      "drama",
      "Realistic",
      "30",
      "720P",
      "9:16",
      "TikTok",
    ]);
    expect([s._isSequel, s._projectId, s._seriesId]).toEqual([false, null, null]);
  });

  // The sequel flag needs the exact text "true", and the project id is read whether or not it is a
  // sequel. "12a" and a blank fail the digits test. The twenty-digit id passes it but is beyond
  // the safe integer range, so it becomes null rather than a rounded number.
  it.each([
    [{ sequel: "true", projectId: "12" }, true, 12],
    [{ sequel: "true", projectId: "12a" }, true, null],
    [{ projectId: "7" }, false, 7],
    [{ sequel: "yes", projectId: " " }, false, null],
    [{ projectId: "99999999999999999999" }, false, null],
  ])("reads the query %j", async (query, sequel, projectId) => {
    const { s } = await started({ route: { query } });
    expect(s._isSequel).toBe(sequel);
    expect(s._projectId).toBe(projectId);
  });

  // White space decides whether a story counts, but a story that counts is put in untrimmed. The
  // blank one is never written, so the field keeps its initial empty text.
  it.each([
    { what: "a pushed draft", story: "A cat finds a key", shown: "A cat finds a key" },
    { what: "a blank story", story: "   ", shown: "" },
    { what: "no story", story: null, shown: "" },
  ])("starts the prompt from $what", async ({ story, shown }) => {
    const { s } = await started({ route: { story, mode: "drama" } });
    expect(s._promptController.text).toBe(shown);
  });

  it("clears the prompt for a sequel and takes the extra's mode and series", async () => {
    const t = setup({ route: { query: { sequel: "true" }, mode: "story", seriesId: 4 } });
    // Text has to be present before `init`, otherwise an empty prompt afterwards would not show
    // that the sequel cleared it. The route is read synchronously, so no flush is needed before
    // the checks.
    t.s._onPromptChanged("left over");
    t.s.init();
    expect(t.s._promptController.text).toBe("");
    expect(t.s._mode).toBe("story");
    expect(t.s._seriesId).toBe(4);
  });

  // The sequel check comes before the route's prompt text, so a sequel starts empty even when a
  // tag was handed over. Without it the caret goes to 11, the length of "#petpranks " with its
  // trailing space.
  it.each<[string, Record<string, string>, string]>([
    ["starts the prompt with the extra's text, caret at its end", {}, "#petpranks "],
    ["lets a sequel's empty prompt win over it", { sequel: "true" }, ""],
  ])("%s", async (_case, query, text) => {
    const { s } = await started({ route: { query, prompt: "#petpranks " } });
    expect(s._promptController.text).toBe(text);
    // Clearing the prompt asks for no caret position, so the caret is compared with the text
    // length just for the row that has text.
    expect(s._promptController.caret).toBe(text === "" ? s._promptController.caret : text.length);
  });

  // The mode string is stored as given, and the fallback happens on lookup: `currentMode` resolves
  // to Drama, while durations and credits are worked out from the raw "consumer". That is why the
  // Drama texts appear beside five durations and 20 credits instead of nine and 50.
  it("keeps an unknown route mode but shows Drama's texts, short durations and base 20", async () => {
    const { s } = await started({ route: { mode: "consumer" } });
    expect(s._mode).toBe("consumer");
    expect(s.currentMode.id).toBe("drama");
    expect(s._durations).toHaveLength(5);
    expect(s._calculateCredits).toBe(20);
  });

  // Of four entries, "junk" is not a map and 5 is still processing, so 3 and 8 remain. The
  // selection is filled from the same filtered list, so an avatar that isn't shown can't start out
  // selected.
  it("loads the avatars after the route: ready ones only, all selected", async () => {
    const { s, api } = await started({
      answers: {
        avatars: {
          avatars: [
            avatar({ id: 3 }),
            avatar({ id: 5, status: "processing" }),
            avatar({ id: 8 }),
            "junk",
          ],
        },
      },
    });
    expect(api.getAvatarList).toHaveBeenCalledWith("tok");
    expect(s._avatars.map((a) => a.id)).toEqual([3, 8]);
    expect([...s._selectedAvatarIds]).toEqual([3, 8]);
  });

  // Two routes lead to the same result: a rejected call is caught silently, and an answer lacking
  // the `avatars` key returns before any state is set.
  it.each([
    ["a failing call", new ClientError("network", "offline")],
    ["an answer without avatars", { code: 500 }],
  ])("leaves the avatars empty on %s", async (_name, answer) => {
    const { s } = await started({ answers: { avatars: answer } });
    expect(s._avatars).toEqual([]);
    expect(s._selectedAvatarIds.size).toBe(0);
  });
});

describe("choices", () => {
  it("switching mode empties the pictures but keeps prompt, style, quality, ratio and platform", async () => {
    const t = setup();
    t.s._selectMode("ad");
    t.s._onPromptChanged("Shoes");
    t.s._selectStyle("Anime");
    t.s._selectQuality("480P");
    t.s._selectRatio("1:1");
    t.s._selectPlatform("YouTube");
    await pickPhotos(t, 2);
    // Copied before the switch, because changing mode empties the strip and the old addresses are
    // needed to check what was released.
    const urls = [...t.s._imagePaths];
    t.s._selectMode("commerce");
    expect(t.s._imagePaths).toEqual([]);
    // Exact equality shows that each address was released once and in picking order. The earlier
    // switch to ad had no pictures, so it added nothing to the list.
    expect(t.revoked).toEqual(urls);
    expect(t.s._promptController.text).toBe("Shoes");
    expect([t.s._style, t.s._quality, t.s._ratio, t.s._platform]).toEqual([
      "Anime",
      "480P",
      "1:1",
      "YouTube",
    ]);
  });

  // Changing mode leaves the duration alone, even when the new mode's list has no chip for it. The
  // estimate still uses it: ad costs 30 for 30 s, and 600 s is twenty times that.
  it("keeps a 10 min duration from Drama when switching to Ad", () => {
    const { s } = setup();
    s._selectDuration("600");
    s._selectMode("ad");
    expect(s._duration).toBe("600");
    expect(s._durations.some(([, v]) => v === "600")).toBe(false);
    expect(s._calculateCredits).toBe(600);
  });

  it("while submitting, duration, quality and platform do not react; mode, style and ratio do", async () => {
    const pending = deferred<unknown>();
    const t = setup({ answers: { storyboard: pending.promise } });
    t.s._onPromptChanged("A tale");
    // `_generate` sets its busy flag before its first await, so the flag can be checked as soon as
    // the call returns, without a flush. The promise is kept so the test can wait for the end of
    // the submission.
    const done = t.s._generate();
    expect(t.s._generating).toBe(true);
    t.s._selectDuration("60");
    t.s._selectQuality("1080P");
    t.s._selectPlatform("Facebook");
    t.s._selectStyle("Noir");
    t.s._selectRatio("16:9");
    t.s._selectMode("story");
    expect([t.s._duration, t.s._quality, t.s._platform]).toEqual(["30", "720P", "TikTok"]);
    expect([t.s._style, t.s._ratio, t.s._mode]).toEqual(["Noir", "16:9", "story"]);
    // Released and awaited so the submission finishes inside this test rather than running on
    // after it.
    pending.resolve({ code: 200, data: { projectId: 1 } });
    await done;
  });
});

describe("prompt tools", () => {
  // The existing text is not trimmed and the space is added regardless: an empty prompt becomes "
  // #" with the caret at 2, and a prompt ending in a space gets a second one.
  it.each([
    ["", " #"],
    ["A duel", "A duel #"],
    ["ends in space ", "ends in space  #"],
  ])("Topic on %j appends a space and # with the caret after it", (before, after) => {
    const { s } = setup();
    s._onPromptChanged(before);
    // Typing does not move the version, so the increase of one comes from the topic tool alone.
    // The view relies on that change to know a new caret position is to be applied.
    const version = s._promptController.caretVersion;
    s._insertTopic();
    expect(s._promptController.text).toBe(after);
    expect(s._promptController.caret).toBe(after.length);
    expect(s._promptController.caretVersion).toBe(version + 1);
  });

  it("a document's text replaces the prompt; empty text, a failure or a cancel leave it", async () => {
    const t = setup({ answers: { document: { code: 200, data: { text: "Chapter one" } } } });
    t.s._onPromptChanged("draft");
    t.pickers.documents.push(new File(["x"], "tale.docx"));
    await t.s._pickDocument();
    expect(t.api.parseDocument).toHaveBeenCalledWith(expect.any(File), "tale.docx", "tok");
    expect(t.s._promptController.text).toBe("Chapter one");
    // The picker's queue is empty now, so there is no file and the method returns before parsing.
    // The call count staying at 1 shows this.
    await t.s._pickDocument(); // closed picker
    expect(t.api.parseDocument).toHaveBeenCalledTimes(1);
  });

  // None of these raises a message. Missing text falls back to an empty string, which is not
  // written, and the refusal is caught, so the draft survives each case.
  it.each([
    ["empty text", { code: 200, data: { text: "" } }],
    ["no text at all", { code: 200, data: {} }],
    ["a refusal", new ClientError("status", "415", { status: 415, body: { message: "nope" } })],
  ])("a document with %s leaves the prompt as it was", async (_name, answer) => {
    const t = setup({ answers: { document: answer } });
    t.s._onPromptChanged("draft");
    t.pickers.documents.push(new File(["x"], "a.pdf"));
    await t.s._pickDocument();
    expect(t.s._promptController.text).toBe("draft");
    expect(t.toast).not.toHaveBeenCalled();
  });

  // The text inside `data` is looked up first, and the top level is used when that finds nothing.
  it("reads a top-level text when the answer has no data", async () => {
    const t = setup({ answers: { document: { text: "Top level" } } });
    t.pickers.documents.push(new File(["x"], "a.txt"));
    await t.s._pickDocument();
    expect(t.s._promptController.text).toBe("Top level");
  });

  it("picking 3 then 1 image keeps only the last pick, in order, at most 5 at quality 85", async () => {
    const t = setup();
    t.s._selectMode("commerce");
    await pickPhotos(t, 3);
    expect(t.s._imagePaths).toHaveLength(3);
    await pickPhotos(t, 1);
    // The first pick used addresses 1 to 3, so the single picture is number 4. A new pick replaces
    // the strip rather than adding to it.
    expect(t.s._imagePaths).toEqual(["blob:test/4"]);
    expect(t.pickers.calls.at(-1)).toEqual({ kind: "images", max: 5, quality: 85 });
    await t.s._pickImages(); // closed: nothing changes
    expect(t.s._imagePaths).toEqual(["blob:test/4"]);
  });

  it("the tools do nothing while submitting, but the add tile and document card still do", async () => {
    const pending = deferred<unknown>();
    const t = setup({ answers: { storyboard: pending.promise } });
    t.s._selectMode("commerce");
    t.s._onPromptChanged("Mugs");
    const done = t.s._generate();
    t.s._insertTopic();
    await t.s._pickImages();
    await t.s._pickDocument();
    await t.s._toggleVoice();
    // No picker was even opened: each tool returns on the busy flag before it reaches its picker
    // or the recorder.
    expect(t.pickers.calls).toEqual([]);
    expect(t.s._promptController.text).toBe("Mugs");
    expect(t.s._recording).toBe(false);
    // Passing true marks the call as coming from the add tile or the document card, which skips
    // the busy check. Nothing is queued, so the pickers open but the form does not change.
    await t.s._pickImages(true);
    await t.s._pickDocument(true);
    expect(t.pickers.calls.map((c) => c.kind)).toEqual(["images", "document"]);
    pending.resolve({ code: 200, data: {} });
    await done;
  });
});

describe("_toggleVoice", () => {
  it("records into the temporary file, stops on the second tap and on close", async () => {
    const t = setup();
    await t.s._toggleVoice();
    expect(t.recorder.started).toEqual([RECORDING_FILE]);
    expect(t.s._recording).toBe(true);
    await t.s._toggleVoice();
    expect(t.s._recording).toBe(false);
    expect(t.recorder.stops).toBe(1);
    // Recording is started again so that closing happens in the middle of one. `dispose` releases
    // the recorder itself and doesn't go through the voice toggle.
    await t.s._toggleVoice();
    t.s.dispose();
    expect(t.recorder.disposed).toBe(true);
  });

  // A refusal returns before the recorder is started. A failing start is caught before the
  // recording flag is set, so there is nothing to undo. The second tap works because the guard
  // against overlapping taps is cleared in a `finally`.
  it("a refused microphone does nothing; a failing start says so and keeps the form", async () => {
    const t = setup();
    t.s._onPromptChanged("keep me");
    t.recorder.permission = false;
    await t.s._toggleVoice();
    expect(t.recorder.started).toEqual([]);
    expect(t.s._recording).toBe(false);
    expect(t.toast).not.toHaveBeenCalled();
    t.recorder.permission = true;
    t.recorder.failStart = new Error("busy");
    await t.s._toggleVoice();
    expect(t.s._recording).toBe(false);
    expect(t.toast).toHaveBeenCalledWith("Could not start recording", { variant: "error" });
    expect(t.s._promptController.text).toBe("keep me");
  });

  it("appends recognised words to the prompt while recording, where speech is offered", async () => {
    const t = setup({ speech: true });
    t.s._onPromptChanged("A cat");
    await t.s._toggleVoice();
    // A space is put in when the text does not already end in white space: "A cat" gains one
    // before "sails", and "Lisbon" one before "at dawn".
    t.speech.say("sails to Lisbon");
    t.speech.say("at dawn");
    expect(t.s._promptController.text).toBe("A cat sails to Lisbon at dawn");
    await t.s._toggleVoice();
    // The callback that appends words does not look at the recording flag. Stopping the speech
    // session is what keeps later words out of the prompt.
    t.speech.say("ignored");
    expect(t.speech.sessions[0]?.stopped).toBe(true);
    expect(t.s._promptController.text).toBe("A cat sails to Lisbon at dawn");
  });

  it("without speech recognition the recording alone runs", async () => {
    const t = setup({ speech: false });
    await t.s._toggleVoice();
    expect(t.s._recording).toBe(true);
    expect(t.speech.sessions).toEqual([]);
  });
});

describe("_generate", () => {
  // The order matters: avatars are loaded and selected before `arrange` runs, so a row can
  // deselect them, and typed text comes after the route has been read, which would clear it for a
  // sequel.
  async function submit(o: SetupOptions, arrange: (t: ReturnType<typeof setup>) => Promise<void>) {
    const t = await started(o);
    await arrange(t);
    await t.s._generate();
    return t;
  }

  it.each<
    [string, SetupOptions, (t: ReturnType<typeof setup>) => Promise<void>, Record<string, unknown>]
  >([
    [
      "Sell with two pictures and no prompt",
      {},
      async (t) => {
        // An empty prompt is accepted because this mode takes pictures and two are picked. The
        // story then falls back to the fixed text, and each upload's path gets the service origin
        // in front.
        t.s._selectMode("commerce");
        await pickPhotos(t, 2);
      },
      {
        story: "Generate from images",
        mode: "commerce",
        style: "Realistic",
        duration: 30,
        resolution: "720P",
        ratio: "9:16",
        productImages: [`${ORIGIN}/oss/9/uploads/p1.jpg`, `${ORIGIN}/oss/9/uploads/p2.jpg`],
      },
    ],
    [
      "Pet as a consumer template",
      {},
      async (t) => {
        // Consumer modes are sent under the shared name "consumer", with the chosen mode moved to
        // `template`. The prompt is trimmed before the body is built.
        t.s._selectMode("pet");
        t.s._onPromptChanged("  Biscuit naps  ");
      },
      {
        story: "Biscuit naps",
        mode: "consumer",
        style: "Realistic",
        duration: 30,
        resolution: "720P",
        ratio: "9:16",
        template: "pet",
      },
    ],
    [
      "Ad with its platform",
      {},
      async (t) => {
        t.s._selectMode("ad");
        t.s._selectPlatform("YouTube");
        t.s._onPromptChanged("Fresh coffee");
      },
      {
        story: "Fresh coffee",
        mode: "ad",
        style: "Realistic",
        duration: 30,
        resolution: "720P",
        ratio: "9:16",
        platform: "YouTube",
      },
    ],
    [
      "Drama after choosing a platform in Ad",
      {},
      async (t) => {
        // The platform choice stays in the state after leaving ad, but the body includes it for ad
        // alone, so no `platform` key is expected here.
        t.s._selectMode("ad");
        t.s._selectPlatform("YouTube");
        t.s._selectMode("drama");
        t.s._onPromptChanged("Heist");
      },
      {
        story: "Heist",
        mode: "drama",
        style: "Realistic",
        duration: 30,
        resolution: "720P",
        ratio: "9:16",
      },
    ],
    [
      "every avatar deselected",
      { answers: { avatars: { avatars: [avatar({ id: 2 })] } } },
      async (t) => {
        // Avatar 2 was selected on loading, so one toggle removes it. With an empty selection both
        // avatar keys are left out rather than sent as false and an empty list.
        t.s._toggleAvatar(2);
        t.s._onPromptChanged("Solo");
      },
      {
        story: "Solo",
        mode: "drama",
        style: "Realistic",
        duration: 30,
        resolution: "720P",
        ratio: "9:16",
      },
    ],
    [
      "avatars in the order they were added",
      { answers: { avatars: { avatars: [avatar({ id: 2 }), avatar({ id: 6 })] } } },
      async (t) => {
        // The set keeps insertion order. It starts as 2, 6; the first toggle leaves 6, and the
        // second puts 2 back at the end, giving 6, 2.
        t.s._toggleAvatar(2);
        t.s._toggleAvatar(2);
        t.s._onPromptChanged("Duo");
      },
      {
        story: "Duo",
        mode: "drama",
        style: "Realistic",
        duration: 30,
        resolution: "720P",
        ratio: "9:16",
        useAvatar: true,
        avatarIds: [6, 2],
      },
    ],
    [
      "a sequel of work 12 in series 4, in story mode",
      { route: { query: { sequel: "true", projectId: "12" }, seriesId: 4, mode: "story" } },
      async (t) => {
        // The duration is held as the text "600" and sent as the number 600. Series, sequel flag
        // and project id come from the route and follow the form's own fields.
        t.s._selectRatio("1:1");
        t.s._selectDuration("600");
        t.s._onPromptChanged("Then the storm");
      },
      {
        story: "Then the storm",
        mode: "story",
        style: "Realistic",
        duration: 600,
        resolution: "720P",
        ratio: "1:1",
        seriesId: 4,
        isSequel: true,
        projectId: 12,
      },
    ],
  ])("sends the body for %s, keys in order", async (_name, o, arrange, body) => {
    const t = await submit(o, arrange);
    const sent = t.api.storyboard.mock.calls[0];
    expect(sent?.[1]).toBe("tok");
    // `toEqual` ignores key order, so the order is compared separately. The body is built by
    // adding optional keys in a fixed sequence, and moving one of those lines makes this check
    // fail.
    expect(Object.keys(sent?.[0] ?? {})).toEqual(Object.keys(body));
    expect(sent?.[0]).toEqual(body);
  });

  it("opens the progress screen with the project id and the sent mode, and keeps the form", async () => {
    const t = await submit(
      { answers: { storyboard: { code: 200, data: { projectId: 77 } } } },
      async (t) => {
        t.s._selectMode("travel");
        t.s._onPromptChanged("Kyoto");
      },
    );
    // The mode passed on is the one from the request body, so travel arrives as "consumer", while
    // the form itself still holds "travel".
    expect(t.navigator.push).toHaveBeenCalledWith("/generating", {
      projectId: 77,
      phase: "storyboard",
      mode: "consumer",
    });
    expect(t.s._generating).toBe(false);
    expect(t.s._promptController.text).toBe("Kyoto");
    expect(t.s._mode).toBe("travel");
  });

  // The id is taken as a number, then from text of digits, and failing both from the clock, so a
  // success without an id still has a number to navigate with.
  it.each([
    ["no projectId", { code: 200, data: {} }, NOW_MS],
    ["no data", { code: 200 }, NOW_MS],
    ["a projectId as text", { code: 200, data: { projectId: "15" } }, 15],
  ])("a success with %s still opens the progress screen", async (_name, answer, id) => {
    const t = await submit({ answers: { storyboard: answer } }, async (t) =>
      t.s._onPromptChanged("Go"),
    );
    expect(t.navigator.push).toHaveBeenCalledWith(
      "/generating",
      expect.objectContaining({ projectId: id }),
    );
  });

  // The sign-in check comes before the busy flag and the content check. After the login
  // `_generate` simply returns, so the user has to press again to submit.
  it("opens the login over a signed-out user's form, keeping it, without sending anything", async () => {
    const t = await submit({ signedIn: false }, async (t) => t.s._onPromptChanged("Hi"));
    expect(t.navigator.pushForResult).toHaveBeenCalledWith("/login", { returnAfter: true });
    expect(t.navigator.go).not.toHaveBeenCalled();
    expect(t.api.storyboard).not.toHaveBeenCalled();
    expect(t.s._promptController.text).toBe("Hi");
  });

  // Text that trims to nothing counts as none, and a mode that takes pictures still needs at least
  // one. The check runs before the uploads, so a rejected press costs no request.
  it.each([
    ["Drama with only white space", "drama", "   \n ", 0],
    ["Sell with neither text nor pictures", "commerce", "", 0],
    ["Drama with pictures from an earlier mode", "drama", "", 2],
  ])("does nothing for %s", async (_name, mode, prompt, photos) => {
    const t = await submit({}, async (t) => {
      t.s._selectMode("commerce");
      await pickPhotos(t, photos);
      if (mode === "drama") {
        // Pictures stay out of modes without them: switching empties the strip.
        t.s._selectMode("drama");
      }
      t.s._onPromptChanged(prompt);
    });
    expect(t.api.storyboard).not.toHaveBeenCalled();
    expect(t.api.uploadImage).not.toHaveBeenCalled();
    expect(t.toast).not.toHaveBeenCalled();
    expect(t.s._generating).toBe(false);
  });

  // Answers are used in order: the first upload throws, the next two yield no usable url, and the
  // fourth is kept. Content was judged on the four picked pictures, so the request goes out even
  // though one survives.
  it("leaves out pictures whose upload fails or gives no url, and goes on", async () => {
    const t = await submit(
      {
        answers: {
          uploads: [
            new ClientError("status", "413"),
            { code: 200, data: {} },
            { url: "" },
            { url: "/oss/9/ok.jpg" },
          ],
        },
      },
      async (t) => {
        t.s._selectMode("local");
        await pickPhotos(t, 4);
      },
    );
    expect(t.api.uploadImage).toHaveBeenCalledTimes(4);
    expect(t.api.storyboard.mock.calls[0]?.[0].productImages).toEqual([`${ORIGIN}/oss/9/ok.jpg`]);
    expect(t.toast).not.toHaveBeenCalled();
  });

  // The first three rows are answers that do not count as success, showing their message or
  // "Failed"; a code must be the number 200, not text. The last two are thrown errors, where a
  // message in the service's reply wins over the error's own.
  it.each([
    [
      "a failing code with a message",
      { code: 402, message: "Not enough credits" },
      "Not enough credits",
    ],
    ["a failing code without one", { code: 500 }, "Failed"],
    ["a code sent as text", { code: "200", data: { projectId: 3 } }, "Failed"],
    [
      "a refusal with the service's message",
      new ClientError("status", "Request failed with status 400", {
        status: 400,
        body: { code: 400, message: "Unknown mode" },
      }),
      "Unknown mode",
    ],
    ["a time-out", new ClientError("timeout", "Connection timed out"), "Connection timed out"],
  ])("%s shows a red message and keeps the form", async (_name, answer, message) => {
    const t = await submit({ answers: { storyboard: answer } }, async (t) => {
      t.s._selectMode("ad");
      t.s._onPromptChanged("Sale now");
      t.s._selectQuality("1080P");
    });
    expect(t.toast).toHaveBeenCalledWith(message, { variant: "error" });
    expect(t.navigator.push).not.toHaveBeenCalled();
    expect(t.s._generating).toBe(false);
    expect(t.s._progressText).toBeNull();
    expect([t.s._promptController.text, t.s._mode, t.s._quality]).toEqual([
      "Sale now",
      "ad",
      "1080P",
    ]);
  });

  it("shows the progress line while submitting and ignores a second press", async () => {
    const pending = deferred<unknown>();
    const t = setup({ answers: { storyboard: pending.promise } });
    t.s._onPromptChanged("Once");
    const first = t.s._generate();
    expect(t.s._progressText).toBe("Storyboard");
    // Returns at once on the busy flag. It has to come before the answer is released, because
    // afterwards a press would start a new submission.
    await t.s._generate();
    pending.resolve({ code: 200, data: { projectId: 1 } });
    await first;
    expect(t.api.storyboard).toHaveBeenCalledTimes(1);
    expect(t.s._progressText).toBeNull();
  });

  it.each([
    ["the request", "storyboard"],
    ["an upload", "upload"],
  ])("drops an answer that arrives after the screen closed during %s", async (_name, during) => {
    const pending = deferred<unknown>();
    const answers =
      during === "upload" ? { uploads: [pending.promise] } : { storyboard: pending.promise };
    const t = setup({ answers });
    t.s._selectMode("commerce");
    await pickPhotos(t, 1);
    t.s._onPromptChanged("Late");
    const done = t.s._generate();
    // Gets the submission to the held step. In the request case the upload finishes first and the
    // storyboard call is left waiting; in the upload case the upload itself is left waiting.
    await flush();
    t.s.dispose();
    // Each late answer would have a visible effect if it were used: the failing code would show a
    // message, and the successful upload would lead on to the storyboard call. The mounted check
    // after each await stops both.
    pending.resolve(during === "upload" ? { url: "/x.jpg" } : { code: 500, message: "late" });
    await done;
    expect(t.navigator.push).not.toHaveBeenCalled();
    expect(t.toast).not.toHaveBeenCalled();
    if (during === "upload") expect(t.api.storyboard).not.toHaveBeenCalled();
  });
});
