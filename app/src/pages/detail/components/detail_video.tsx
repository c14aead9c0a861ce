// The video area: the player once it is ready (a tap toggles playback), else a dark
// tile with a spinner. A spinner also covers the video while it buffers. An episode the
// viewer may not watch yet shows a locked tile with its unlock button instead.
import { Lock, LockOpen, Play } from "lucide-react";
import type { VideoPlayer } from "../../../platform/video_player";
import { VideoSurface } from "../../../platform/video_surface";
import { Spinner } from "../../../widgets/spinner";
import { plural } from "../../../widgets/plural";

export interface LockedVideo {
  price: number;
  busy: boolean;
  onUnlock: () => void;
}

export function DetailVideo({
  player,
  ready,
  locked,
  onToggle,
}: {
  player: VideoPlayer | null;
  ready: boolean;
  /** Set while the episode shown is locked for this viewer. */
  locked?: LockedVideo;
  onToggle: () => void;
}) {
  if (locked) {
    return (
      <div className="detail-video placeholder detail-video-locked" style={{ aspectRatio: 16 / 9 }}>
        <Lock size={32} aria-hidden="true" className="detail-lock-icon" />
        <button
          type="button"
          className="button orange detail-unlock"
          disabled={locked.busy}
          onClick={locked.onUnlock}
        >
          <LockOpen size={18} aria-hidden="true" />
          {`Unlock · ${plural(locked.price, "credit")}`}
        </button>
      </div>
    );
  }
  const shown = ready && player !== null ? player : null;
  const ratio = shown ? shown.aspectRatio : 16 / 9;
  if (!shown) {
    return (
      <div className="detail-video placeholder" style={{ aspectRatio: ratio }}>
        <Spinner label="Loading video" />
      </div>
    );
  }
  const playing = shown.isPlaying;
  return (
    <div className="detail-video" style={{ aspectRatio: ratio }}>
      <VideoSurface player={shown} fit="contain" />
      <button
        type="button"
        className="detail-video-tap"
        aria-label={playing ? "Pause" : "Play"}
        onClick={onToggle}
      >
        {shown.isBuffering ? (
          <Spinner label="Buffering" />
        ) : (
          !playing && (
            <span className="detail-video-play" aria-hidden="true">
              <Play size={36} fill="currentColor" />
            </span>
          )
        )}
      </button>
    </div>
  );
}
