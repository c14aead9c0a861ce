// Four swipeable pages that introduce the product, then the home feed.
import { useRef, useState, type CSSProperties, type TouchEvent } from "react";
import { useNavigator } from "../../router/route_state";
import { useScreenState } from "../../state/screen_state";
import { _OnboardingPageState, PAGES } from "./onboarding_state";
import "./onboarding_page.css";

/** A swipe farther than this share of the width turns the page. */
const TURN_AT = 0.2;

/**
 * Lays a live pixel offset from the finger over the page position held in the shared state. Swipes
 * and arrow keys go through _onPageChanged, as "Next" does, so the limits on the page number are
 * kept there and no caller here checks them.
 */
function Pager({ state: s }: { state: _OnboardingPageState }) {
  const track = useRef<HTMLDivElement | null>(null);
  // Where the followed touch began, or null when none is being followed. A ref is enough, since a
  // new starting point changes nothing on screen.
  const start = useRef<{ x: number; y: number } | null>(null);
  const [drag, setDrag] = useState(0);

  const onStart = (e: TouchEvent) => {
    const t = e.touches[0];
    start.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!start.current || !t) return;
    // The offset is measured from the starting point and not from the previous move, so it doesn't
    // add up over events: a touch from x 300 to x 240 gives -60. A pull of +60 on the first page
    // is cut to 20 below.
    let dx = t.clientX - start.current.x;
    // Past the first and the last page the track only gives a little.
    if ((s._currentPage === 0 && dx > 0) || (s.isLast && dx < 0)) dx /= 3;
    setDrag(dx);
  };
  const onEnd = () => {
    if (!start.current) return;
    // Clearing the start makes onMove and a second onEnd return early until a new touch begins.
    start.current = null;
    // The fallback of 1 covers a missing element and a width of zero. With a width of 400 the page
    // turns beyond 80 px, and exactly 80 px stays. On the first page the finger must travel more
    // than 240 px to pass that mark, and the request for page -1 is then clamped back to 0.
    const width = track.current?.clientWidth || 1;
    if (drag < -width * TURN_AT) s._onPageChanged(s._currentPage + 1);
    else if (drag > width * TURN_AT) s._onPageChanged(s._currentPage - 1);
    // Needed whether or not the page turned: a zero offset also switches the transition back on,
    // so the track glides to its resting place. From page 1 with -90 px it goes from -100% - 90px
    // to -200%.
    setDrag(0);
  };

  const style: CSSProperties = {
    transform: `translateX(calc(${-100 * s._currentPage}% + ${drag}px))`,
    transition: drag === 0 ? "transform 300ms ease-in-out" : "none",
  };
  return (
    <div
      className="onboarding-pager"
      ref={track}
      onTouchStart={onStart}
      onTouchMove={onMove}
      onTouchEnd={onEnd}
      onTouchCancel={onEnd}
      onKeyDown={(e) => {
        if (e.key === "ArrowRight") s._onPageChanged(s._currentPage + 1);
        if (e.key === "ArrowLeft") s._onPageChanged(s._currentPage - 1);
      }}
      tabIndex={0}
      role="region"
      aria-roledescription="carousel"
      aria-label="Introduction"
    >
      <div className="onboarding-track" style={style} data-testid="onboarding-track">
        {PAGES.map((p, i) => (
          <section
            key={p.title}
            className="onboarding-slide"
            aria-roledescription="slide"
            aria-label={`${i + 1} of ${PAGES.length}`}
            aria-hidden={i !== s._currentPage}
            inert={i !== s._currentPage}
          >
            {p.image && (
              <img
                src={p.image}
                width={p.imageSize}
                height={p.imageSize}
                alt=""
                draggable={false}
              />
            )}
            <h1>{p.title}</h1>
            <p>
              {p.body.map((line, j) => (
                <span key={j}>
                  {line}
                  {j < p.body.length - 1 && <br />}
                </span>
              ))}
            </p>
          </section>
        ))}
      </div>
    </div>
  );
}

/**
 * Takes the state as a prop and hands the same object to Pager, so the marks, the button's label
 * and the track's position all follow one _currentPage.
 */
export function OnboardingView({ state: s }: { state: _OnboardingPageState }) {
  return (
    <div className="onboarding-page">
      <div className="onboarding-top">
        <button type="button" className="onboarding-skip" onClick={() => s._finish()}>
          Skip
        </button>
      </div>
      <Pager state={s} />
      <div className="onboarding-bottom">
        <div className="onboarding-marks" aria-hidden="true">
          {PAGES.map((p, i) => (
            <span key={p.title} className={i === s._currentPage ? "mark current" : "mark"} />
          ))}
        </div>
        <button type="button" className="onboarding-main" onClick={() => s._onMainButton()}>
          {s.isLast ? "Get Started" : "Next"}
        </button>
      </div>
    </div>
  );
}

export function OnboardingPage() {
  const navigator = useNavigator();
  const s = useScreenState(() => new _OnboardingPageState(navigator));
  return <OnboardingView state={s} />;
}
