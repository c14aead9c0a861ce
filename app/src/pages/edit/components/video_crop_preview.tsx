// The crop preview: the controller's video, turned and cut to the crop region, fitted
// into the free space, with the play button over it while paused.
import { useEffect, useRef, useState } from "react";
import { Play } from "lucide-react";
import type { VideoEditController } from "../../../platform/video_edit_controller";

function useSize<T extends HTMLElement>(): [
  React.RefObject<T | null>,
  { width: number; height: number },
] {
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

export function VideoCropPreview({
  editor,
  onPlay,
}: {
  editor: VideoEditController;
  onPlay: () => void;
}) {
  const [boxRef, box] = useSize<HTMLDivElement>();
  const slot = useRef<HTMLDivElement | null>(null);
  const video = editor.video;

  useEffect(() => {
    const host = slot.current;
    if (!host || !video) return;
    host.appendChild(video);
    return () => video.remove();
  }, [video]);

  const vw = video?.videoWidth ?? 0;
  const vh = video?.videoHeight ?? 0;
  const { turns, crop } = editor.edit();
  const tw = turns % 2 === 0 ? vw : vh;
  const th = turns % 2 === 0 ? vh : vw;
  const s =
    crop.width > 0 && crop.height > 0
      ? Math.min(box.width / crop.width, box.height / crop.height)
      : 0;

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
