/*
 * Drives the video preview's state directly, without rendering a component, from the start of a
 * render through polling to regeneration, links and sharing. The helpers build a state around fake
 * dependencies and return both, so a test can script the answers and then check fields, calls and
 * toasts. Fake timers replace the real clock, so polling moves only when a test advances it. Many
 * cases step the clock once more after the expected end, to prove that no further request goes
 * out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShareOutcome } from "../../platform/share";
import { ClientError } from "../../services/http";
import { POLL_MS, _VideoPreviewPageState } from "./video_preview_state";
import {
  DOWNLOAD_PAGE,
  ORIGIN,
  deferred,
  env,
  flush,
  previewDeps,
  scriptedGet,
} from "./road/road_fakes";

/**
 * The status address up to the project id. The state appends the id and query, giving
 * "9?totalShots=8" with the defaults of setup.
 */
const STATUS = "/mode/storyboard/videoStatus/";

/**
 * Builds the state for project 9 without calling init, so a test decides itself whether the render
 * starts or a single method runs.
 */
function setup(over: Parameters<typeof previewDeps>[0] = {}, totalShots = 8) {
  const f = previewDeps(over);
  return { ...f, s: new _VideoPreviewPageState(9, totalShots, f.deps) };
}

/**
 * The scripted get is spread after the overrides, so it wins over a get passed in them. It is also
 * returned, for counting requests.
 */
function polling(replies: unknown[], over: Parameters<typeof previewDeps>[0] = {}) {
  const get = scriptedGet({ [STATUS]: replies });
  return { ...setup({ ...over, get }), get };
}

/**
 * Advances exactly one polling interval. The async variant also lets promise callbacks run, so a
 * reply that is ready has been applied when this returns.
 */
async function tick() {
  await vi.advanceTimersByTimeAsync(POLL_MS);
}

// The fake clock has to be in place before a state creates its interval, or tick would not move
// it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("_startGeneration", () => {
  it("starts the render, then polls 2 seconds later and every 2 seconds, with the bearer header", async () => {
    const { s, api, get } = polling([env({ done: 1 })]);
    s.init();
    await flush();
    expect(api.generateVideo).toHaveBeenCalledWith(9, "tok");
    // The start has been answered by now, but setInterval waits a full period before its first
    // call.
    expect(get).not.toHaveBeenCalled();
    await tick();
    expect(get).toHaveBeenCalledWith(`${STATUS}9?totalShots=8`, "tok");
    await tick();
    expect(get).toHaveBeenCalledTimes(2);
    // The scripted reply is not marked finished, so the interval would go on running; disposing
    // clears it.
    s.dispose();
  });

  // The first two rows are answers that arrive with a refusing code. The third is thrown as an
  // error, so its text reaches the toast by the other path, through the catch in _startGeneration.
  it.each([
    ["a refusal with a message", env(null, 402, "Not enough credits"), "Not enough credits"],
    ["a refusal without one", { code: 402 }, "Failed"],
    [
      "an HTTP refusal carrying the service's message",
      new ClientError("status", "HTTP 402", {
        status: 402,
        body: { code: 402, message: "Not enough credits" },
      }),
      "Not enough credits",
    ],
  ])(
    "%s shows it in red, leaves the progress view and never polls",
    async (_name, answer, text) => {
      const { s, get, shown } = polling([env({})], { generate: answer });
      await s._startGeneration();
      expect(s._generating).toBe(false);
      expect(shown).toEqual([{ text, options: { variant: "error" } }]);
      await tick();
      expect(get).not.toHaveBeenCalled();
    },
  );

  // Neither error carries a message from the service, so no toast appears. The missing token
  // throws before generateVideo is called, which the check on the token row confirms.
  it.each([
    ["a transport failure", { generate: new Error("offline") }],
    ["nobody signed in", { token: null }],
  ])("%s shows the preview without a message and never polls", async (_name, over) => {
    const { s, get, shown, api } = polling([env({})], over);
    await s._startGeneration();
    expect(s._generating).toBe(false);
    expect(shown).toEqual([]);
    if ("token" in over) expect(api.generateVideo).not.toHaveBeenCalled();
    await tick();
    expect(get).not.toHaveBeenCalled();
  });

  it("an answer after the screen closed starts no polling", async () => {
    const late = deferred<unknown>();
    const { s, get } = polling([env({})], { generate: late.promise });
    // Not awaited yet: the start hangs on the deferred answer, so the screen can be closed between
    // request and reply. Awaiting it here would wait forever.
    const starting = s._startGeneration();
    s.dispose();
    late.resolve(env({}));
    await starting;
    await tick();
    expect(get).not.toHaveBeenCalled();
  });
});

