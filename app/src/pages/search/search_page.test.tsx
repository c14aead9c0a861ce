/*
 * Drives the rendered search screen with user events and checks what appears, using a fake API and
 * navigator. The `show` helper builds the state and renders it through `Harness`, so a test can
 * act on the screen and then inspect the fakes. A search settles asynchronously, which is why the
 * tests that send one run `flush` inside `act` before looking at the results.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useScreenState } from "../../state/screen_state";
import { envelope, fakeApi, fakeNavigator, flush, work, auth } from "../trending/testing/fakes";
import { SearchView } from "./search_page";
import { _SearchPageState } from "./search_state";

/**
 * The initializer returns the state built by `show` instead of creating one, so the test and the
 * screen work on the same object.
 */
function Harness({ state }: { state: _SearchPageState }) {
  const s = useScreenState(() => state);
  return <SearchView state={s} />;
}

function show(answer: unknown = envelope({ items: [] })) {
  const api = fakeApi(() => answer);
  const navigator = fakeNavigator();
  const s = new _SearchPageState({ api, auth, navigator });
  render(<Harness state={s} />);
  return { s, api, navigator };
}

describe("SearchPage", () => {
  it("starts with the focused field and the popular searches", () => {
    show();
    expect(screen.getByRole("searchbox", { name: "Search" })).toHaveFocus();
    expect(screen.getByPlaceholderText("Search videos...")).toBeInTheDocument();
    const words = within(screen.getByRole("region", { name: "Popular Searches" }))
      .getAllByRole("button")
      .map((b) => b.textContent);
    expect(words).toEqual(["Drama", "Sell", "Ad", "Local", "Travel", "Pet", "Story", "Greeting"]);
  });

  it("a chip searches for its word and the results open their detail", async () => {
    // The second item has no name and an unfamiliar mode, so it covers the "Untitled" title and a
    // badge that must not print the raw mode.
    const { navigator } = show(
      envelope({
        items: [work({ id: 5, name: "Glow Serum", mode: "commerce" }), { id: 6, mode: "odd" }],
      }),
    );
    await userEvent.click(screen.getByRole("button", { name: "Sell" }));
    await act(flush);
    expect(screen.getByRole("searchbox")).toHaveValue("Sell");
    const result = screen.getByRole("button", { name: "Glow Serum" });
    expect(within(result).getByText("Sell")).toBeInTheDocument(); // the mode badge
    expect(within(screen.getByRole("button", { name: "Untitled" })).queryByText("odd")).toBeNull();
    await userEvent.click(result);
    expect(navigator.push).toHaveBeenCalledWith("/detail/5");
  });

  it("shows No results for a search that finds nothing, and does not redraw while typing", async () => {
    show();
    const field = screen.getByRole("searchbox");
    await userEvent.type(field, "zzz{Enter}");
    await act(flush);
    expect(screen.getByText("No results")).toBeInTheDocument();
    // Clearing changes the controller's text but not `_shownText`, which still holds "zzz" from
    // the search, so the body stays on "No results".
    await userEvent.clear(field);
    expect(screen.getByText("No results")).toBeInTheDocument();
    expect(screen.queryByText("Popular Searches")).toBeNull();
  });

  it("the search button runs the search; blank text keeps the popular searches", async () => {
    const { api } = show();
    // Three spaces trim to an empty string, so `_doSearch` returns before it sends a request or
    // touches the screen.
    await userEvent.type(screen.getByRole("searchbox"), "   ");
    await userEvent.click(screen.getByRole("button", { name: "Search videos" }));
    expect(api.getData).not.toHaveBeenCalled();
    expect(screen.getByText("Popular Searches")).toBeInTheDocument();
  });
});
