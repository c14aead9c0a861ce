/*
 * Tests how the app takes over a video the shell started before it, then ends or keeps the shell's
 * download. Each test builds a fake host holding the shell's record, passes it to the functions in
 * place of the window, and drives the element's loading state by hand. Spies stand for the
 * record's hooks and for the keep callback, which gets the address alone for a whole file and the
 * address with a byte count for a beginning. Waits are either captured through an injected
 * scheduler or run on fake timers, so no test waits in real time.
 */
import { describe, expect, it, vi } from "vitest";
import {
  endShellDownload,
  FINISH_WAIT_MS,
  KEEP_AFTER_MS,
  keepWhenWhole,
  paceShellDownload,
  releaseShellVideo,
  SHELL_VIDEO_KEY,
  shellLinkRate,
  shellVideoUrl,
  takeShellVideo,
  wholeFileBuffered,
} from "./shell_video";

const URL_A = "https://app.test/oss/2/1/episodes/1/final.mp4";

/** A video element whose loading state the test sets, as the shell leaves it on the window. */
function shellVideo(url = URL_A) {
  const layer = document.createElement("div");
  const element = document.createElement("video");
  element.setAttribute("src", url);
  // Starts as an element with no metadata yet (duration NaN) that is still loading: networkState 2
  // is NETWORK_LOADING, and the tests set 1, NETWORK_IDLE, to end the download.
  const state = { ranges: [] as [number, number][], duration: NaN, networkState: 2 };
  // These properties are read-only on a media element, so own getters shadow them. They read
  // `state` at each access, so a test can change it after the element has been handed over.
  Object.defineProperties(element, {
    duration: { get: () => state.duration },
    networkState: { get: () => state.networkState },
    buffered: {
      // A TimeRanges look-alike: each pair is one buffered stretch in seconds, start then end.
      get: () => ({
        length: state.ranges.length,
        start: (i: number) => state.ranges[i]![0],
        end: (i: number) => state.ranges[i]![1],
      }),
    },
  });
  element.pause = vi.fn();
  element.load = vi.fn();
  layer.append(element);
  document.body.append(layer);
  const host = { [SHELL_VIDEO_KEY]: { url, element, layer } } as Record<string, unknown>;
  return { host, element, layer, state };
}

