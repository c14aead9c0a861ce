// The vertical pager: one full-height page per work, snapped one at a time. A page
// counts as landed on when nearly all of it is in view. Only pages near the current
// one render their content; the others stay empty boxes of the same height.
import { useEffect, useRef } from "react";
import type { _FeedPageState } from "../feed_state";
import { VideoPage } from "./video_page";

const SETTLED_RATIO = 0.9;
const RENDER_RADIUS = 2;

export function FeedPager({ state: s }: { state: _FeedPageState }) {
  const pager = useRef<HTMLDivElement>(null);
  const count = s._videos.length;

  useEffect(() => {
    const root = pager.current;
    if (!root || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting || e.intersectionRatio < SETTLED_RATIO) continue;
          const index = Number((e.target as HTMLElement).dataset.index);
          if (index !== s._currentIndex) s._handlePageChanged(index);
        }
      },
      { root, threshold: SETTLED_RATIO },
    );
    for (const page of Array.from(root.children)) observer.observe(page);
    return () => observer.disconnect();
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
