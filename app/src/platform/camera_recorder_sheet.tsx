// The in-app recorder's full-screen sheet: live preview with the line to say, a record
// button, a countdown to the self-stop, then the take to review with retake or use.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { Circle, RotateCcw, Square, Video, X } from "lucide-react";
import type { RecordVideoOptions } from "./camera_recorder";
import { CameraSession, captureWithCameraApp } from "./camera_session";
import "./camera_recorder.css";

/**
 * Opening leads to ready or error, ready to recording, and recording to review, or back to ready
 * when the take is empty. Retake goes from review to ready.
 */
type Phase = "opening" | "ready" | "recording" | "review" | "error";

/**
 * Formats whole seconds as minutes and seconds, rounding down and treating negatives as zero: 75.9
 * gives "1:15" and 5 gives "0:05".
 */
function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

export function CameraRecorderSheet({
  options,
  onDone,
}: {
  options: RecordVideoOptions;
  onDone: (video: Blob | null) => void;
}) {
  const [phase, setPhase] = useState<Phase>("opening");
  const [take, setTake] = useState<{ blob: Blob; url: string } | null>(null);
  const [elapsed, setElapsed] = useState(0);
  // Kept in a ref because replacing the session needs no render, while the handlers and the
  // cleanup must see the current one.
  const session = useRef<CameraSession | null>(null);
  const preview = useRef<HTMLVideoElement>(null);
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Opening the camera can outlast the sheet or a change of options. This flag belongs to one
    // run of the effect and keeps its late callbacks from setting state.
    let alive = true;
    CameraSession.open(options.facing, options.maxSeconds, (blob) => {
      if (!alive) return;
      // A take stopped before any frame arrived holds nothing to use: record again.
      if (blob.size === 0) {
        setPhase("ready");
        return;
      }
      setTake({ blob, url: URL.createObjectURL(blob) });
      setPhase("review");
    }).then(
      (s) => {
        // The permission may be granted after the cleanup ran, when there was no session to close
        // yet. Without closing it here the camera would stay on.
        if (!alive) {
          s.close();
          return;
        }
        session.current = s;
        if (preview.current) preview.current.srcObject = s.stream;
        setPhase("ready");
      },
      () => {
        if (alive) setPhase("error");
      },
    );
    // Focus moves to the panel so that its key handler receives Escape; `tabIndex={-1}` is what
    // lets a div take focus.
    panel.current?.focus();
    return () => {
      alive = false;
      // Closing releases the camera and drops a running take. After a change of facing or limit,
      // the next run opens a new session with the new values.
      session.current?.close();
      session.current = null;
    };
  }, [options.facing, options.maxSeconds]);

  // The review's object URL lives as long as the take is shown.
  useEffect(() => {
    if (!take) return;
    // Runs when retake clears the take, when another replaces it, and on unmount. Only the URL is
    // revoked; the blob passed to `onDone` stays usable.
    return () => URL.revokeObjectURL(take.url);
  }, [take]);

  useEffect(() => {
    if (phase !== "recording") return;
    // Elapsed time is measured from the start instead of counted in ticks, so late ticks add no
    // error. It only feeds the display: the stop at the limit comes from the session's own timer.
    const started = Date.now();
    const t = setInterval(() => setElapsed((Date.now() - started) / 1000), 250);
    return () => clearInterval(t);
  }, [phase]);

  // The preview element stays mounted across takes; it needs the stream again after review.
  useEffect(() => {
    const v = preview.current;
    // Assigning `srcObject` makes the element load again, so an unchanged stream is left alone.
    if (v && session.current && v.srcObject !== session.current.stream) {
      v.srcObject = session.current.stream;
    }
  }, [phase]);

  // Only the start sets its phase directly. The stop button and the time limit both end in the
  // session's take callback, which moves on to review.
  const start = () => {
    // Without the reset the countdown and the bar would show the previous take's time until the
    // first tick.
    setElapsed(0);
    session.current?.start();
    setPhase("recording");
  };

  // Clearing the take also revokes its URL through the effect above. The session stays open, so
  // the next take uses the same stream without asking for the camera again.
  const retake = () => {
    setTake(null);
    setPhase("ready");
  };

  const useCameraApp = () => {
    // The file input is clicked synchronously inside this call, so it has to stay directly in the
    // tap handler; browsers open a file picker only on a user's action. A null result keeps the
    // sheet open for another try.
    void captureWithCameraApp(options.facing).then((video) => {
      if (video) onDone(video);
    });
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      // Keeps a key handler further up the tree from acting on the same Escape press.
      e.stopPropagation();
      onDone(null);
    }
  };

  // In review and error the preview is hidden, not unmounted, so its ref stays valid for the next
  // take.
  const showPreview = phase === "ready" || phase === "recording" || phase === "opening";
  // Mirroring is a class on the live preview alone; the recorded video and its review player are
  // not flipped.
  const mirrored = options.facing === "user";

  // The progress bar is elapsed time over the limit, so 3 of 12 seconds gives 25%. It is capped at
  // 100% because a tick can land slightly past the limit before the take arrives.
  return (
    <div
      ref={panel}
      className="camera-sheet"
      role="dialog"
      aria-modal="true"
      aria-label="Record video"
      tabIndex={-1}
      onKeyDown={onKeyDown}
    >
      <div className="camera-top">
        <button
          type="button"
          className="icon-button camera-icon-button"
          aria-label="Close"
          onClick={() => onDone(null)}
        >
          <X size={24} aria-hidden="true" />
        </button>
        {phase === "recording" && (
          <span className="camera-timer" role="timer" aria-live="off">
            <span className="camera-rec-dot" aria-hidden="true" />
            {clock(elapsed)} / {clock(options.maxSeconds)}
          </span>
        )}
      </div>

      <div className="camera-stage">
        <video
          ref={preview}
          className={`camera-preview${mirrored ? " mirrored" : ""}`}
          hidden={!showPreview}
          autoPlay
          muted
          playsInline
          aria-label="Camera preview"
        />
        {phase === "review" && take && (
          <video
            className="camera-preview"
            src={take.url}
            controls
            autoPlay
            playsInline
            aria-label="Recorded video"
          />
        )}
        {phase === "opening" && <p className="camera-note">Opening camera…</p>}
        {phase === "error" && (
          <div className="camera-error">
            <Video size={40} aria-hidden="true" />
            <p>
              The camera is not available. Allow camera and microphone access, or record with your
              camera app.
            </p>
            <button type="button" className="camera-button primary" onClick={useCameraApp}>
              Use Camera App
            </button>
          </div>
        )}
        {options.prompt && (phase === "ready" || phase === "recording") && (
          <p className="camera-prompt">
            <span className="camera-prompt-label">
              {phase === "recording" ? "Now say:" : "Tap record, then say:"}
            </span>
            “{options.prompt}”
          </p>
        )}
        {phase === "recording" && (
          <div
            className="camera-progress"
            style={{ width: `${Math.min(100, (elapsed / options.maxSeconds) * 100)}%` }}
            aria-hidden="true"
          />
        )}
      </div>

      <div className="camera-controls">
        {phase === "ready" && (
          <button
            type="button"
            className="camera-shutter"
            aria-label="Start recording"
            onClick={start}
          >
            <Circle size={56} aria-hidden="true" fill="currentColor" />
          </button>
        )}
        {phase === "recording" && (
          <button
            type="button"
            className="camera-shutter recording"
            aria-label="Stop recording"
            onClick={() => session.current?.stop()}
          >
            <Square size={28} aria-hidden="true" fill="currentColor" />
          </button>
        )}
        {phase === "review" && take && (
          <>
            <button type="button" className="camera-button" onClick={retake}>
              <RotateCcw size={18} aria-hidden="true" />
              Retake
            </button>
            <button
              type="button"
              className="camera-button primary"
              onClick={() => onDone(take.blob)}
            >
              Use Video
            </button>
          </>
        )}
      </div>
    </div>
  );
}
