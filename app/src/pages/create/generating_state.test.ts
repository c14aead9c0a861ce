/*
 * Drives the generating screen's state through scripted status replies, with the clock under the
 * tests' control. Most cases start the state, let its first poll land, then step the clock by the
 * poll or hand-over interval and read the fields, the counter, the request count and the navigator
 * calls. Storyboard and video phases share one polling path but differ in how progress is computed
 * and where the hand-over goes. The last group covers leaving while a request, a timer or a
 * hand-over is still pending. Cases dispose the state or exit it, so its interval does not outlive
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClientError } from "../../services/http";
import { GeneratingPhase } from "../../state/generating_phase";
import { _GeneratingPageState, HAND_OVER_MS, POLL_MS } from "./generating_state";
import { _agentLabel, _agentSteps } from "./road/agents";
import { deferred, env, flush, generatingDeps, scriptedGet, status } from "./road/road_fakes";

/**
 * A prefix: the state appends the project id, so the request these tests expect is this path
 * followed by 42.
 */
const PATH = "/mode/storyboard/status/";

/**
 * Builds the state without starting it, so a test can act while the first request is still
 * unanswered.
 */
function setup(
  replies: unknown[],
  mode = "drama",
  phase: GeneratingPhase = GeneratingPhase.storyboard,
) {
  const get = scriptedGet({ [PATH]: replies });
  const { deps, navigator } = generatingDeps(get);
  // The id 42 comes back in the expectations: the polled path, the review's projectId and the
  // fallback route /detail/42.
  const s = new _GeneratingPageState(42, phase, mode, deps);
  return { s, get, navigator };
}

/** Starts the screen and lets its first poll land. */
async function started(
  replies: unknown[],
  mode = "drama",
  phase: GeneratingPhase = GeneratingPhase.storyboard,
) {
  const t = setup(replies, mode, phase);
  // init sets the interval and fires the first poll without awaiting it, so the reply has not been
  // applied when it returns.
  t.s.init();
  await flush();
  return t;
}

/**
 * Moves the clock by one poll interval. The async form also lets promise callbacks run, so a reply
 * that is ready gets applied before the assertions.
 */
async function tick() {
  await vi.advanceTimersByTimeAsync(POLL_MS);
}

// The fake clock has to be in place before init, since the interval created there must belong to
// it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the agent tables", () => {
  // The "toString" row guards the own-property check: a plain lookup would find the function every
  // object inherits, while Object.hasOwn sends the mode to the one-step template list.
  it.each([
    ["drama", 9],
    ["commerce", 6],
    ["local", 6],
    ["ad", 5],
    ["story", 1],
    ["consumer", 1],
    ["toString", 1],
  ])("%s has %i steps", (mode, n) => {
    expect(_agentSteps(mode)).toHaveLength(n);
  });

  it("labels known keys and shows unknown ones as they are", () => {
    expect(_agentLabel("screenwriter")).toBe("Writing Script");
    expect(_agentLabel("templates")).toBe("Template Processing");
    expect(_agentLabel("mystery_agent")).toBe("mystery_agent");
  });
});

