/*
 * Renders the detail screen with fake collaborators and checks what a viewer sees and can do. Each
 * test hands its service answers to `renderDetail`, which builds the fakes, wraps the screen in a
 * route context and returns the fakes with a `cover` function. Loading is asynchronous, so a test
 * first awaits something that appears once the record is in, and then queries synchronously. The
 * cases cover a full page with its episode sheet, playing and pausing, a missing work and a locked
 * one.
 */
import { describe, expect, it } from "vitest";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { RouteContext } from "../../router/route_state";
import { DetailScreen } from "./detail_page";
import { envelope, fakeDeps, NOW, work, type SetupOptions } from "./detail_fakes";

function renderDetail(id: string, options: SetupOptions) {
  const f = fakeDeps(options);
  const state = {
    location: `/detail/${id}`,
    path: `/detail/${id}`,
    params: { id },
    query: {},
    extra: undefined,
  };
  // Both renders build the same element tree and differ in `isTop` alone, so React keeps the
  // screen mounted and its effect sees the change. A different tree shape would remount it with a
  // new player.
  const view = (isTop: boolean) => (
    <RouteContext.Provider value={{ state, isTop }}>
      <DetailScreen id={id} deps={f.deps} />
    </RouteContext.Provider>
  );
  const { rerender } = render(view(true));
  return { ...f, cover: () => rerender(view(false)) };
}

describe("DetailPage", () => {
  it("shows the work, its series bar, similar works and comments", async () => {
    renderDetail("7", {
      answers: {
        detail: envelope(work({ mode: "commerce", total_episodes: 2, series_title: "Night Line" })),
        similar: envelope([{ id: 9, name: "Day Train", coverUrl: "" }]),
        comments: {
          comments: [
            { user: { name: "bea" }, content: "Lovely", createdAt: NOW - 90 },
            { user: { name: "" }, content: "Anonymous thoughts" },
          ],
        },
      },
    });
    // Waiting for the count, rather than the title, lets the comment queries below run without
    // waits of their own.
    expect(await screen.findByText("Comments (2)")).toBeInTheDocument();
    expect(screen.getByRole("heading", { level: 1, name: "Night Train" })).toBeInTheDocument();
    expect(screen.getByText("Sell")).toBeInTheDocument();
    expect(screen.getByText("More Like This")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Day Train" })).toBeInTheDocument();

    const first = screen.getByText("Lovely").closest("li")!;
    expect(within(first).getByText("B")).toBeInTheDocument();
    // The comment is 90 seconds old, which is 1.5 minutes and shows as one whole minute.
    expect(within(first).getByText("1m")).toBeInTheDocument();
    const second = screen.getByText("Anonymous thoughts").closest("li")!;
    expect(within(second).getByText("?")).toBeInTheDocument();

    fireEvent.click(screen.getByRole("button", { name: /^Series · Night Line/ }));
    const sheet = await screen.findByRole("dialog", { name: "Episodes" });
    expect(within(sheet).getByText("2 episodes")).toBeInTheDocument();
    // The record gives a total of 2 and no episode number, so entries 1 and 2 are generated and
    // the current episode stays at 1. The `\b` keeps the pattern from matching a number such as
    // 10.
    expect(within(sheet).getByRole("button", { name: /Episode 1\b/ })).toHaveAttribute(
      "aria-current",
      "true",
    );
    expect(within(sheet).getByRole("button", { name: /Episode 2\b/ })).not.toHaveAttribute(
      "aria-current",
    );
  });

  it("plays on a tap and pauses when another screen covers it", async () => {
    const { players, cover } = renderDetail("7", { answers: { detail: envelope(work()) } });
    fireEvent.click(await screen.findByRole("button", { name: "Play" }));
    const player = players.made[0]!;
    // The tap starts playback through an async method, so the state is polled instead of read at
    // once.
    await waitFor(() => expect(player.isPlaying).toBe(true));
    cover();
    await waitFor(() => expect(player.isPlaying).toBe(false));
  });

  it('shows "Not found" under a bar titled Video when neither lookup finds the work', async () => {
    // Both lookups have to miss: the first answers with code 404, and the list holds work 8 while
    // the page asks for 7.
    renderDetail("7", { answers: { detail: envelope(null, 404), myList: envelope([{ id: 8 }]) } });
    expect(await screen.findByText("Not found")).toBeInTheDocument();
    expect(screen.getByRole("heading", { level: 1, name: "Video" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Like" })).not.toBeInTheDocument();
  });

  it("shows a locked episode as locked in the video area and the series bar, never Free", async () => {
    renderDetail("7", {
      answers: { detail: envelope(work({ isPaid: true, total_episodes: 2, priceCredits: 30 })) },
    });
    // The generated entries carry no price, so the price falls through to the record's 30 and does
    // not reach the default of 50.
    expect(await screen.findByRole("button", { name: "Unlock · 30 credits" })).toBeInTheDocument();
    expect(screen.getByText("Locked · 30 credits")).toBeInTheDocument();
    expect(screen.queryByText("Free")).not.toBeInTheDocument();
  });
});
