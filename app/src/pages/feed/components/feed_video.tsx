// The video layer of a page: the work's cover, with a spinner until its player is ready,
// and the video over it covering the page. A tap pauses or plays; while the browser keeps the
// sound off, the first tap (or the unmute button) turns it on for the session instead.
// A work the viewer may not watch shows its cover (or the dark background) with a lock.
// The neighbours' covers wait for the first screen, so they never slow the first video.
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { Lock, Play, VolumeX } from "lucide-react";
import { afterFirstScreen } from "../../../platform/app_lifecycle";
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

// Shared by every page: once the first screen is up, every cover may load.
let firstScreenUp = false;

function useFirstScreenUp(): boolean {
  const [up, setUp] = useState(firstScreenUp);
  useEffect(() => {
    if (up) return;
    return afterFirstScreen(() => {
      firstScreenUp = true;
      setUp(true);
    });
  }, [up]);
  return up;
}

/** The cover under a page that has no frame to show yet; nothing when it will not load. */
function Cover({ src }: { src: string | null }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (src === null || failed === src) return null;
  return (
    <img className="feed-cover" src={src} alt="" decoding="async" onError={() => setFailed(src)} />
  );
}

export function FeedVideo({
  player,
  isCurrent,
  locked,
  cover,
  onTap,
}: {
  player: VideoPlayer | undefined;
  isCurrent: boolean;
  /** The viewer may not watch it (yet): the cover and a lock, never a spinner. */
  locked: boolean;
  cover: string | null;
  onTap: () => void;
}) {
  const { ready, playing, buffering } = usePlayerFlags(player);
  const muted = useSyncExternalStore(soundPolicy.subscribe, soundBlocked, soundBlocked);
  const firstScreen = useFirstScreenUp();
  const shownCover = isCurrent || firstScreen ? cover : null;
  if (locked) {
    return (
      <div className="feed-locked">
        <Cover src={shownCover} />
        <span className="feed-lock-badge" role="img" aria-label="Locked">
          <Lock size={36} aria-hidden />
        </span>
      </div>
    );
  }
  const tap = () => {
    if (soundPolicy.blocked) {
      soundPolicy.allowSound();
      if (!playing) onTap();
      return;
    }
    onTap();
  };

  // The element is shown from the start, over the cover: its first frame paints the
  // moment it is decoded, with no render in between. The cover stays under it, as a
  // native player keeps its thumbnail: a frame the browser lets go of (a paused video's
  // decoder suspended, a seek) shows the work's picture, never an empty page.
  return (
    <>
      <Cover src={shownCover} />
      {player && <VideoSurface player={player} fit="cover" className="feed-video" />}
      {!ready ? (
        <Spinner label="Loading video" />
      ) : (
        <>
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
      )}
    </>
  );
}