describe("takeShellVideo", () => {
  it("ends the shell's own download once the feed lets the taken element go, and only then", () => {
    const { host, element } = shellVideo();
    const stop = vi.fn();
    (host[SHELL_VIDEO_KEY] as Record<string, unknown>).stop = stop;
    takeShellVideo(URL_A, () => undefined, host);
    endShellDownload(document.createElement("video")); // another element: not its download
    expect(stop).not.toHaveBeenCalled();
    endShellDownload(element);
    endShellDownload(element);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  // The last column lists the expected keep calls that carry a byte count; zero bytes received
  // must produce none.
  it.each([
    ["keeps the beginning it brought", 393_216, [[URL_A, 393_216]]],
    ["keeps nothing when it brought nothing whole", 0, []],
  ])("when the feed lets its download go, %s", (_, received, kept) => {
    const { host, element } = shellVideo();
    Object.assign(host[SHELL_VIDEO_KEY] as object, { stop: vi.fn(), received: () => received });
    const keep = vi.fn();
    takeShellVideo(URL_A, keep, host);
    const later: (() => void)[] = [];
    endShellDownload(element, (fn, ms) => {
      expect(ms).toBe(KEEP_AFTER_MS); // once the HTTP cache has closed its entry
      later.push(fn);
    });
    // The waits are run by hand only after endShellDownload has returned, so the expectation on
    // `ms` above has already checked each one.
    for (const fn of later) fn();
    // Calls with two arguments are those for a beginning; a whole-file call passes the address
    // alone and is left out of this check.
    expect(keep.mock.calls.filter((c) => c.length === 2)).toEqual(kept);
  });

  it.each([
    ["once the piece under way is in, keeping it too", true, 524_288],
    ["after a while when the piece does not come", false, 393_216],
  ])("when the feed lets its download go, ends it %s", async (_, comes, kept) => {
    const { host, element } = shellVideo();
    let received = 393_216;
    let pieceIn = () => {};
    const stop = vi.fn();
    // Hands the promise's resolver to `pieceIn`, so the test decides when the piece under way has
    // arrived.
    const finish = () => new Promise<void>((r) => (pieceIn = r));
    Object.assign(host[SHELL_VIDEO_KEY] as object, { stop, finish, received: () => received });
    const keep = vi.fn();
    takeShellVideo(URL_A, keep, host);
    const later: [() => void, number][] = [];
    endShellDownload(element, (fn, ms) => void later.push([fn, ms]));
    expect(stop).not.toHaveBeenCalled();
    if (comes) {
      // The count goes up before the promise resolves, as the kept size must include the last
      // piece: 524,288 rather than 393,216 bytes.
      received = 524_288;
      pieceIn();
      await Promise.resolve();
    } else later.find(([, ms]) => ms === FINISH_WAIT_MS)![0]();
    expect(stop).toHaveBeenCalledTimes(1);
    // Only the keeping waits run here; a FINISH_WAIT_MS wait was fired above, in the case where
    // the piece never comes.
    for (const [fn, ms] of later) if (ms === KEEP_AFTER_MS) fn();
    expect(keep.mock.calls.filter((c) => c.length === 2)).toEqual([[URL_A, kept]]);
  });

  it("hands over the element playing the same address once, and drops the layer once it moved", async () => {
    const { host, element, layer } = shellVideo();
    expect(shellVideoUrl(host)).toBe(URL_A);
    expect(takeShellVideo(URL_A, () => undefined, host)).toBe(element);
    expect(takeShellVideo(URL_A, () => undefined, host)).toBeNull();
    expect(shellVideoUrl(host)).toBeNull();
    // Taking the element does not remove the layer: the element is still inside it and would leave
    // the document too. The layer goes only once the element has another parent.
    expect(layer.isConnected).toBe(true);
    const feedPage = document.createElement("div");
    document.body.append(feedPage);
    feedPage.append(element);
    await Promise.resolve(); // mutation observers run as a microtask
    expect(layer.isConnected).toBe(false);
    // The address is untouched and pause was not called, so the move does not interrupt the video.
    expect(element.getAttribute("src")).toBe(URL_A);
    expect(element.pause).not.toHaveBeenCalled();
  });

  it.each([
    [
      "another address",
      (s: ReturnType<typeof shellVideo>) => takeShellVideo(`${URL_A}?x`, () => undefined, s.host),
    ],
    ["nobody taking it over", (s: ReturnType<typeof shellVideo>) => releaseShellVideo(s.host)],
  ])("stops the shell's video and removes its layer on %s", (_name, act) => {
    const s = shellVideo();
    // releaseShellVideo returns undefined and a refused take returns null; `??` lets one check
    // cover both.
    expect(act(s) ?? null).toBeNull();
    expect(s.element.pause).toHaveBeenCalled();
    expect(s.element.hasAttribute("src")).toBe(false);
    expect(s.layer.isConnected).toBe(false);
    expect(shellVideoUrl(s.host)).toBeNull();
  });

  it("with the shell fetching the bytes itself, keeps the file once they all came, else once the element has it", async () => {
    vi.useFakeTimers();
    try {
      for (const whole of [true, false]) {
        const s = shellVideo();
        s.element.setAttribute("src", "blob:https://app.test/1");
        const shell = s.host[SHELL_VIDEO_KEY] as Record<string, unknown>;
        let settle = (_: boolean) => undefined as void;
        shell.fetched = new Promise<boolean>((r) => (settle = r));
        const keep = vi.fn();
        takeShellVideo(URL_A, keep, s.host);
        // Set before `fetched` settles with false, so the element already names the real address
        // when the fallback is noticed.
        if (!whole) s.element.setAttribute("src", URL_A); // the shell fell back to the address
        settle(whole);
        // The async form also lets promise callbacks run, so a wait started by `fetched` settling
        // is reached as well.
        await vi.advanceTimersByTimeAsync(KEEP_AFTER_MS);
        expect(keep).toHaveBeenCalledTimes(whole ? 1 : 0);
        if (whole) continue;
        // Whole and idle: 0 to 4 of 4 seconds buffered with networkState 1, so the next progress
        // event starts the wait.
        s.state.duration = 4;
        s.state.ranges = [[0, 4]];
        s.state.networkState = 1;
        s.element.dispatchEvent(new Event("progress"));
        await vi.advanceTimersByTimeAsync(KEEP_AFTER_MS);
        expect(keep).toHaveBeenCalledWith(URL_A);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it("ends the shell's own download when it stops the video", () => {
    const s = shellVideo();
    const endDownload = vi.fn();
    (s.host[SHELL_VIDEO_KEY] as Record<string, unknown>).stop = endDownload;
    releaseShellVideo(s.host);
    expect(endDownload).toHaveBeenCalledTimes(1);
  });

  it("does nothing when the shell started no video", () => {
    expect(takeShellVideo(URL_A, () => undefined, {})).toBeNull();
    expect(() => releaseShellVideo({})).not.toThrow();
  });
});

describe("keepWhenWhole", () => {
  it("asks for the file once it is whole and its download has ended, a moment later", () => {
    const { element, state } = shellVideo();
    const keep = vi.fn();
    const waits: [() => void, number][] = [];
    keepWhenWhole(element, URL_A, keep, (fn, ms) => waits.push([fn, ms]));
    state.duration = 6;
    state.ranges = [[0, 3]];
    element.dispatchEvent(new Event("progress"));
    state.ranges = [[0, 6]];
    element.dispatchEvent(new Event("progress")); // whole, still loading
    expect(waits).toHaveLength(0);
    state.networkState = 1;
    element.dispatchEvent(new Event("suspend"));
    // A further event once the file is whole must not queue a second wait.
    element.dispatchEvent(new Event("progress"));
    expect(waits.map(([, ms]) => ms)).toEqual([KEEP_AFTER_MS]);
    waits[0]![0]();
    expect(keep).toHaveBeenCalledExactlyOnceWith(URL_A);
  });

  it("never asks for a file emptied before it was whole", () => {
    const { element, state } = shellVideo();
    const wait = vi.fn();
    keepWhenWhole(element, URL_A, () => undefined, wait);
    element.removeAttribute("src");
    element.dispatchEvent(new Event("emptied"));
    // The state now looks whole and idle, yet the earlier `emptied` event has ended the watch, so
    // `suspend` starts nothing.
    state.duration = 6;
    state.ranges = [[0, 6]];
    state.networkState = 1;
    element.dispatchEvent(new Event("suspend"));
    expect(wait).not.toHaveBeenCalled();
  });
});

describe("wholeFileBuffered", () => {
  // A shortfall of 0.03 seconds in 6 still counts as whole. A gap does not, even though the last
  // stretch reaches the end: seconds 2 to 3 are missing.
  it.each<[string, number, [number, number][], boolean]>([
    ["all of it", 6, [[0, 6]], true],
    ["all but the last frame's rounding", 6, [[0, 5.97]], true],
    ["the start only", 6, [[0, 3]], false],
    [
      "two pieces with a gap",
      6,
      [
        [0, 2],
        [3, 6],
      ],
      false,
    ],
    ["no duration yet", NaN, [[0, 6]], false],
  ])("%s", (_name, duration, ranges, whole) => {
    const { element, state } = shellVideo();
    state.duration = duration;
    state.ranges = ranges;
    expect(wholeFileBuffered(element)).toBe(whole);
  });
});

describe("the shell's download as the app times it", () => {
  // The hook's result is untyped, so anything but a number, like a missing hook, reads as null.
  it.each<[string, unknown, number | null]>([
    ["a timed beginning", () => 150_000, 150_000],
    ["a beginning not timed yet", () => null, null],
    ["nonsense from the shell", () => "fast", null],
    ["no such hook", undefined, null],
  ])("reads the link's rate from %s, taken over or not", (_, rate, expected) => {
    const s = shellVideo();
    Object.assign(s.host[SHELL_VIDEO_KEY] as object, { rate, stop: () => undefined });
    expect(shellLinkRate(s.host)).toBe(expected);
    takeShellVideo(URL_A, () => undefined, s.host);
    expect(shellLinkRate(s.host)).toBe(expected);
    // Lets the taken download go at the end of the case; the empty scheduler drops any wait it
    // asks for.
    endShellDownload(s.element, () => undefined);
  });

  it("hands the pace to the shell before and after it is taken over", () => {
    const s = shellVideo();
    const setPace = vi.fn();
    Object.assign(s.host[SHELL_VIDEO_KEY] as object, { setPace, stop: () => undefined });
    const pace = async () => undefined;
    paceShellDownload(pace, s.host);
    takeShellVideo(URL_A, () => undefined, s.host);
    paceShellDownload(null, s.host);
    // Null is passed on like any other pace, and the hook still gets it after the takeover.
    expect(setPace.mock.calls).toEqual([[pace], [null]]);
    endShellDownload(s.element, () => undefined);
  });
});