describe("_pollStatus", () => {
  // progress 45 is stored as the fraction 0.45. The reply has no finished key, so the progress
  // view stays although a final video is already named.
  it("takes every key of the reply in one go", async () => {
    const { s } = polling([
      env({
        done: 4,
        failed: 1,
        progress: 45,
        shotUrls: ["a", "b"],
        finalVideo: "/l.mp4",
        finalWeb: "/p.mp4",
        workId: 3,
      }),
    ]);
    await s._pollStatus();
    expect([s._doneShots, s._failedShots, s._progress, s._shotUrls]).toEqual([
      4,
      1,
      0.45,
      ["a", "b"],
    ]);
    expect([s._finalVideo, s._finalWeb, s._workId]).toEqual(["/l.mp4", "/p.mp4", 3]);
    expect(s._generating).toBe(true);
  });

  // The route gives 1 shot and the reply lists 3 addresses, so the total becomes max(1, 3) = 3.
  it("counts the shots the service reports when the route gave fewer", async () => {
    const get = scriptedGet({ [STATUS]: [env({ shotUrls: ["a", "b", "c"] })] });
    const f = previewDeps({ get });
    const s = new _VideoPreviewPageState(9, 1, f.deps);
    expect(s._totalShots).toBe(1);
    await s._pollStatus();
    expect(s._totalShots).toBe(3);
  });

  // The string "4" is not converted to a number but reads as 0, the same as the missing failed
  // key. A numeric finalVideo becomes null.
  it("gives absent or wrongly typed keys their defaults", async () => {
    const { s } = polling([env({ done: "4", progress: null, shotUrls: "x", finalVideo: 5 })]);
    await s._pollStatus();
    expect([s._doneShots, s._failedShots, s._progress, s._shotUrls, s._finalVideo]).toEqual([
      0,
      0,
      0,
      [],
      null,
    ]);
  });

  // The second reply finishes the render, so the third tick must find no interval and the count
  // stays at two.
  it("finished ends the progress view and the polling", async () => {
    const { s, get } = polling([env({ done: 1 }), env({ done: 8, progress: 100, finished: true })]);
    s._startPolling();
    await tick();
    await tick();
    expect(s._generating).toBe(false);
    await tick();
    expect(get).toHaveBeenCalledTimes(2);
  });

  // The second tick also proves that the in-flight flag is released after a bad reply; if it
  // stayed set, that poll would be skipped and done would remain 0.
  it.each([
    ["a transport error", new Error("offline")],
    ["a body that is not a map", "text"],
    ["no data map", env([1])],
  ])("%s changes nothing and the next tick tries again", async (_name, bad) => {
    const { s, get } = polling([bad, env({ done: 2 })]);
    s._startPolling();
    await tick();
    expect(s._doneShots).toBe(0);
    await tick();
    expect(s._doneShots).toBe(2);
    expect(get).toHaveBeenCalledTimes(2);
    s.dispose();
  });

  // Two things are checked: the later ticks send nothing because the interval is cleared, and the
  // reply already under way is ignored, so done stays 0 and not 5.
  it("closing the screen stops polling at once, and a late reply is dropped", async () => {
    const late = deferred<unknown>();
    const { s, get } = polling([late.promise]);
    s._startPolling();
    await tick();
    s.dispose();
    late.resolve(env({ done: 5 }));
    await flush();
    await tick();
    await tick();
    expect(get).toHaveBeenCalledTimes(1);
    expect(s._doneShots).toBe(0);
  });
});

