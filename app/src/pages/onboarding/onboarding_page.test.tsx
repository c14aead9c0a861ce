/*
 * Renders the introduction pager in jsdom and works it as a user would, by button clicks and by
 * finger drags, with a mocked navigator standing where the route change would happen. Most checks
 * read the rendered heading, buttons and page marks; the track's inline style is read just for the
 * animation. Each test mounts its own state through `show`, so none inherits a page from another.
 */
import { describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useScreenState } from "../../state/screen_state";
import { OnboardingView } from "./onboarding_page";
import { _OnboardingPageState } from "./onboarding_state";

/**
 * `useScreenState` is a hook and needs a component to run in. Its factory returns the ready-made
 * state, so the test and the view share one object.
 */
function Harness({ state }: { state: _OnboardingPageState }) {
  const s = useScreenState(() => state);
  return <OnboardingView state={s} />;
}

function show() {
  const navigator = { go: vi.fn() };
  const s = new _OnboardingPageState(navigator);
  const view = render(<Harness state={s} />);
  return { s, navigator, view };
}

/**
 * `getByRole` throws unless exactly one heading matches, so each call also checks that the other
 * pages' titles are not exposed.
 */
const shownTitle = () => screen.getByRole("heading").textContent;

/** A finger drag across the pager; the pager is as wide as jsdom reports (0 → 1). */
function swipe(dx: number) {
  const pager = screen.getByRole("region", { name: "Introduction" });
  // Both touches keep `clientY` at 400, which makes the drag purely horizontal. With `dx` of -200
  // the finger moves from 300 to 100, towards the next page.
  fireEvent.touchStart(pager, { touches: [{ clientX: 300, clientY: 400 }] });
  fireEvent.touchMove(pager, { touches: [{ clientX: 300 + dx, clientY: 400 }] });
  fireEvent.touchEnd(pager, { touches: [] });
}

describe("OnboardingPage", () => {
  it("reads Next on pages 1 to 3 and Get Started on page 4, which goes home", async () => {
    const { navigator } = show();
    const titles: (string | null)[] = [];
    // Each title is read before the click, so the loop records pages 1 to 3 and ends on page 4,
    // whose title is added after it.
    for (let i = 0; i < 3; i++) {
      titles.push(shownTitle());
      await userEvent.click(screen.getByRole("button", { name: "Next" }));
    }
    titles.push(shownTitle());
    expect(titles).toEqual(["Vantaro", "Write a Story", "Star in Your Drama", "Share & Earn"]);
    // Checked before the last click, to show that paging alone never leaves the screen.
    expect(navigator.go).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Get Started" }));
    expect(navigator.go).toHaveBeenCalledWith("/");
  });

  it("Next moves the track over 300 ms with an ease-in-out curve", async () => {
    show();
    await userEvent.click(screen.getByRole("button", { name: "Next" }));
    const track = screen.getByTestId("onboarding-track");
    expect(track.style.transition).toBe("transform 300ms ease-in-out");
    // One full width to the left is page 2; `toContain` leaves the rest of the transform open.
    expect(track.style.transform).toContain("-100%");
  });

  it("swiping to page 4 by hand turns the button into Get Started", () => {
    show();
    for (let i = 0; i < 3; i++) swipe(-200);
    expect(shownTitle()).toBe("Share & Earn");
    expect(screen.getByRole("button", { name: "Get Started" })).toBeInTheDocument();
    // A further swipe on the last page must change nothing.
    swipe(-200);
    expect(shownTitle()).toBe("Share & Earn");
    // Dragging the other way returns to page 3, so the button has to read Next again.
    swipe(200);
    expect(screen.getByRole("button", { name: "Next" })).toBeInTheDocument();
  });

  it("Skip on page 1 goes straight to the home feed", async () => {
    const { navigator } = show();
    await userEvent.click(screen.getByRole("button", { name: "Skip" }));
    expect(navigator.go).toHaveBeenCalledWith("/");
  });

  it("marks the current page and shows the logo on page 1 only", async () => {
    show();
    expect(document.querySelectorAll(".onboarding-marks .mark")).toHaveLength(4);
    expect(document.querySelector(".mark.current")).toBe(document.querySelectorAll(".mark")[0]);
    // Counts images across the slides in the document, not just the visible one.
    expect(document.querySelectorAll(".onboarding-slide img")).toHaveLength(1);
    await userEvent.click(screen.getByRole("button", { name: "Next" }));
    expect(document.querySelector(".mark.current")).toBe(document.querySelectorAll(".mark")[1]);
  });

  it("opening the screen again starts at page 1", async () => {
    const first = show();
    await userEvent.click(screen.getByRole("button", { name: "Next" }));
    // Without unmounting, two headings would be on the page and `shownTitle` would throw.
    first.view.unmount();
    show();
    expect(shownTitle()).toBe("Vantaro");
  });
});
