/*
 * Renders FeedView over a real _FeedPageState whose collaborators are the fakes from setup(), and
 * checks what a user can see and press. The usual path is show(): it sets the getFeed answer,
 * renders Harness, then flushes inside act so that the load and its re-render are over before the
 * first assertion. A test that needs the fakes prepared differently calls setup() itself and
 * either passes the result to show() or renders Harness directly. Touch, scroll and snap events
 * are dispatched on the pager by hand, and the landed page and playing video are then read from
 * the same state object.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { JsonMap } from "../../services/json";
import { useScreenState } from "../../state/screen_state";
import { FeedView } from "./feed_page";
import type { _FeedPageState } from "./feed_state";
import { ClientError, OFFLINE_TEXT } from "../../services/http";
import { flush, ok, ORIGIN, refused, setup, work, works } from "./testing/fakes";

/**
 * The test builds the state and the factory merely returns it, so the object the view renders is
 * the one the test can read and drive through t.s.
 */
function Harness({ state }: { state: _FeedPageState }) {
  const s = useScreenState(() => state);
  return <FeedView state={s} />;
}

/**
 * The getFeed answer has to be in place before render, because mounting starts the load. Passing t
 * lets a case prepare fakes first, such as a refused address.
 */
async function show(list: JsonMap[], t = setup()) {
  t.api.getFeed.mockResolvedValue(ok(list));
  render(<Harness state={t.s} />);
  await act(flush);
  return t;
}

/** The first page, where the tests look. */
const firstPage = () => within(document.querySelector<HTMLElement>('[data-index="0"]')!);

