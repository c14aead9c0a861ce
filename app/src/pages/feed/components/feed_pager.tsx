// The vertical pager: one full-height page per work, snapped one at a time. A swipe
// counts as landed the moment it is committed, not when the snap ends: when the finger
// lifts with the snap target on another page, or when the snap target changes while no
// finger is down (a fling, the keyboard, a wheel). A page nearly all in view counts too,
// for scrolls that announce no snap target. While a finger drags, the neighbour it
// brings in is warmed up (started muted) and cooled down again if the swipe is given
// up. Only pages near the current one render their content; the others stay empty
// boxes of the same height.
//
// A finger often comes down again before the last snap has settled. The browser then
// ends that snap's scroll (a `scrollend` under the finger), and the page is still off
// its rest position: the gesture goes on all the same, and the neighbour warmed is the
// one the finger moves towards, not the side the unfinished snap happened to be on.
import { useEffect, useRef } from "react";
import type { _FeedPageState } from "../feed_state";
import { VideoPage } from "./video_page";

const SETTLED_RATIO = 0.9;
const RENDER_RADIUS = 2;
/** Without snap events: the share of a page a finger must drag it to move on. */
const COMMIT_SHARE = 0.25;
/** The share of a page a finger drags before the neighbour it brings in starts. */
const WARM_SHARE = 0.02;

function indexOf(el: Element | null | undefined): number | null {
  const value = el instanceof HTMLElement ? el.dataset.index : undefined;
  return value === undefined ? null : Number(value);
}

/** The snap target the browser would settle on now, when it says. */
type SnapChangingEvent = Event & { snapTargetBlock?: Element | null };

export function FeedPager({ state: s }: { state: _FeedPageState }) {
  const pager = useRef<HTMLDivElement>(null);
  const count = s._videos.length;

  useEffect(() => {
    const root = pager.current;
    if (!root) return;
    let touching = false;
    /** Where the page stood when the finger came down. */
    let touchTop = 0;
    let snapTarget: number | null = null;
    let snapEvents = false;
    const land = (index: number | null) => {
      if (index !== null && index !== s._currentIndex) s._handlePageChanged(index);
      else s._coolDown();
    };
    const onScroll = () => {
      if (!touching) return;
      const moved = (root.scrollTop - touchTop) / (root.clientHeight || 1);
      if (Math.abs(moved) >= WARM_SHARE) s._warmUp(s._currentIndex + Math.sign(moved));
    };
    const onTouchStart = () => {
      touching = true;
      touchTop = root.scrollTop;
      snapTarget = null;
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (e.touches.length > 0) return;
      touching = false;
      if (snapEvents) {
        land(snapTarget);
        return;
      }
      // No snap events here: judge by how far the page was dragged.
      const h = root.clientHeight || 1;
      const offset = root.scrollTop / h - s._currentIndex;
      if (Math.abs(offset) >= COMMIT_SHARE) land(s._currentIndex + Math.sign(offset));
    };
    const onSnapChanging = (e: Event) => {
      snapEvents = true;
      snapTarget = indexOf((e as SnapChangingEvent).snapTargetBlock);
      if (!touching) land(snapTarget);
    };
    root.addEventListener("touchstart", onTouchStart, { passive: true });
    root.addEventListener("touchend", onTouchEnd, { passive: true });
    root.addEventListener("touchcancel", onTouchEnd, { passive: true });
    root.addEventListener("scrollsnapchanging", onSnapChanging);
    root.addEventListener("scroll", onScroll, { passive: true });
    // Whatever the gesture announced, the page at rest is the current one: a lost touch
    // end or a missed snap event can never leave the feed on a page it has scrolled off.
    // Under a finger it is the end of the snap the finger cut short, and the drag goes
    // on; a page already scrolled past means the touch end was lost.
    const onScrollEnd = () => {
      const rest = Math.round(root.scrollTop / (root.clientHeight || 1));
      if (touching && rest === s._currentIndex) return;
      touching = false;
      land(rest);
    };
    root.addEventListener("scrollend", onScrollEnd);

    let observer: IntersectionObserver | null = null;
    if (typeof IntersectionObserver !== "undefined") {
      observer = new IntersectionObserver(
        (entries) => {
          if (touching) return;
          for (const e of entries) {
            if (e.isIntersecting && e.intersectionRatio >= SETTLED_RATIO) land(indexOf(e.target));
          }
        },
        { root, threshold: SETTLED_RATIO },
      );
      for (const page of Array.from(root.children)) observer.observe(page);
    }
    return () => {
      root.removeEventListener("touchstart", onTouchStart);
      root.removeEventListener("touchend", onTouchEnd);
      root.removeEventListener("touchcancel", onTouchEnd);
      root.removeEventListener("scrollsnapchanging", onSnapChanging);
      root.removeEventListener("scrollend", onScrollEnd);
      root.removeEventListener("scroll", onScroll);
      observer?.disconnect();
    };
  }, [s, count]);

  return (
    <div ref={pager} className="feed-pager">
      {s._videos.map((work, i) => (
        <section key={i} className="feed-page" data-index={i} aria-roledescription="page">
          {Math.abs(i - s._currentIndex) <= RENDER_RADIUS && (
            <VideoPage state={s} work={work} index={i} />
          )}
        </section>
      ))}
    </div>
  );
}
