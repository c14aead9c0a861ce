import { describe, expect, it, vi } from "vitest";
import { WatchProgress } from "./watch_progress";

function setup(isLoggedIn = true) {
  const post = vi.fn((_path: string, _token: string | null, _body?: unknown) =>
    Promise.resolve({ data: { code: 200 } }),
  );
  const progress = new WatchProgress({
    api: { post } as never,
    auth: { token: isLoggedIn ? "t" : null, isLoggedIn },
  });
  const sent = () => post.mock.calls.map((c) => c[2]);
  return { progress, post, sent };
}

const at = (position: number, workId = 7, episodeNumber = 1) => ({
  workId,
  episodeNumber,
  position,
});

describe("WatchProgress", () => {
  it("reports while playing every ten seconds, on a seek, another work, and on leave", () => {
    const { progress, sent } = setup();
    for (const p of [0.2, 3, 9.9, 10.3, 15, 20.5]) progress.tick(at(p));
    progress.tick(at(4)); // seek back
    progress.tick(at(1, 8)); // the next work
    progress.leave(at(2.4, 8));
    progress.leave(at(2.9, 8)); // the same second again: nothing new
    expect(sent()).toEqual([
      { projectId: 7, episodeNumber: 1, position: 0 },
      { projectId: 7, episodeNumber: 1, position: 10 },
      { projectId: 7, episodeNumber: 1, position: 20 },
      { projectId: 7, episodeNumber: 1, position: 4 },
      { projectId: 8, episodeNumber: 1, position: 1 },
      { projectId: 8, episodeNumber: 1, position: 2 },
    ]);
  });

  it.each([
    { what: "signed out", loggedIn: false, spot: at(30) },
    { what: "a work without an id", loggedIn: true, spot: at(30, 0) },
    { what: "a position that is no number", loggedIn: true, spot: at(Number.NaN) },
  ])("sends nothing for $what", ({ loggedIn, spot }) => {
    const { progress, post } = setup(loggedIn);
    progress.tick(spot);
    progress.leave(spot);
    expect(post).not.toHaveBeenCalled();
  });

  it("a failed report is dropped quietly", async () => {
    const { progress, post } = setup();
    post.mockRejectedValueOnce(new Error("offline"));
    progress.leave(at(12));
    await Promise.resolve();
    progress.leave(at(14));
    expect(post).toHaveBeenCalledTimes(2);
  });
});
