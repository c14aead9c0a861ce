/*
 * Mounts the watch history and credits screens over a stubbed `get` and checks what they show for
 * full answers, sparse answers and failures. The collaborators are passed in as plain `deps`
 * objects, so these tests need no service registry or navigator provider. Mounting starts the
 * load, so each rendering test awaits `act(flush)` before it reads the screen. The last test skips
 * rendering and drives the credits state directly, because it has to dispose the state while its
 * request is still pending.
 */
import { describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ClientError } from "../../services/http";
import { deferred, flush, settle, type Answer } from "../profile/testing/fakes";
import { CreditsScreen } from "../credits/credits_page";
import { _CreditsPageState } from "../credits/credits_state";
import { WatchHistoryScreen } from "./watch_history_page";
import type { WatchHistoryDeps } from "./watch_history_state";

/**
 * Each `get` call settles the same answer anew, so a second load would get it again. Passing a
 * `ClientError` sends the load down its failure path.
 */
function deps(answer: Answer): WatchHistoryDeps {
  return {
    api: { get: vi.fn(() => settle(answer)) },
    auth: { token: "tok" },
    navigator: { go: vi.fn() },
  };
}

describe("WatchHistoryPage", () => {
  it("reads the top-level items, shows each work's title and where the viewer got to", async () => {
    // `data.items` is a decoy: the state reads `items` from the top level of the body, and reading
    // the nested list would lose Night Train.
    const d = deps({
      code: 200,
      data: { items: [{ project_id: 1 }] },
      items: [
        { project_id: 9, episode_number: 2, position: 31, name: "Night Train", coverUrl: "/c.jpg" },
        { project_id: 4 },
        { project_id: 5, name: "Long One", position: 3725 },
      ],
    });
    render(<WatchHistoryScreen deps={d} onBack={() => undefined} />);
    await act(flush);
    expect(d.api.get).toHaveBeenCalledWith("/user/watch-progress", "tok");
    expect(screen.getByText("Night Train")).toBeInTheDocument();
    expect(screen.getByText("Ep 2 · 0:31 watched")).toBeInTheDocument();
    // A record without a title still names its work.
    expect(screen.getByText("Project 4")).toBeInTheDocument();
    // Record 4 has neither an episode nor a position, so the defaults of 1 and 0 apply.
    expect(screen.getByText("Ep 1 · 0:00 watched")).toBeInTheDocument();
    // 3725 seconds is 1 × 3600 + 2 × 60 + 5, and past the hour the minutes are padded too.
    expect(screen.getByText("Ep 1 · 1:02:05 watched")).toBeInTheDocument();
    // Only the end of the address is pinned, so the test holds whatever precedes the path.
    expect(document.querySelector("img")?.getAttribute("src")).toMatch(/\/c\.jpg$/);
    // "Continue" resumes at the position; a work never played opens from its start.
    await userEvent.click(screen.getByRole("button", { name: /Night Train/ }));
    expect(d.navigator.go).toHaveBeenCalledWith("/detail/9?t=31");
    await userEvent.click(screen.getByRole("button", { name: /Project 4/ }));
    expect(d.navigator.go).toHaveBeenLastCalledWith("/detail/4");
  });

  it.each<[string, Answer]>([["an answer without items", { code: 200, data: [] }]])(
    "shows No watch history after %s",
    async (_name, answer) => {
      render(<WatchHistoryScreen deps={deps(answer)} onBack={() => undefined} />);
      await act(flush);
      expect(screen.getByText("No watch history")).toBeInTheDocument();
    },
  );

  it("a failure says Couldn't load instead of No watch history, and Retry loads", async () => {
    const d = deps(new ClientError("network", "Network error"));
    const get = vi.fn(() => settle({ items: [{ project_id: 4 }] }));
    render(<WatchHistoryScreen deps={d} onBack={() => undefined} />);
    await act(flush);
    expect(screen.getByRole("alert")).toHaveTextContent("Couldn't load");
    expect(screen.queryByText("No watch history")).toBeNull();
    // The state looks up `deps.api.get` at each load, so replacing the property on the same object
    // is enough for Retry to reach the new stub.
    d.api.get = get;
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    await act(flush);
    expect(screen.getByText("Project 4")).toBeInTheDocument();
  });
});

describe("CreditsPage", () => {
  // A missing balance and a fractional one both show 0; 12.5 is not rounded to 12 or 13.
  it.each<[Answer, string]>([
    [{ credits: 120 }, "120"],
    [{}, "0"],
    [{ credits: 12.5 }, "0"],
  ])("balance answer %j shows %s", async (answer, shown) => {
    render(
      <CreditsScreen
        deps={{ api: { get: vi.fn(() => settle(answer)) }, auth: { token: "tok" } }}
        onBack={() => undefined}
      />,
    );
    await act(flush);
    expect(screen.getByText(shown, { selector: ".money-value" })).toBeInTheDocument();
  });

  it("a balance that cannot load says Couldn't load rather than 0, and Retry loads it", async () => {
    const get = vi.fn(() => settle(new ClientError("network", "Network error")));
    render(
      <CreditsScreen deps={{ api: { get }, auth: { token: "tok" } }} onBack={() => undefined} />,
    );
    await act(flush);
    expect(screen.getByRole("alert")).toHaveTextContent("Couldn't load");
    // Checking for the element rather than its text rules out any balance beside the error, 0
    // included.
    expect(document.querySelector(".money-value")).toBeNull();
    get.mockImplementation(() => settle({ credits: 75 }));
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    await act(flush);
    expect(screen.getByText("75", { selector: ".money-value" })).toBeInTheDocument();
  });

  it("ignores a balance that arrives after the screen closed", async () => {
    const pending = deferred<unknown>();
    const s = new _CreditsPageState({
      api: { get: vi.fn(() => pending.promise) },
      auth: { token: "tok" },
    });
    s.init();
    s.dispose();
    // The answer must come after `dispose()`; a state that still accepted it would end up with 50.
    pending.resolve({ credits: 50 });
    await flush();
    expect(s._credits).toBe(0);
  });
});
