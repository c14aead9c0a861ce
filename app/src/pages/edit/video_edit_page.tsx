// The video editor: crop preview, trim, cover choice, export, and the tool row.
import { useRef, type ReactNode } from "react";
import {
  Check,
  Crop,
  Image as ImageIcon,
  RectangleHorizontal,
  RectangleVertical,
  RotateCcw,
  RotateCw,
  Save,
  X,
} from "lucide-react";
import { downloadFolder } from "../../platform/download_folder";
import { videoFileCache } from "../../platform/file_cache";
import {
  BrowserVideoEditController,
  COVER_FRAME_COUNT,
} from "../../platform/video_edit_controller";
import { exportVideo } from "../../platform/video_export";
import { useNavigator } from "../../router/route_state";
import { config } from "../../services/config";
import { useScreenState } from "../../state/screen_state";
import { Spinner } from "../../widgets/spinner";
import { showToast } from "../../widgets/toast";
import { VideoCropPreview } from "./components/video_crop_preview";
import { _fmt, _VideoEditPageState, type VideoEditDeps } from "./video_edit_state";
import "./edit_page.css";

/**
 * Binds the screen to the browser's services. The screen itself takes them as a prop, so other
 * implementations can be passed in.
 */
export function VideoEditPage({ videoUrl, title }: { videoUrl: string; title: string | null }) {
  // useRef keeps the object from the first render, so the screen gets the same deps on later
  // renders even though this literal is evaluated again.
  const deps = useRef<VideoEditDeps>({
    cache: videoFileCache(),
    serviceOrigin: config.serviceOrigin,
    makeController: (file) => new BrowserVideoEditController(file),
    exportVideo,
    // saveBlob takes the file first and the name second, the reverse of save, so the wrapper swaps
    // them and discards whatever saveBlob resolves with. A rejection still passes through, and the
    // state turns it into an error toast.
    save: async (name, file) => {
      await downloadFolder.saveBlob(file, name);
    },
    toast: showToast,
    now: () => Date.now(),
  }).current;
  return <VideoEditScreen videoUrl={videoUrl} title={title} deps={deps} />;
}

/**
 * Number of time labels under the slider, both ends included: 8 labels make 7 equal gaps, hence
 * the division by TICKS - 1 where they are drawn.
 */
const TICKS = 8;

/** Whole seconds on a long time line; tenths on a short one, so no two ticks read alike. */
function tickLabel(t: number, duration: number): string {
  // The limit is 16 seconds. A 12-second video puts the second tick at 12 / 7, shown as 1.7, and
  // the last reads 12 because a trailing .0 is cut. Rounding a 5-second line to whole seconds
  // would show 1 twice, for 0.71 and 1.43. From 16 seconds on the gap exceeds 2, so rounded labels
  // differ.
  return duration < TICKS * 2 ? t.toFixed(1).replace(/\.0$/, "") : String(Math.round(t));
}

