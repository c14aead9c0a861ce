// The crop preview: the controller's video, turned and cut to the crop region, fitted
// into the free space, with the play button over it while paused.
import { useEffect, useRef } from "react";
import { Play } from "lucide-react";
import type { VideoEditController } from "../../../platform/video_edit_controller";
import { useElementSize } from "../../../widgets/use_element_size";

/**
 * The video element belongs to the controller and is only borrowed here, so React never renders
 * it: one effect attaches it and another styles it.
 */
export function VideoCropPreview({
  editor,
  onPlay,
}: {
  editor: VideoEditController;
  onPlay: () => void;
}) {
  const [boxRef, box] = useElementSize<HTMLDivElement>();
  const slot = useRef<HTMLDivElement | null>(null);
  const video = editor.video;

  // Keyed on the element alone, so ordinary renders don't detach and re-attach it. The cleanup
  // takes it out of the slot on unmount or when the controller supplies another.
  useEffect(() => {
    const host = slot.current;
    if (!host || !video) return;
    host.appendChild(video);
    return () => video.remove();
  }, [video]);

  // Both dimensions are 0 until the video's metadata has loaded.
  const vw = video?.videoWidth ?? 0;
  const vh = video?.videoHeight ?? 0;
  const { turns, crop } = editor.edit();
  // Size of the picture after turning; an odd number of quarter turns swaps the sides, so
  // 1920x1080 with one turn becomes 1080x1920.
  const tw = turns % 2 === 0 ? vw : vh;
  const th = turns % 2 === 0 ? vh : vw;
  // Largest scale at which the whole crop fits the box: a 1080x1080 crop in a 360x640 box gives
  // min(0.33, 0.59), a 360x360 frame. An empty crop gives 0 instead of dividing by zero.
  const s =
    crop.width > 0 && crop.height > 0
      ? Math.min(box.width / crop.width, box.height / crop.height)
      : 0;

  // Has no dependency list, so it restyles after every render. Width and height are the unturned
  // ones because the rotation is applied by the transform. Left and top place the turned picture's
  // centre relative to the crop corner: with tw 1080, crop.left 200 and s 0.5, left is 170px.
  useEffect(() => {
    if (!video) return;
    Object.assign(video.style, {
      width: `${vw * s}px`,
      height: `${vh * s}px`,
      left: `${(tw / 2 - crop.left) * s}px`,
      top: `${(th / 2 - crop.top) * s}px`,
      transform: `translate(-50%, -50%) rotate(${turns * 90}deg)`,
    });
  });

  return (
    <div className="video-edit-preview" ref={boxRef}>
      <div
        className="video-edit-frame"
        ref={slot}
        style={{ width: crop.width * s, height: crop.height * s }}
        data-testid="crop-frame"
      />
      {!editor.isPlaying && (
        <button type="button" className="video-edit-play" aria-label="Play" onClick={onPlay}>
          <Play size={22} fill="currentColor" aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
