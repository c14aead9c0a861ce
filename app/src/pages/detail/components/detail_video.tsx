// The video area: the player once it is ready (a tap toggles playback), else a dark
// tile with a spinner. A spinner also covers the video while it buffers.
import { Play } from "lucide-react";
import type { VideoPlayer } from "../../../platform/video_player";
import { VideoSurface } from "../../../platform/video_surface";
import { Spinner } from "../../../widgets/spinner";

export function DetailVideo({
  player,
  ready,
  onToggle,
}: {
  player: VideoPlayer | null;
  ready: boolean;
  onToggle: () => void;
}) {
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