export function VideoEditScreen({
  videoUrl,
  title,
  deps,
}: {
  videoUrl: string;
  title: string | null;
  deps: VideoEditDeps;
}) {
  const s = useScreenState(() => new _VideoEditPageState(videoUrl, title, deps));
  const nav = useNavigator();
  // Null until _initEditor has initialised a controller, so the code below must allow for its
  // absence.
  const editor = s._editor;

  // The label serves as React key, visible text and accessible name, since the icon is hidden from
  // assistive technology. Labels within the row must therefore stay distinct.
  const _toolBtn = (icon: ReactNode, label: string, onTap: () => void) => (
    <button key={label} type="button" className="video-edit-tool" onClick={onTap}>
      {icon}
      <span>{label}</span>
    </button>
  );
  // Ratios are width over height. Reset clears just the ratio, through _setRatio(null); it makes
  // no call that would undo a rotation or a trim.
  const _buildToolRow = () => (
    <div className="video-edit-tools">
      {_toolBtn(<RotateCcw size={22} aria-hidden="true" />, "Left", () => s._rotate("left"))}
      {_toolBtn(<RotateCw size={22} aria-hidden="true" />, "Right", () => s._rotate("right"))}
      {_toolBtn(<RectangleHorizontal size={22} aria-hidden="true" />, "16:9", () =>
        s._setRatio(16 / 9),
      )}
      {_toolBtn(<RectangleVertical size={22} aria-hidden="true" />, "9:16", () =>
        s._setRatio(9 / 16),
      )}
      {_toolBtn(<Crop size={22} aria-hidden="true" />, "Reset", () => s._setRatio(null))}
    </div>
  );

  // The order of the cases matters. Loading is tested first, so pressing Retry, which runs
  // _initEditor again from the start, replaces the old message with the spinner. The error comes
  // next, and the controls are built last, when an initialised controller is certain to exist.
  let body: ReactNode;
  if (s._loading) body = <Spinner />;
  else if (s._error !== null)
    body = (
      <>
        <p className="edit-message">{s._error}</p>
        <button type="button" className="edit-retry" onClick={() => void s._initEditor()}>
          Retry
        </button>
      </>
    );
  else if (!editor || !editor.initialized) body = <p className="edit-message">Editor not ready</p>;
  else {
    // These are formatted mm:ss texts for display; the sliders work with the raw seconds held by
    // the controller.
    const [start, end] = s._trimTimeDisplay();
    const d = editor.duration;
    // Turns a time into a position on the track, giving 0 for an empty duration instead of
    // dividing by zero. With 12 seconds and a trim from 3 to 9, left is 25% and right is 100 - 75
    // = 25%, which marks the middle half.
    const pct = (t: number) => (d > 0 ? (t / d) * 100 : 0);
    // The change handlers keep the trim ends 0.1 s apart: with the end at 4, dragging the start to
    // 5 sets 3.9, and with the start at 4, dragging the end to 2 sets 4.1. They write straight to
    // the controller, whose change notice reaches the state through the listener added in
    // _initEditor. The progress bar is tested against null, not for truthiness, so it already
    // shows at 0; a progress of 0.426 reads 43.
    body = (
      <div className="video-edit-column">
        <VideoCropPreview editor={editor} onPlay={() => s._play()} />
        <div className="video-edit-trim">
          <div className="video-edit-times" aria-live="polite">
            <span>{start}</span>
            <span>{end}</span>
          </div>
          <div className="video-edit-slider">
            <div className="video-edit-track">
              <span
                style={{
                  left: `${pct(editor.trimStart)}%`,
                  right: `${100 - pct(editor.trimEnd)}%`,
                }}
              />
            </div>
            <input
              type="range"
              aria-label="Trim start"
              min={0}
              max={d}
              step={0.1}
              value={editor.trimStart}
              onChange={(e) =>
                editor.setTrim(
                  Math.min(Number(e.target.value), editor.trimEnd - 0.1),
                  editor.trimEnd,
                )
              }
            />
            <input
              type="range"
              aria-label="Trim end"
              min={0}
              max={d}
              step={0.1}
              value={editor.trimEnd}
              onChange={(e) =>
                editor.setTrim(
                  editor.trimStart,
                  Math.max(Number(e.target.value), editor.trimStart + 0.1),
                )
              }
            />
          </div>
          <div className="video-edit-ticks" aria-hidden="true">
            {Array.from({ length: TICKS }, (_, i) => (
              <span key={i}>{tickLabel((d * i) / (TICKS - 1), d)}s</span>
            ))}
          </div>
        </div>
        <div className="video-edit-covers" role="radiogroup" aria-label="Cover frame">
          {editor.frames.slice(0, COVER_FRAME_COUNT).map((src, i) => (
            <button
              key={src}
              type="button"
              role="radio"
              aria-checked={editor.coverIndex === i}
              aria-label={`Cover frame ${i + 1}`}
              className={`video-edit-cover${editor.coverIndex === i ? " selected" : ""}`}
              onClick={() => editor.selectCover(i)}
            >
              <img src={src} alt="" />
              {editor.coverIndex === i && <Check size={18} strokeWidth={3} aria-hidden="true" />}
            </button>
          ))}
        </div>
        <div className="video-edit-actions">
          <button
            type="button"
            className="video-edit-save-video"
            disabled={s._exportProgress !== null}
            onClick={() => void s._exportVideo()}
          >
            <Save size={18} aria-hidden="true" /> Save Video
          </button>
          <button
            type="button"
            className="video-edit-save-cover"
            disabled={s._savingCover}
            onClick={() => void s._exportCover()}
          >
            <ImageIcon size={18} aria-hidden="true" /> Save Cover
          </button>
        </div>
        {s._exportProgress !== null && (
          <div
            className="video-edit-progress"
            role="progressbar"
            aria-label="Saving video"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(s._exportProgress * 100)}
          >
            <span style={{ width: `${Math.round(s._exportProgress * 100)}%` }} />
          </div>
        )}
        {_buildToolRow()}
      </div>
    );
  }

  // The header sits outside body, so Close stays available during loading and after a failure,
  // while Rotate is disabled as long as there is no controller. The inline style applies just when
  // the editor can be shown; the spinner and the messages keep the stylesheet's layout.
  return (
    <div className="edit-page">
      <header className="edit-app-bar">
        <button
          type="button"
          className="icon-button edit-icon-button"
          aria-label="Close"
          onClick={() => nav.pop()}
        >
          <X size={24} aria-hidden="true" />
        </button>
        <h1>{s.appBarTitle}</h1>
        <button
          type="button"
          className="icon-button edit-icon-button"
          aria-label="Rotate"
          title="Rotate"
          style={{ justifySelf: "end" }}
          disabled={!editor}
          onClick={() => s._rotate("right")}
        >
          <RotateCw size={22} aria-hidden="true" />
        </button>
      </header>
      <div
        className="edit-body"
        style={
          editor && !s._loading && s._error === null
            ? { padding: 0, justifyContent: "stretch", alignItems: "stretch" }
            : undefined
        }
      >
        {body}
      </div>
    </div>
  );
}