describe("_poll in the storyboard phase", () => {
  // One request goes out at 0 ms from init and one each at 2000 and 4000 ms, which makes three
  // after two ticks.
  it("polls at once with the bearer header, then every 2 seconds", async () => {
    const { s, get } = await started([status()]);
    expect(get).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledWith(`${PATH}42`, "tok");
    await tick();
    await tick();
    expect(get).toHaveBeenCalledTimes(3);
    s.dispose();
  });

  // world_builder has index 0, so the ring is at 0 / 9 while the counter adds one and reads Step
  // 1.
  it("shows the first step spinning at 0% with its counter", async () => {
    const { s } = await started([status({ currentAgent: "world_builder", message: "Building" })]);
    expect(s._total).toBe(9);
    expect(s._done).toBe(0);
    expect(s._progress).toBe(0);
    expect(s.counter).toBe("Building World (Step 1 / 9)");
    expect(s._message).toBe("Building");
    s.dispose();
  });

  // The ring counts the steps before the current one: screenwriter has index 3, and 3 / 9 rounds
  // to 33%.
  it("advances by step: screenwriter is 3 of 9", async () => {
    const { s } = await started([status({ currentAgent: "screenwriter" })]);
    expect(Math.round(s._progress * 100)).toBe(33);
    s.dispose();
  });

  // The second reply carries just currentAgent. _apply falls back to the old status and message,
  // but resets an absent error to null.
  it("keeps status and message when absent, and takes currentAgent and error as they come", async () => {
    const { s } = await started([
      status({ currentAgent: "casting", message: "Casting", error: "x" }),
      env({ currentAgent: "mystery" }),
    ]);
    expect(s._error).toBe("x");
    await tick();
    expect(s._status).toBe("processing");
    expect(s._message).toBe("Casting");
    expect(s._currentAgent).toBe("mystery");
    // The error does not stick: "x" from the first reply is gone because the second one names
    // none.
    expect(s._error).toBeNull();
    // A key outside the mode's steps leaves the ring where it was.
    expect(s._done).toBe(1);
    // indexOf gives -1 for an unknown key, and the counter's + 1 turns that into Step 0. The ring
    // keeps casting's index, 1.
    expect(s.counter).toBe("mystery (Step 0 / 9)");
    s.dispose();
  });

  // Labels come from one table shared by all modes, so casting is still named although the five ad
  // steps lack it.
  it("an agent of another mode shows Step 0 and leaves the ring alone", async () => {
    const { s } = await started([status({ currentAgent: "casting" })], "ad");
    expect(s.counter).toBe("Casting Characters (Step 0 / 5)");
    expect(s._progress).toBe(0);
    s.dispose();
  });

  // With a single step the index is 0 and 0 / 1 is 0, so the ring can reach 1 only through a final
  // status.
  it("the template step of story and consumer keeps the ring at 0 until the end", async () => {
    const { s } = await started([status({ currentAgent: "templates" })], "consumer");
    expect(s._total).toBe(1);
    expect(s._progress).toBe(0);
    expect(s.counter).toBe("Template Processing (Step 1 / 1)");
    s.dispose();
  });

  it.each(["awaiting_review", "done"])(
    "%s shows 100%%, stops polling and replaces the screen with the review after 800 ms",
    async (final) => {
      const content = { script: "S", final_prompts: "P" };
      // The content comes with the first reply and the final one is scripted without it, so the
      // hand-over must carry the map kept from before.
      const { s, get, navigator } = await started([
        status({ currentAgent: "casting", content }),
        status({ status: final }),
      ]);
      await tick();
      expect(s._progress).toBe(1);
      // Stops 1 ms short of the delay, at 799 ms, to pin the hand-over to exactly 800 ms.
      await vi.advanceTimersByTimeAsync(HAND_OVER_MS - 1);
      expect(navigator.pushReplacement).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(navigator.pushReplacement).toHaveBeenCalledWith("/script-review", {
        projectId: 42,
        mode: "drama",
        content,
      });
      // This passes the moment of the next poll. The count stays at two because settling cleared
      // the interval.
      await tick();
      expect(get).toHaveBeenCalledTimes(2);
      s.dispose();
    },
  );

  // The content field starts as an empty map, so the review gets a map even when no reply had one.
  // A section holding an object is turned into compact JSON text.
  it("hands over an empty content map when none arrived, and text for non-text sections", async () => {
    const { navigator, s } = await started([status({ status: "awaiting_review" })]);
    await vi.advanceTimersByTimeAsync(HAND_OVER_MS);
    expect(navigator.pushReplacement).toHaveBeenCalledWith(
      "/script-review",
      expect.objectContaining({ content: {} }),
    );
    s.dispose();
    const other = await started([
      status({ status: "done", content: { qc_report: { summary: "ok" } } }),
    ]);
    await vi.advanceTimersByTimeAsync(HAND_OVER_MS);
    expect(other.s._content).toEqual({ qc_report: '{"summary":"ok"}' });
    other.s.dispose();
  });

  it("a failed status stops polling and shows the failure", async () => {
    const { s, get } = await started([status({ status: "failed", error: "No writer" })]);
    expect(s.failed).toBe(true);
    expect(s._error).toBe("No writer");
    await tick();
    expect(get).toHaveBeenCalledTimes(1);
    s.dispose();
  });

  // The transport error is swallowed in the catch, and the other three replies return early from
  // the try. In each case the finally block clears the in-flight flag, without which the next tick
  // would send nothing.
  it.each([
    ["a transport error", new Error("offline")],
    ["a body that is not a map", [1, 2]],
    ["a missing data", { code: 200 }],
    ["a data that is not a map", env("text")],
  ])("%s is silent and the next tick tries again", async (_name, bad) => {
    const { s, get } = await started([bad, status({ currentAgent: "casting" })]);
    expect(s._message).toBe("Starting...");
    await tick();
    expect(get).toHaveBeenCalledTimes(2);
    expect(s._currentAgent).toBe("casting");
    s.dispose();
  });

  // A ClientError with status 401, 403 or 404 settles the state as failed instead of being
  // retried, and the text shown comes from the reply's body.
  it("a project the service refuses to know ends in the failure state with its reason", async () => {
    const refused = new ClientError("status", "HTTP 404", {
      status: 404,
      body: { code: 404, message: "Project not found" },
    });
    const { s, get } = await started([refused]);
    expect(s.failed).toBe(true);
    expect(s._error).toBe("Project not found");
    await tick();
    expect(get).toHaveBeenCalledTimes(1);
    s.dispose();
  });

  // Wrongly typed values leave the starting values in place: a numeric status keeps "processing",
  // and a text content fails the map check.
  it("a wrongly typed key counts as absent", async () => {
    const { s } = await started([
      status({ status: 5, message: ["x"], currentAgent: 3, content: "text" }),
    ]);
    expect(s._status).toBe("processing");
    expect(s._message).toBe("Starting...");
    expect(s._currentAgent).toBe("");
    expect(s._content).toEqual({});
    s.dispose();
  });
});