describe("_regenerateShot", () => {
  it("asks first; Cancel sends nothing", async () => {
    const { s, api, confirm } = setup({ confirm: false });
    await s._regenerateShot(3);
    expect(confirm).toHaveBeenCalledWith({
      title: "Regenerate Shot?",
      body: "Regenerate shot 3?\nThis will consume credits.",
      action: "Regenerate",
      actionColor: "#1FCE8D",
    });
    expect(api.regenerateShot).not.toHaveBeenCalled();
  });

  // The pending answer holds the request open, so the progress view can be observed before the
  // shot is done.
  it("shows the progress view while it runs, then confirms and polls once", async () => {
    const pending = deferred<unknown>();
    const { s, api, get, shown } = polling([env({ done: 8, finished: true })], {
      regenerate: pending.promise,
    });
    // A new state begins in the progress view, so it is switched to the preview by hand; otherwise
    // the later check for true would prove nothing.
    s._generating = false;
    const running = s._regenerateShot(3);
    await flush();
    expect(s._generating).toBe(true);
    expect(api.regenerateShot).toHaveBeenCalledWith(9, 3, "tok");
    pending.resolve(env(null));
    await running;
    await flush();
    expect(shown).toEqual([{ text: "Shot 3 regenerated!", options: { variant: "accent" } }]);
    expect(get).toHaveBeenCalledTimes(1);
    expect(s._generating).toBe(false);
    // Regeneration polls once directly and starts no interval, so another period adds no request.
    await tick();
    expect(get).toHaveBeenCalledTimes(1);
  });

  // The service's refusals show their bare text, while a thrown error gets the prefix "Error: ".
  // In all three cases the progress view ends and no poll follows.
  it.each([
    ["a refusal with its message", env(null, 402, "Not enough credits"), "Not enough credits"],
    ["a refusal without one", { code: 500 }, "Failed"],
    ["a transport failure", new Error("timed out"), "Error: timed out"],
  ])("%s shows a red message", async (_name, answer, text) => {
    const { s, shown, get } = polling([env({})], { regenerate: answer });
    await s._regenerateShot(2);
    expect(shown).toEqual([{ text, options: { variant: "error" } }]);
    expect(get).not.toHaveBeenCalled();
    expect(s._generating).toBe(false);
  });
});

describe("links and sharing", () => {
  // Landscape reads _finalVideo and portrait reads _finalWeb. The two paths differ, so mixing up
  // the fields would fail the test.
  it.each([
    ["landscape", "/oss/1/2/episodes/1/landscape.mp4"],
    ["portrait", "/oss/1/2/episodes/1/final.mp4"],
  ] as const)("%s copies the full address", async (kind, path) => {
    const { s, clipboard, shown } = setup();
    s._finalVideo = "/oss/1/2/episodes/1/landscape.mp4";
    s._finalWeb = "/oss/1/2/episodes/1/final.mp4";
    await s._download(kind);
    expect(clipboard.copy).toHaveBeenCalledWith(ORIGIN + path);
    expect(shown).toEqual([
      {
        text: `Download link copied! ${ORIGIN}${path}`,
        options: { variant: "accent", durationMs: 3000 },
      },
    ]);
  });

  it("copies nothing without a path, and says so when the clipboard refuses", async () => {
    const { s, clipboard } = setup();
    await s._download("portrait");
    expect(clipboard.copy).not.toHaveBeenCalled();
    // This second state does have a path, so its error toast comes from the refused copy and not
    // from a missing video.
    const refused = setup({ copied: false });
    refused.s._finalVideo = "/v.mp4";
    await refused.s._download("landscape");
    expect(refused.shown[0]?.options?.variant).toBe("error");
  });

  it("shares the video when there is one, else the download invitation", async () => {
    const { s, share } = setup();
    await s._share();
    expect(share.share).toHaveBeenLastCalledWith(
      `Download Vantaro to create your own AI short dramas! ${DOWNLOAD_PAGE}`,
      "Vantaro",
    );
    // The same state now has a video, so the next share switches from the invitation to the
    // video's address. The mock keeps both calls, hence the checks on the last one.
    s._finalVideo = "/v.mp4";
    await s._share();
    expect(share.share).toHaveBeenLastCalledWith(
      `Watch my AI short drama on Vantaro!\n${ORIGIN}/v.mp4`,
      "Vantaro Drama",
    );
  });

  // A null text means that no toast is expected. A rejected share has to look the same to the user
  // as one that returns "failed".
  it.each<[ShareOutcome | Error, string | null, string | undefined]>([
    ["copied", "Link copied", undefined],
    ["failed", "Could not share", "error"],
    [new Error("boom"), "Could not share", "error"],
    ["shared", null, undefined],
    ["dismissed", null, undefined],
  ])("a share that ends %s reports %j", async (outcome, text, variant) => {
    const { s, share, shown } = setup();
    // The rejection is created when share is called, so no rejected promise exists before the
    // state can catch it.
    share.share.mockImplementation(() =>
      outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome),
    );
    await s._share();
    expect(shown.map((t) => t.text)).toEqual(text === null ? [] : [text]);
    expect(shown[0]?.options?.variant).toBe(variant);
  });

  // Before the id is known the tap does nothing; with 12 it pushes /detail/12.
  it("Video Ready opens the published work once the service names it", () => {
    const { s, navigator } = setup();
    s._openWork();
    expect(navigator.push).not.toHaveBeenCalled();
    s._workId = 12;
    s._openWork();
    expect(navigator.push).toHaveBeenCalledWith("/detail/12");
  });
});
