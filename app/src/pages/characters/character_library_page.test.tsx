/*
 * Renders the character library over an api that gives the same items for each request, and checks
 * the tiles, the chips and the search field. The state is built by the test and passed through
 * `Harness`, so the real state class runs underneath. The paging rules and overlapping reloads
 * have their own tests next to the state class.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { config } from "../../services/config";
import { useScreenState } from "../../state/screen_state";
import { auth, fakeApi, flush } from "../trending/testing/fakes";
import { CharacterLibraryView } from "./character_library_page";
import { _CharacterLibraryPageState } from "./character_library_state";

function Harness({ state }: { state: _CharacterLibraryPageState }) {
  const s = useScreenState(() => state);
  return <CharacterLibraryView state={s} onBack={() => undefined} />;
}

async function show(items: unknown[]) {
  const api = fakeApi(() => ({ items }));
  const s = new _CharacterLibraryPageState({ api, auth });
  render(<Harness state={s} />);
  await act(flush);
  return { s, api };
}

/**
 * Finds a card by its accessible name, which is the character's name, and limits the queries to
 * that card, so the same text in another tile cannot satisfy a check.
 */
const tile = (name: string) => within(screen.getByRole("article", { name }));

describe("CharacterLibraryPage", () => {
  it("shows the search field, the six chips and the tiles", async () => {
    await show([
      {
        name: "Evelyn",
        portraitUrl: "/oss/public/e.jpg",
        traits: ["Elegant", "Secretive", "Bold", "Kind", "Shy"],
        useCount: 12,
      },
      { name: "Plain" },
    ]);
    expect(screen.getByPlaceholderText("Search characters...")).toBeInTheDocument();
    // The order is checked too, because a chip's position is the category index the state works
    // with.
    const chips = within(screen.getByRole("group", { name: "Roles" })).getAllByRole("button");
    expect(chips.map((c) => c.textContent)).toEqual([
      "All",
      "Hero",
      "Heroine",
      "Villain",
      "Sidekick",
      "Other",
    ]);
    expect(tile("Evelyn").getByText("Elegant")).toBeInTheDocument();
    expect(tile("Evelyn").getByText("Secretive")).toBeInTheDocument();
    // "Bold" is the third of five traits, and a tile shows two.
    expect(tile("Evelyn").queryByText("Bold")).toBeNull();
    expect(tile("Evelyn").getByText("12 uses")).toBeInTheDocument();
    // A relative portrait path comes out of `mediaUrl` with the service origin in front.
    expect(screen.getByRole("article", { name: "Evelyn" }).querySelector("img")).toHaveAttribute(
      "src",
      `${config.serviceOrigin}/oss/public/e.jpg`,
    );
    expect(tile("Plain").getByText("0 uses")).toBeInTheDocument();
    expect(tile("Plain").getByText("Use")).toBeInTheDocument();
    // Without traits the row is left out altogether, not rendered empty.
    expect(
      screen.getByRole("article", { name: "Plain" }).querySelector(".character-traits"),
    ).toBeNull();
  });

  it("typing into the field reloads with the text as it then was", async () => {
    const { api } = await show([]);
    await userEvent.type(screen.getByRole("searchbox", { name: "Search characters" }), "Ev");
    // The first path is the load on opening, the others one per typed letter: there is no delay
    // that would merge "E" and "Ev" into one request.
    expect(api.get.mock.calls.map((c) => c[0])).toEqual([
      "/characters?category=&page=1&limit=20",
      "/characters?category=&page=1&limit=20&search=E",
      "/characters?category=&page=1&limit=20&search=Ev",
    ]);
    expect(screen.getByRole("searchbox")).toHaveValue("Ev");
  });
});
