// The video layer of a page: a spinner until its player is ready, then the video
// covering the page. A tap pauses or plays; while the browser keeps the sound off, the
// first tap (or the unmute button) turns it on for the session instead.
import { useCallback, useSyncExternalStore } from "react";
import { Play, VolumeX } from "lucide-react";
import { soundPolicy, type VideoPlayer } from "../../../platform/video_player";
import { VideoSurface } from "../../../platform/video_surface";
import { Spinner } from "../../../widgets/spinner";

const noSubscription = () => () => undefined;

/** Re-renders on the player's ready, playing and buffering changes only, not on progress. */
function usePlayerFlags(player: VideoPlayer | undefined) {
  const subscribe = useCallback(
    (onChange: () => void) => (player ? player.addListener(onChange) : noSubscription()),
    [player],
  );
  const snapshot = () =>
    player ? `${+player.isInitialized}${+player.isPlaying}${+player.isBuffering}` : "000";
  const flags = useSyncExternalStore(subscribe, snapshot, snapshot);
  return { ready: flags[0] === "1", playing: flags[1] === "1", buffering: flags[2] === "1" };
}

const soundBlocked = () => soundPolicy.blocked;

export function FeedVideo({
  player,
  isCurrent,
  onTap,
}: {
  player: VideoPlayer | undefined;
  isCurrent: boolean;
  onTap: () => void;
}) {
  const { ready, playing, buffering } = usePlayerFlags(player);
  const muted = useSyncExternalStore(soundPolicy.subscribe, soundBlocked, soundBlocked);
  if (!player || !ready) return <Spinner label="Loading video" />;

  const tap = () => {
    if (soundPolicy.blocked) {
      soundPolicy.allowSound();
      if (!playing) onTap();
      return;
    }
    onTap();
  };

  return (
    <>
      <VideoSurface player={player} fit="cover" className="feed-video" />
      <button
        type="button"
        className="feed-video-tap"
        aria-label={playing ? "Pause" : "Play"}
        onClick={tap}
      >
        {isCurrent && !playing && (
          <Play size={64} className="feed-play-icon" fill="currentColor" aria-hidden />
        )}
      </button>
      {buffering && (
        <div className="feed-buffering">
          <Spinner label="Buffering" />
        </div>
      )}
      {muted && isCurrent && (
        <button
          type="button"
          className="feed-icon-button feed-unmute"
          aria-label="Unmute"
          onClick={() => soundPolicy.allowSound()}
        >
          <VolumeX size={22} aria-hidden />
        </button>
      )}
    </>
  );
}
