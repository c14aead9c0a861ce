/*
 * Renders the view around a real state object and checks what a user would see and press. Feed and
 * template answers come from fakes, so naming and narrowing run through the same code as on the
 * screen. Each test first awaits `show`, which gives both loads time to settle before anything is
 * looked up. The navigator only records its calls, so a click leaves the screen in place and
 * several can follow one another.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { JsonMap } from "../../services/json";
import { config } from "../../services/config";
import { useScreenState } from "../../state/screen_state";
import { ExploreView } from "./explore_page";
import { _ExplorePageState } from "./explore_state";
import { auth, envelope, fakeApi, fakeNavigator, flush, work } from "./testing/fakes";

/**
 * The hook gets a state built beforehand, so the test keeps a reference to it. The hook also
 * starts it, which is why `show` never calls `init`.
 */
function Harness({ state }: { state: _ExplorePageState }) {
  const s = useScreenState(() => state);
  return <ExploreView state={s} />;
}

async function show(trending: JsonMap[], templates: JsonMap[] = []) {
  // The fake matches `getData` on the path with its query, `/templates?limit=20`, hence the prefix
  // test. Templates sit at the top level of their answer, while trending works are wrapped in
  // `data`.
  const api = fakeApi((path) =>
    path.startsWith("/templates") ? { items: templates } : envelope(trending),
  );
  const navigator = fakeNavigator();
  const s = new _ExplorePageState({ api, auth, navigator });
  render(<Harness state={s} />);
  await act(flush);
  return { s, api, navigator };
}

/**
 * A string name must match in full, and `getByRole` throws on no match or several, so the lookup
 * is itself an assertion.
 */
const card = (name: string) => screen.getByRole("button", { name });

describe("ExplorePage", () => {
  it("shows the title, the chips, both headings and the cards", async () => {
    await show(
      [work({ id: 1, name: "Night Train" })],
      [{ id: 9, name: "Gala", mode: "commerce", user: { name: "Luna" } }],
    );
    expect(screen.getByRole("heading", { name: "Explore" })).toBeInTheDocument();
    const chips = within(screen.getByRole("group", { name: "Categories" })).getAllByRole("button");
    expect(chips.map((c) => c.textContent)).toEqual(["All", "Drama", "Promo", "Life"]);
    expect(chips[0]).toHaveAttribute("aria-pressed", "true");
    const template = within(screen.getByRole("list", { name: "Templates" }));
    expect(template.getByText("Gala")).toBeInTheDocument();
    expect(template.getByText("Luna")).toBeInTheDocument();
    expect(template.getByText("Sell")).toBeInTheDocument();
    expect(card("Night Train")).toBeInTheDocument();
  });

  // An `undefined` cover overrides the default from `work` and falls back to `thumb`; an empty
  // string does not fall back and gives the icon.
  it.each([
    [
      "a thumb when coverUrl is missing",
      { coverUrl: undefined, thumb: "/t.jpg" },
      `${config.serviceOrigin}/t.jpg`,
    ],
    ["the play icon when coverUrl is empty", { coverUrl: "", thumb: "/t.jpg" }, null],
    ["an http cover unchanged", { coverUrl: "https://cdn.test/c.jpg" }, "https://cdn.test/c.jpg"],
  ])("a trending card shows %s", async (_, over, src) => {
    await show([work({ id: 1, name: "W", ...over })]);
    const img = card("W").querySelector("img");
    if (src === null) {
      expect(img).toBeNull();
      expect(card("W").querySelector('[data-placeholder="video"]')).not.toBeNull();
    } else expect(img).toHaveAttribute("src", src);
  });

  it("names a work without a name Untitled and a template without one Template, with no author", async () => {
    await show([{ id: 1 }], [{ id: 2, mode: "unknown" }]);
    expect(card("Untitled")).toBeInTheDocument();
    const tile = within(screen.getByRole("list", { name: "Templates" })).getByRole("button");
    // Anchored at both ends, so text from an author or a mode badge would fail the match.
    expect(tile).toHaveTextContent(/^Template$/);
  });

  it("opens a trending work, a template and the full list", async () => {
    const { navigator } = await show([work({ id: 4, name: "W" })], [{ id: 6, name: "T" }]);
    await userEvent.click(card("W"));
    await userEvent.click(screen.getByRole("button", { name: /^T/ }));
    await userEvent.click(screen.getByRole("button", { name: "View all →" }));
    expect(navigator.push.mock.calls).toEqual([["/detail/4"], ["/template/6"], ["/templates"]]);
  });

  it("a chip narrows both sections", async () => {
    await show(
      [work({ id: 1, name: "Drama work" }), work({ id: 2, name: "Ad work", mode: "ad" })],
      [
        { id: 3, name: "Drama tpl", mode: "drama" },
        { id: 4, name: "Ad tpl", mode: "ad" },
      ],
    );
    await userEvent.click(screen.getByRole("button", { name: "Promo" }));
    // The old cards stay until the new answers arrive, so the absence checks need both reloads
    // finished.
    await act(flush);
    expect(screen.queryByText("Drama work")).toBeNull();
    expect(screen.queryByText("Drama tpl")).toBeNull();
    expect(screen.getByText("Ad work")).toBeInTheDocument();
    expect(screen.getByText("Ad tpl")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Promo" })).toHaveAttribute("aria-pressed", "true");
  });
});
