/*
 * Feeds WatchProgress made-up positions and reads back what it posts; no clock is involved, since
 * elapsed time is the difference between positions. A sitting starts at the first position ticked
 * for a work and episode, and ends on leave, on reset or when another one is ticked.
 */
import { describe, expect, it, vi } from "vitest";
import { WatchProgress } from "./watch_progress";

function setup(isLoggedIn = true) {
  const post = vi.fn((_path: string, _token: string | null, _body?: unknown) =>
    Promise.resolve({ status: 200, data: { code: 200 }, headers: new Headers() }),
  );
  const progress = new WatchProgress({
    api: { post },
    auth: { token: isLoggedIn ? "t" : null, isLoggedIn },
  });
  const sent = () => post.mock.calls.map((c) => (c[2] as { position: number }).position);
  return { progress, post, sent };
}

const at = (position: number, workId = 7, episodeNumber = 1) => ({
  workId,
  episodeNumber,
  position,
});

describe("WatchProgress", () => {
  it("reports once watched a few seconds, then every ten seconds, on a seek back and on leave", () => {
    const { progress, sent } = setup();
    // The sitting starts at 0.2, so 3.5 is the first far enough on and is sent as 3. 13.4 is only
    // 9.9 past 3.5, so 20 goes next.
    for (const p of [0.2, 2, 3.5, 9.9, 13.4, 20, 22]) progress.tick(at(p));
    progress.tick(at(5)); // seek back
    progress.leave(at(6.2));
    expect(sent()).toEqual([3, 20, 5, 6]);
  });

  it("reports nothing for a page that played a moment and was swiped past", () => {
    const { progress, post } = setup();
    progress.tick(at(0.1));
    progress.tick(at(1.5));
    progress.leave(at(2.4));
    // Nor for a video it never saw playing, nor when the same second is left again.
    progress.leave(at(30, 8));
    expect(post).not.toHaveBeenCalled();
  });

  it("counts a sitting from where it started, as after a resume at a saved position", () => {
    const { progress, sent } = setup();
    progress.tick(at(40));
    progress.tick(at(42));
    // 42.5 is only 2.5 past the start at 40. Leaving also ends the sitting, so the tick at 40
    // below starts a new one.
    progress.leave(at(42.5));
    expect(sent()).toEqual([]);
    progress.tick(at(40));
    progress.tick(at(43));
    progress.leave(at(43.5));
    expect(sent()).toEqual([43]);
  });

  it("starts a new sitting for another work and after a reset", () => {
    const { progress, sent } = setup();
    progress.tick(at(0));
    progress.tick(at(4));
    progress.tick(at(1, 8)); // the next work: a new sitting
    progress.tick(at(2, 8));
    progress.reset();
    // Without the reset, 9 would be 8 past the start at 1 and would be sent.
    progress.leave(at(9, 8));
    expect(sent()).toEqual([4]);
  });

  it.each([
    { what: "signed out", loggedIn: false, work: 7, position: 30 },
    { what: "a work without an id", loggedIn: true, work: 0, position: 30 },
    { what: "a position that is no number", loggedIn: true, work: 7, position: Number.NaN },
  ])("sends nothing for $what", ({ loggedIn, work, position }) => {
    const { progress, post } = setup(loggedIn);
    progress.tick(at(0, work));
    // The first two rows pass the three-second test and are stopped in send; NaN already fails
    // that comparison.
    progress.tick(at(position, work));
    progress.leave(at(position, work));
    expect(post).not.toHaveBeenCalled();
  });

  it("a failed report is dropped quietly", async () => {
    const { progress, post } = setup();
    post.mockRejectedValueOnce(new Error("offline"));
    progress.tick(at(0));
    progress.tick(at(5));
    await Promise.resolve();
    // 5 was noted as sent although its post failed, so the next report waits for a move of ten: 16
    // is 11 on.
    progress.tick(at(16));
    expect(post).toHaveBeenCalledTimes(2);
  });
});
