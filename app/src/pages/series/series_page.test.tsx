/*
 * Renders the two series screens with fake dependencies and checks the visible text and the routes
 * pushed. Each test describes the server's answers through `fakeSeriesDeps`, waits for the first
 * text that appears after loading, and then queries the rest directly. Sparse records sit beside
 * full ones to cover the fallbacks for titles, counts and numbers.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { SeriesDetailScreen } from "./series_detail_page";
import { SeriesListScreen } from "./series_list_page";
import { fakeSeriesDeps, series } from "./series_fakes";

describe("SeriesListPage", () => {
  it("shows the empty state with its button", async () => {
    const f = fakeSeriesDeps({ lists: [[]] });
    render(<SeriesListScreen deps={f.deps} />);
    expect(await screen.findByText("No series yet")).toBeInTheDocument();
    expect(screen.getByText("Create a series to group your episodes")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Create Series" }));
    // The fake dialog answers null by default, so the test ends at the question and creates
    // nothing.
    expect(f.askNewSeries).toHaveBeenCalled();
  });

  it("shows a card per series with its count, description and status chip", async () => {
    const f = fakeSeriesDeps({
      lists: [
        [
          series({
            id: 1,
            title: "Done Deal",
            status: "completed",
            episode_count: 4,
            description: "Four parts",
          }),
          { id: 2 },
        ],
      ],
    });
    render(<SeriesListScreen deps={f.deps} />);
    // Has to wait, because the cards replace the spinner only once the list has loaded. Both cards
    // are drawn together, so the lookups after it need no waiting.
    const done = await screen.findByRole("button", { name: /Done Deal/ });
    expect(within(done).getByText("4 episodes")).toBeInTheDocument();
    expect(within(done).getByText("Four parts")).toBeInTheDocument();
    expect(within(done).getByText("Completed")).toBeInTheDocument();
    const bare = screen.getByRole("button", { name: /Untitled/ });
    expect(within(bare).getByText("0 episodes")).toBeInTheDocument();
    expect(within(bare).getByText("Ongoing")).toBeInTheDocument();
    fireEvent.click(bare);
    // The record `{ id: 2 }` has no title, so the fallback shown on the card is also what travels
    // with the route.
    expect(f.navigator.push).toHaveBeenCalledWith("/series/2", { title: "Untitled" });
  });
});

describe("SeriesDetailPage", () => {
  it("shows the header, the episodes with their fallback titles and Add Episode", async () => {
    // The episodes lose fields step by step: the first is complete, the second has only a number,
    // and the third has neither name nor number and becomes "Episode 3" from its place.
    const f = fakeSeriesDeps({
      episodes: {
        series: series({ status: "completed", description: "A long night" }),
        episodes: [
          { id: 1, episode_number: 1, name: "Pilot", intro: "It begins" },
          { id: 2, episode_number: 2 },
          { id: 3 },
        ],
      },
    });
    render(<SeriesDetailScreen id={3} title="Night Shift" deps={f.deps} />);
    // The three loaded episodes are counted; the fixture's own `episode_count` is 2.
    expect(await screen.findByText("3 Episodes")).toBeInTheDocument();
    expect(screen.getByRole("heading", { level: 1, name: "Night Shift" })).toBeInTheDocument();
    expect(screen.getByText("Ongoing")).toBeInTheDocument();
    expect(screen.getByText("A long night")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /Pilot/ })).toHaveTextContent("It begins");
    expect(screen.getByRole("button", { name: /Episode 2/ })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: /Episode 3/ }));
    expect(f.navigator.push).toHaveBeenCalledWith("/video-preview", { projectId: 3 });
    fireEvent.click(screen.getByRole("button", { name: "Add Episode" }));
    // Checks the last call, since opening the episode has already used the same `push`.
    expect(f.navigator.push).toHaveBeenLastCalledWith("/create", { seriesId: 3, mode: "drama" });
  });

  it("shows only the no-episodes line for an empty answer", async () => {
    // An empty object carries neither a series nor episodes, so the header card with its count is
    // not drawn.
    const f = fakeSeriesDeps({ episodes: {} });
    render(<SeriesDetailScreen id={3} title="Series" deps={f.deps} />);
    expect(
      await screen.findByText('No episodes yet. Tap "Add Episode" to start.'),
    ).toBeInTheDocument();
    // The pattern would match a count such as "0 Episodes" but not the hint, which ends in
    // "start."
    expect(screen.queryByText(/Episodes$/)).toBeNull();
  });
});
