// The three-column grids of the Me tab: own works with badges and a download button,
// and saved works as plain cards.
import { useRef } from "react";
import { Download, Globe, Lock, Play, Users } from "lucide-react";
import { str, type JsonMap } from "../../../services/json";
import { mediaUrl } from "../../../services/media";
import { ModeBadge } from "../../../widgets/mode_badge";
import { NetworkImage } from "../../../widgets/network_image";
import { visibilityOf, visibilityTitle } from "../profile_records";
import { workId } from "../profile_state";

const LONG_PRESS_MS = 500;

/**
 * Any value other than "private" and "followers" is shown as public, in both the icon and the
 * spoken label. The two choices must stay in step, or the label would name a different visibility
 * than the icon.
 */
function VisibilityIcon({ value }: { value: string }) {
  const Icon = value === "private" ? Lock : value === "followers" ? Users : Globe;
  return (
    <span
      className={`visibility-badge${value === "private" ? " private" : ""}`}
      role="img"
      aria-label={visibilityTitle(value === "private" || value === "followers" ? value : "public")}
    >
      <Icon size={12} aria-hidden="true" />
    </span>
  );
}

/** A tap opens, a press of half a second (or the context menu) opens the menu instead. */
function usePress(onTap: () => void, onLong: () => void) {
  // Both values live in refs because the handlers are created anew on each render, and a press
  // must survive a render between its start and its end.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set once a press has opened the menu, so that the click which follows the release is
  // swallowed.
  const fired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Released after 200 ms, a press clears the timer and its click calls onTap. Held for 500 ms, it
  // calls onLong from the timer, and the click after the release finds `fired` set, resets it and
  // stops.
  return {
    onPointerDown: () => {
      // A long press that ended without a click, for instance after the pointer left the card,
      // leaves the flag set; the reset keeps it from swallowing the next tap.
      fired.current = false;
      clear();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLong();
      }, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    // A long touch can raise this event as well as run out the timer. Clearing the timer and
    // checking `fired` makes onLong run once, whichever comes first.
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      clear();
      if (!fired.current) {
        fired.current = true;
        onLong();
      }
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

/**
 * The card is a div with two sibling buttons, since buttons can't be nested. The press handlers
 * sit on the opening button alone, so holding the download button doesn't bring up the menu.
 */
export function WorkCard({
  work,
  origin,
  progress,
  onOpen,
  onMenu,
  onDownload,
}: {
  work: JsonMap;
  origin: string;
  /** A running transfer: the fraction done, or null while unknown; undefined when none runs. */
  progress: number | null | undefined;
  onOpen: () => void;
  onMenu: () => void;
  onDownload: () => void;
}) {
  const name = str(work, "name", "");
  const cover = mediaUrl(str(work, "coverUrl", ""), "default", origin);
  const press = usePress(onOpen, onMenu);
  // Compared with undefined because null and 0 both mean a running transfer. At 0.42 the ring gets
  // 0.42 and the progress value is 42; at null the value is left out and the ring shows a fixed
  // quarter marked as indeterminate.
  const busy = progress !== undefined;
  return (
    <div className="work-card" data-work-id={workId(work)}>
      <button type="button" className="work-card-open" aria-label={name || "Work"} {...press}>
        <span className="work-cover">
          {cover ? (
            <NetworkImage src={cover} className="work-cover-image" />
          ) : (
            <Play size={28} aria-hidden="true" className="faded-accent" />
          )}
        </span>
        <span className="work-name">{name}</span>
      </button>
      <VisibilityIcon value={visibilityOf(work)} />
      <ModeBadge mode={work.mode} className="work-mode-badge" />
      <button
        type="button"
        className="work-download"
        aria-label={busy ? `Downloading ${name}` : `Download ${name}`}
        onClick={onDownload}
      >
        {busy ? (
          <span
            className="transfer-ring"
            role="progressbar"
            aria-label={`Downloading ${name}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress === null ? undefined : Math.round(progress * 100)}
            style={{ ["--p" as string]: progress === null ? 0.25 : progress }}
            data-indeterminate={progress === null ? "" : undefined}
          />
        ) : (
          <Download size={14} aria-hidden="true" />
        )}
      </button>
    </div>
  );
}

/**
 * Uses a plain click, with no menu on a long press, and draws the play icon without looking for a
 * cover.
 */
export function SavedCard({ work, onOpen }: { work: JsonMap; onOpen: () => void }) {
  const name = str(work, "name", "");
  return (
    <button type="button" className="work-card saved" aria-label={name || "Work"} onClick={onOpen}>
      <span className="work-cover">
        <Play size={28} aria-hidden="true" className="faded-accent" />
      </span>
      <span className="work-name">{name}</span>
    </button>
  );
}
