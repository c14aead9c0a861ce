/*
 * Checks how a camera session ends its takes, by the time limit, by stop or by close, and which
 * container type gets picked. A scripted recorder is passed in through the session's factory
 * parameter, so no camera or real MediaRecorder is needed. Its stop delivers data and the stop
 * event synchronously, so a take can be checked as soon as stop returns.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CameraSession, pickMimeType } from "./camera_session";

/** Just enough of MediaRecorder: start, stop, and the events a take ends with. */
class ScriptedRecorder {
  state: "inactive" | "recording" = "inactive";
  mimeType = "video/webm;codecs=vp8,opus";
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  start() {
    this.state = "recording";
  }
  stop() {
    this.state = "inactive";
    // Data comes before the stop event, as with a real MediaRecorder; the session builds its blob
    // in `onstop` and would miss a later chunk.
    this.ondataavailable?.({ data: new Blob(["frames"]) });
    this.onstop?.();
  }
}

function session(onTake: (b: Blob) => void) {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  const stream = { getTracks: () => tracks } as unknown as MediaStream;
  const made: ScriptedRecorder[] = [];
  // The type is passed explicitly because the default would query the global MediaRecorder.
  const s = new CameraSession(
    stream,
    10,
    onTake,
    () => {
      const r = new ScriptedRecorder();
      made.push(r);
      return r as unknown as MediaRecorder;
    },
    "video/webm",
  );
  return { s, tracks, made };
}

afterEach(() => {
  // Fake timers would otherwise carry over into later tests.
  vi.useRealTimers();
});

describe("CameraSession", () => {
  it("stops by itself after the limit and hands over the take with its type", () => {
    vi.useFakeTimers();
    const takes: Blob[] = [];
    const { s } = session((b) => takes.push(b));
    s.start();
    expect(s.recording).toBe(true);
    // The limit is 10 seconds, or 10,000 ms: nothing at 9,999, the take one millisecond later.
    vi.advanceTimersByTime(9_999);
    expect(takes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(s.recording).toBe(false);
    expect(takes).toHaveLength(1);
    // The recorder reports a type with codecs; the take keeps only the part before the semicolon.
    expect(takes[0]!.type).toBe("video/webm");
  });

  it("drops a take in progress when closed, and releases the camera", () => {
    vi.useFakeTimers();
    const takes: Blob[] = [];
    const { s, tracks } = session((b) => takes.push(b));
    s.start();
    s.close();
    // Goes well past the limit, so a self-stop that still delivered a take would show.
    vi.advanceTimersByTime(20_000);
    expect(takes).toHaveLength(0);
    for (const t of tracks) expect(t.stop).toHaveBeenCalled();
    s.start();
    expect(s.recording).toBe(false);
  });

  it("starts a fresh take after a retake", () => {
    const takes: Blob[] = [];
    const { s, made } = session((b) => takes.push(b));
    s.start();
    s.stop();
    s.start();
    s.stop();
    expect(made).toHaveLength(2);
    expect(takes).toHaveLength(2);
  });
});

describe("pickMimeType", () => {
  it.each<[string, (t: string) => boolean, string | undefined]>([
    ["MP4 where it can", () => true, "video/mp4;codecs=avc1,mp4a"],
    ["WebM otherwise", (t) => t.startsWith("video/webm"), "video/webm;codecs=vp9,opus"],
    ["nothing when no type is known", () => false, undefined],
    [
      "past a browser that throws",
      (t) => {
        // Both MP4 entries throw, so the search moves on to the first WebM one.
        if (t.includes("mp4")) throw new Error("unsupported query");
        return true;
      },
      "video/webm;codecs=vp9,opus",
    ],
  ])("picks %s", (_what, isSupported, expected) => {
    expect(pickMimeType(isSupported)).toBe(expected);
  });
});