describe("_poll in the video phase", () => {
  // 3 of 8 shots is 37.5%, which rounds to 38. In the second reply videoStatus.done overrides the
  // "rendering" status with "video_done", and workId 77 becomes the route.
  it("counts shots, and done opens the work after 800 ms", async () => {
    const { s, navigator } = await started(
      [
        env({ status: "rendering", videoStatus: { done: false, doneShots: 3, total: 8 } }),
        env({ status: "rendering", videoStatus: { done: true }, workId: 77 }),
      ],
      "drama",
      GeneratingPhase.video,
    );
    expect(s.counter).toBe("Shot 3 / 8");
    expect(Math.round(s._progress * 100)).toBe(38);
    await tick();
    expect(s._progress).toBe(1);
    expect(s._status).toBe("video_done");
    await vi.advanceTimersByTimeAsync(HAND_OVER_MS);
    expect(navigator.go).toHaveBeenCalledWith("/detail/77");
    s.dispose();
  });

  // In this phase awaiting_review still settles the state but schedules no navigation.
  it("goes to the project's own id when the reply names no work, and stays on awaiting_review", async () => {
    const a = await started([env({ status: "video_done" })], "drama", GeneratingPhase.video);
    await vi.advanceTimersByTimeAsync(HAND_OVER_MS);
    expect(a.navigator.go).toHaveBeenCalledWith("/detail/42");
    a.s.dispose();
    const b = await started([env({ status: "awaiting_review" })], "drama", GeneratingPhase.video);
    // 2800 ms covers both the hand-over delay and the next poll, so neither can hide behind too
    // short a wait.
    await vi.advanceTimersByTimeAsync(HAND_OVER_MS + POLL_MS);
    expect(b.navigator.pushReplacement).not.toHaveBeenCalled();
    expect(b.get).toHaveBeenCalledTimes(1);
    b.s.dispose();
  });

  // The first reply keeps the starting total of 1. The second sets it to 0, where the guard gives
  // 0 instead of dividing 2 by 0.
  it("keeps the total when absent and shows 0 when it is below 1", async () => {
    const { s } = await started(
      [env({ videoStatus: { doneShots: 2 } }), env({ videoStatus: { doneShots: 2, total: 0 } })],
      "drama",
      GeneratingPhase.video,
    );
    expect(s._total).toBe(1);
    await tick();
    expect(s._progress).toBe(0);
    s.dispose();
  });
});

describe("leaving", () => {
  // The exit flag is set while the request is open. _poll checks it again after the await, so the
  // late reply is dropped before it is applied.
  it("Library during a poll in flight goes home, and the late reply changes nothing", async () => {
    const late = deferred<unknown>();
    const { s, get, navigator } = setup([late.promise]);
    s.init();
    s._onExit();
    expect(navigator.go).toHaveBeenCalledWith("/");
    late.resolve(status({ status: "awaiting_review", message: "Ready" }));
    await flush();
    await vi.advanceTimersByTimeAsync(HAND_OVER_MS + POLL_MS * 3);
    expect(s._message).toBe("Starting...");
    expect(navigator.pushReplacement).not.toHaveBeenCalled();
    expect(get).toHaveBeenCalledTimes(1);
  });

  // The first half has already settled, so it tests the pending hand-over timer. The second half
  // is still processing and tests the poll interval.
  it("closing the screen stops polling at once and drops a pending hand-over", async () => {
    const { s, get, navigator } = await started([status({ status: "awaiting_review" })]);
    s.dispose();
    await vi.advanceTimersByTimeAsync(HAND_OVER_MS + POLL_MS * 3);
    expect(navigator.pushReplacement).not.toHaveBeenCalled();
    expect(get).toHaveBeenCalledTimes(1);
    const running = await started([status()]);
    running.s.dispose();
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(running.get).toHaveBeenCalledTimes(1);
  });

  // The tick at 2000 ms finds the first request open and returns early. Once that is answered, the
  // tick at 4000 ms sends the second.
  it("a slow answer is not doubled by the next tick", async () => {
    const slow = deferred<unknown>();
    const { s, get } = setup([slow.promise, status()]);
    s.init();
    await tick();
    expect(get).toHaveBeenCalledTimes(1);
    slow.resolve(status());
    // Lets the finally block clear the in-flight flag. Without this the next tick could still be
    // skipped.
    await flush();
    await tick();
    expect(get).toHaveBeenCalledTimes(2);
    s.dispose();
  });
});
