/*
 * Renders the Me tab with fake collaborators and checks it as a user meets it, through roles,
 * labels and visible text. `show` renders the screen and lets the first load settle, then returns
 * the fakes, so a test can click on the page and read the resulting service calls, toasts and
 * transfers. Service answers are set per test, which is how missing, unknown and oddly typed
 * fields reach the components.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ProfileScreen } from "./profile_page";
import { envelope, fakeProfileDeps, flush, ORIGIN, work, type ProfileSetup } from "./testing/fakes";

/**
 * Renders `ProfileScreen` and not `ProfilePage`, since the former takes its collaborators as a
 * prop and needs neither the service registry nor the router.
 */
async function show(setup: ProfileSetup = {}) {
  const f = fakeProfileDeps(setup);
  render(<ProfileScreen deps={f.deps} />);
  // The load finishes in promise callbacks after the render. Flushing inside `act` applies those
  // state updates before any query runs; without it the tests could still see the spinner.
  await act(flush);
  return f;
}

describe("ProfilePage", () => {
  it("asks a signed-out user to sign in and calls nothing", async () => {
    const { api, navigator } = await show({ signedIn: false });
    expect(screen.getByText("Sign in to continue")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Sign In" }));
    expect(navigator.go).toHaveBeenCalledWith("/login");
    expect(api.post).not.toHaveBeenCalled();
  });

  // The last two rows share one result: a missing membership and a name the page does not know are
  // both shown as Free, in the same grey.
  it.each<[unknown, string, string]>([
    ["pro", "PRO", "rgb(255, 143, 77)"],
    ["starter", "Starter", "rgb(31, 206, 141)"],
    ["business", "Business", "rgb(255, 77, 79)"],
    [undefined, "Free", "rgb(158, 158, 158)"],
    ["platinum", "Free", "rgb(158, 158, 158)"],
  ])("membership %j shows the %s chip", async (membership, label, color) => {
    await show({ answers: { info: envelope({ name: "Ada", membership }) } });
    // The selector narrows the match to the chip, so the same word elsewhere on the page cannot
    // satisfy or break the query.
    const chip = screen.getByText(label, { selector: ".membership-chip" });
    expect(chip.style.color).toBe(color);
  });

  it("shows the header with zeros for missing counters and the badge only for true", async () => {
    await show({
      answers: { info: envelope({ name: "Ada", verified: "yes" }), stats: { likes: 4 } },
    });
    expect(screen.getByRole("heading", { name: "Ada" })).toBeInTheDocument();
    // The record holds the string "yes", which is truthy. The badge must stay away all the same,
    // because only the boolean true counts.
    expect(screen.queryByRole("img", { name: "Verified" })).not.toBeInTheDocument();
    const counters = within(screen.getByRole("navigation", { name: "Social" }));
    expect(counters.getByRole("button", { name: "4 Likes" })).toBeInTheDocument();
    expect(counters.getByRole("button", { name: "0 Followers" })).toBeInTheDocument();
    expect(screen.getByText("0", { selector: ".credits-value" })).toBeInTheDocument();
  });

  it("draws work cards with cover, visibility and mode badges", async () => {
    await show({
      answers: {
        myList: envelope([
          work({
            id: 1,
            name: "Cover path",
            coverUrl: "/oss/42/1/cover.jpg",
            mode: "commerce",
            visibility: "private",
          }),
          work({
            id: 2,
            name: "Cover http",
            coverUrl: "https://cdn.test/c.jpg",
            mode: "karaoke",
            visibility: "followers",
          }),
          work({ id: 3, name: "No cover", visibility: undefined }),
        ]),
      },
    });
    const cards = screen.getAllByRole("listitem");
    // A path from the service gets the origin put in front, while the full address on the next
    // card must pass through unchanged.
    expect(cards[0]!.querySelector("img")).toHaveAttribute("src", `${ORIGIN}/oss/42/1/cover.jpg`);
    expect(cards[1]!.querySelector("img")).toHaveAttribute("src", "https://cdn.test/c.jpg");
    expect(cards[2]!.querySelector("img")).toBeNull();
    expect(within(cards[0]!).getByText("Sell")).toBeInTheDocument();
    // This work's mode is "karaoke", which has no badge, so the card leaves the element out and
    // does not print the raw value.
    expect(cards[1]!.querySelector(".work-mode-badge")).toBeNull();
    expect(within(cards[0]!).getByRole("img", { name: "Only Me" })).toBeInTheDocument();
    expect(within(cards[1]!).getByRole("img", { name: "Followers Only" })).toBeInTheDocument();
    // The third work has no visibility at all and is shown as public.
    expect(within(cards[2]!).getByRole("img", { name: "Public" })).toBeInTheDocument();
  });

  it("switches tabs with their counts and empty texts", async () => {
    await show({ answers: { myList: envelope([work()]), collections: envelope([]) } });
    expect(screen.getByRole("tab", { name: "Works 1" })).toHaveAttribute("aria-selected", "true");
    expect(screen.getByRole("button", { name: "Create" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("tab", { name: "Saved 0" }));
    expect(screen.getByText("No saved dramas")).toBeInTheDocument();
    // The Create button belongs to the Works tab only, so it must go when Saved is selected.
    expect(screen.queryByRole("button", { name: "Create" })).not.toBeInTheDocument();
  });

  it("opens the download sheet from a card and starts the landscape transfer", async () => {
    const { downloads, toast } = await show({ answers: { myList: envelope([work()]) } });
    await userEvent.click(screen.getByRole("button", { name: "Download Night Train" }));
    const sheet = await screen.findByRole("dialog", { name: "Night Train" });
    await userEvent.click(within(sheet).getByRole("button", { name: /Landscape HD/ }));
    // The path joins three sources: 42 is the signed-in user's id, 7 the work's id, and episode 1
    // is fixed for landscape downloads.
    expect(downloads.saves[0]!.url).toBe(`${ORIGIN}/oss/42/7/episodes/1/final.mp4`);
    expect(toast).toHaveBeenCalledWith("Downloading: Night Train (Landscape HD)");
  });

  it("a long press opens the work menu; choosing the marked visibility still saves it", async () => {
    const { api, toast } = await show({
      answers: { myList: envelope([work({ visibility: "followers" })]) },
    });
    // The work menu opens on the `contextmenu` event, so firing it directly stands in for holding
    // a finger on the card.
    fireEvent.contextMenu(screen.getByRole("button", { name: "Night Train" }));
    const menu = await screen.findByRole("dialog", { name: "Night Train" });
    expect(
      within(menu)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Play", "Sequel", "Visibility", "Edit cover", "Edit video", "Delete"]);
    await userEvent.click(within(menu).getByRole("button", { name: "Visibility" }));
    const who = await screen.findByRole("radiogroup", { name: "Who can see this?" });
    const marked = within(who).getByRole("radio", { checked: true });
    expect(marked).toHaveTextContent("Followers Only");
    // This option is already checked. A handler that reacted only to a changed selection would
    // send nothing here, yet the service call is expected.
    await userEvent.click(marked);
    expect(api.setVisibility).toHaveBeenCalledWith(7, "tok", "followers");
    expect(toast).toHaveBeenCalledWith("Visibility set to Followers Only", {
      variant: "accent",
      durationMs: 1000,
    });
  });
});