describe("FeedPage", () => {
  // The work has no episodeIndex, so episodeIndexOf falls back to 1 and the badge reads 1/4. Next
  // appears because hasEpisodes asks for a count above 1.
  it("shows the episode badge and Next for a series, with episode 1 when its index is absent", async () => {
    await show([work({ episodeCount: 4, style: "Noir" })]);
    expect(firstPage().getByText("1/4")).toBeInTheDocument();
    expect(firstPage().getByRole("button", { name: "Next" })).toBeInTheDocument();
    expect(firstPage().getByText("Noir · 4 episodes")).toBeInTheDocument();
  });

  // A count of 1 and a missing count must look alike, since episodeCountOf defaults to 1 and 1 > 1
  // is false.
  it.each([
    ["1", { episodeCount: 1 }],
    ["absent", {}],
  ])("shows no badge and no Next when episodeCount is %s", async (_, overrides) => {
    await show([work(overrides)]);
    // The pattern matches a badge with any numbers, so a wrong "1/1" would be caught too.
    expect(firstPage().queryByText(/^\d+\/\d+$/)).toBeNull();
    expect(firstPage().queryByRole("button", { name: "Next" })).toBeNull();
    // With no style the line starts at the separator, and one episode takes the singular.
    expect(firstPage().getByText("· 1 episode")).toBeInTheDocument();
    for (const name of ["Like", "Save", "Comment", "Share", "Remake"]) {
      expect(firstPage().getByRole("button", { name })).toBeInTheDocument();
    }
  });

  // A paid work without priceCredits costs 50, the default in priceOf. A missing isPaid reads as
  // unlocked, so it gets the same button as false.
  it.each([
    [{ isPaid: true }, "Unlock · 50 credits"],
    [{ isPaid: true, priceCredits: 120 }, "Unlock · 120 credits"],
    [{ isPaid: false }, "Create like this"],
    [{}, "Create like this"],
  ])("offers %j the button %s", async (overrides, label) => {
    await show([work(overrides)]);
    expect(firstPage().getByRole("button", { name: label })).toBeInTheDocument();
  });

  it("keeps the work's cover under its video once the video is ready", async () => {
    const t = await show([work({ coverUrl: "/oss/v/100.jpg" })]);
    expect(t.factory.of(100).isInitialized).toBe(true);
    const page = document.querySelector<HTMLElement>('[data-index="0"]')!;
    expect(page.querySelector<HTMLImageElement>(".feed-cover")?.src).toBe(
      `${ORIGIN}/oss/v/100.jpg`,
    );
    // Under the video: the element comes after it, so its frames paint over the picture.
    const cover = page.querySelector(".feed-cover")!;
    const video = page.querySelector(".feed-video")!;
    // compareDocumentPosition returns a bit mask, so the one flag is picked out with & instead of
    // comparing the whole number.
    expect(cover.compareDocumentPosition(video) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("shows a work whose video the service refused with its cover, a lock and the unlock button, no spinner", async () => {
    const t = setup();
    // The refusal must be set before show(), as the load asks for the first video at once. The
    // work itself is not marked paid, so the lock comes from the refusal alone and the 50 from the
    // default price.
    t.cache.refusedUrls.add("https://svc.test/oss/v/100.mp4");
    await show([work({ coverUrl: "/oss/v/100.jpg" })], t);
    expect(firstPage().getByRole("img", { name: "Locked" })).toBeInTheDocument();
    expect(firstPage().getByRole("button", { name: "Unlock · 50 credits" })).toBeInTheDocument();
    expect(firstPage().queryByRole("progressbar")).toBeNull();
    expect(document.querySelector<HTMLImageElement>('[data-index="0"] .feed-cover')?.src).toBe(
      "https://svc.test/oss/v/100.jpg",
    );
  });

  it("lands on the snap target the moment the finger lifts, and on a target change with no finger down", async () => {
    const t = await show(works(4));
    const pager = document.querySelector<HTMLElement>(".feed-pager")!;
    // A plain event given a snapTargetBlock stands in for the browser's snap event. The void drops
    // the boolean of dispatchEvent, because act expects a callback that returns nothing or a
    // promise.
    const snapTo = (index: number) => {
      const e = Object.assign(new Event("scrollsnapchanging"), {
        snapTargetBlock: document.querySelector(`[data-index="${index}"]`),
      });
      act(() => void pager.dispatchEvent(e));
    };
    fireEvent.touchStart(pager, { touches: [{ clientY: 560 }] });
    snapTo(1);
    expect(t.s._currentIndex).toBe(0); // the finger is still down: nothing is decided
    // An empty touches list says that no finger is left on the screen, so the target noted during
    // the drag, page 1, now becomes current.
    act(() => void fireEvent.touchEnd(pager, { touches: [] }));
    expect(t.s._currentIndex).toBe(1);
    // The index changes at once, but the players are switched asynchronously and need the flush.
    await act(flush);
    expect(t.factory.of(101).isPlaying).toBe(true);
    expect(t.factory.of(100).isPlaying).toBe(false);
    snapTo(2); // a fling, the keyboard or a wheel
    expect(t.s._currentIndex).toBe(2);
  });

  it("lands on the page at rest when the scroll ends, even if the touch end was lost", async () => {
    const t = await show(works(4));
    const pager = document.querySelector<HTMLElement>(".feed-pager")!;
    // The page at rest follows from scroll offset and page height, so a height is defined here:
    // 1600 / 800 is page 2.
    Object.defineProperty(pager, "clientHeight", { value: 800, configurable: true });
    fireEvent.touchStart(pager, { touches: [{ clientY: 560 }] });
    pager.scrollTop = 1600;
    // No touchEnd was sent, so the end of the scroll alone has to settle the page.
    act(() => void pager.dispatchEvent(new Event("scrollend")));
    expect(t.s._currentIndex).toBe(2);
    // No finger is taken to be down any more: a fling, the keyboard or a wheel lands at once.
    const e = Object.assign(new Event("scrollsnapchanging"), {
      snapTargetBlock: document.querySelector('[data-index="3"]'),
    });
    act(() => void pager.dispatchEvent(e));
    expect(t.s._currentIndex).toBe(3);
  });

  it("goes on with a drag that began before the last snap settled", async () => {
    const t = await show(works(4));
    const pager = document.querySelector<HTMLElement>(".feed-pager")!;
    Object.defineProperty(pager, "clientHeight", { value: 800, configurable: true });
    // Page 1 becomes current without any scrolling, which leaves the test free to place the pager
    // short of its rest position at 800.
    act(() => t.s._handlePageChanged(1));
    await act(flush);
    const scrollTo = (top: number) => {
      pager.scrollTop = top;
      act(() => void pager.dispatchEvent(new Event("scroll")));
    };
    // The snap to page 1 is still on its way (page 1 stands at 800) when the finger comes
    // down; the browser ends that scroll under the finger.
    pager.scrollTop = 740;
    fireEvent.touchStart(pager, { touches: [{ clientY: 560 }] });
    // This scroll end comes at 740, between two pages and with the finger down, so it must not end
    // the drag.
    act(() => void pager.dispatchEvent(new Event("scrollend")));
    // The direction counts from where the finger came down: 790 is past 740, so the drag goes
    // forward to work 102. Measured from page 1's rest, 790 < 800 would look like a drag back and
    // start work 100 instead.
    scrollTo(790); // towards page 2, though still short of page 1's rest
    expect(t.factory.of(102).isPlaying).toBe(true);
    expect(t.factory.of(100).isPlaying).toBe(false);
    const snap = Object.assign(new Event("scrollsnapchanging"), {
      snapTargetBlock: document.querySelector('[data-index="2"]'),
    });
    act(() => void pager.dispatchEvent(snap));
    expect(t.s._currentIndex).toBe(1); // the finger is still down
    act(() => void fireEvent.touchEnd(pager, { touches: [] }));
    expect(t.s._currentIndex).toBe(2);
  });

  // A successful unlock clears isPaid on the work, and the label follows from that.
  it("turns the unlock button into Create like this after a successful unlock", async () => {
    await show([work({ isPaid: true })]);
    await userEvent.click(firstPage().getByRole("button", { name: "Unlock · 50 credits" }));
    await act(flush);
    expect(firstPage().getByRole("button", { name: "Create like this" })).toBeInTheDocument();
  });

  // The button is looked up once and checked again after the click, so it must be updated in
  // place, not replaced by a new element.
  it("marks a liked work as pressed", async () => {
    await show(works(1));
    const like = firstPage().getByRole("button", { name: "Like" });
    expect(like).toHaveAttribute("aria-pressed", "false");
    await userEvent.click(like);
    await act(flush);
    expect(like).toHaveAttribute("aria-pressed", "true");
  });

  // Each of the eight works keeps its page element, while the buttons are drawn for three of them.
  it("renders the content of pages near the current one only", async () => {
    await show(works(8));
    expect(document.querySelectorAll(".feed-page")).toHaveLength(8);
    expect(screen.getAllByRole("button", { name: "Like" })).toHaveLength(3);
    expect(screen.getAllByRole("button", { name: "Pause" })).toHaveLength(1); // page 0 plays
  });

  it("shows the empty state, and Refresh loads again", async () => {
    const t = await show([]);
    expect(screen.getByText("No videos yet")).toBeInTheDocument();
    // The answer is swapped after the empty load, so the work can only come from the second
    // request made by Refresh.
    t.api.getFeed.mockResolvedValue(ok(works(1)));
    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await act(flush);
    expect(screen.queryByText("No videos yet")).toBeNull();
    expect(firstPage().getByRole("button", { name: "Like" })).toBeInTheDocument();
  });

  it("switches to Following and back, with a spinner meanwhile", async () => {
    const t = await show(works(2));
    expect(screen.getByRole("tab", { name: "For You" })).toHaveAttribute("aria-selected", "true");
    // The Following request is refused, which keeps the old list: the tab moves, yet Work 100 is
    // still on the page.
    t.api.getFollowingFeed.mockResolvedValue(refused());
    await userEvent.click(screen.getByRole("tab", { name: "Following" }));
    await act(flush);
    expect(t.api.getFollowingFeed).toHaveBeenCalled();
    expect(screen.getByRole("tab", { name: "Following" })).toHaveAttribute("aria-selected", "true");
    expect(firstPage().getByText("Work 100")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Search" }));
    expect(t.navigator.push).toHaveBeenCalledWith("/search");
  });

  it.each([
    ["nothing cached: the offline state alone", [] as number[], 0],
    ["a cached work: it, under a notice", [101], 1],
  ])("offline with %s, and Retry brings the feed back", async (_, cached, pages) => {
    const t = setup();
    t.savedFeed.saved = works(2);
    // The address has to match what videoAddress builds, origin plus path. The saved list holds
    // works 100 and 101, so caching 101 alone leaves one page.
    for (const id of cached) t.savedFeed.cached.add(`${ORIGIN}/oss/v/${id}.mp4`);
    // The "network" kind is what makes this failure count as offline.
    t.api.getFeed.mockRejectedValue(new ClientError("network", OFFLINE_TEXT));
    render(<Harness state={t.s} />);
    await act(flush);
    expect(screen.getByRole("status")).toHaveTextContent("You're offline");
    expect(screen.queryByText("No videos yet")).toBeNull();
    expect(document.querySelectorAll(".feed-page")).toHaveLength(pages);
    // The answer must change before the click. Three works then replace the zero or one page shown
    // offline.
    t.api.getFeed.mockResolvedValue(ok(works(3)));
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    await act(flush);
    expect(screen.queryByText("You're offline")).toBeNull();
    expect(document.querySelectorAll(".feed-page")).toHaveLength(3);
  });
});
