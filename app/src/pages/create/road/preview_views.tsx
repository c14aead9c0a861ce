// The two views of the video preview: the render's progress, and the finished result.
import {
  AlertCircle,
  Check,
  CheckCircle2,
  Film,
  Home,
  Hourglass,
  PlayCircle,
  RefreshCw,
  Share2,
  VideoOff,
} from "lucide-react";
import type { ReactNode } from "react";
import { ProgressRing } from "./progress_ring";
import { plural } from "../../../widgets/plural";

/** The progress view, while the render (or a shot regeneration) runs. */
export function _buildProgress(p: {
  /**
   * A fraction from 0 to 1. At 0 the ring gets null instead of a number, while the text inside
   * still reads 0%; 0.375 would read 38%.
   */
  progress: number;
  done: number;
  /**
   * Failed shots count as handled in the counter: 5 done and 1 failed of 8 reads "Shot 6 / 8".
   * Above 0 they also get a line of their own.
   */
  failed: number;
  total: number;
}) {
  return (
    <main className="preview-progress">
      <ProgressRing
        size={80}
        value={p.progress > 0 ? p.progress : null}
        color="#1FCE8D"
        label="Rendering progress"
      >
        <span className="road-ring-percent preview-percent">{Math.round(p.progress * 100)}%</span>
      </ProgressRing>
      <p className="preview-rendering" role="status">
        Rendering video...
      </p>
      <p className="preview-counter">
        Shot {p.done + p.failed} / {p.total}
      </p>
      {p.failed > 0 && <p className="preview-failed">{p.failed} shot(s) failed</p>}
      <p className="road-hint">You can exit — video will continue in background</p>
    </main>
  );
}

/**
 * The colour is set on the wrapper, so the text inherits it, and so do the lucide icons, which
 * draw in the current colour unless given their own.
 */
export function _statChip(icon: ReactNode, text: string, colour: string) {
  return (
    <span className="stat-chip" style={{ color: colour }}>
      {icon}
      {text}
    </span>
  );
}

export interface ResultProps {
  /**
   * Null hides the Landscape download. The large box asks for more and also needs the text to be
   * non-empty.
   */
  finalVideo: string | null;
  /**
   * Controls the Portrait download alone; the box and its "Video Ready" label do not depend on it.
   */
  finalWeb: string | null;
  done: number;
  failed: number;
  total: number;
  /**
   * Only the length is used, to decide how many tiles to draw; the addresses themselves are not
   * read in this view. An empty list removes the whole section.
   */
  shotUrls: string[];
  /**
   * Decides whether a ready video's box is a button. When false, the box still says "Video Ready"
   * but has no hint and no click.
   */
  canOpen: boolean;
  onOpen: () => void;
  /**
   * "landscape" goes with finalVideo and "portrait" with finalWeb, so the caller must map the
   * kinds back the same way.
   */
  onDownload: (kind: "landscape" | "portrait") => void;
  /**
   * The shot number counts from 1, as printed on the tile, so a caller indexing a list has to
   * subtract one.
   */
  onRegenerate: (n: number) => void;
  onHome: () => void;
  onShare: () => void;
}

/** The preview view, once the render has ended. */
export function _buildPreview(p: ResultProps) {
  // An empty string counts as no video, just like null, so the box then shows "Video not
  // available".
  const ready = p.finalVideo !== null && p.finalVideo !== "";
  // Built once and placed in either wrapper below, so the content stays the same whether or not
  // the box can be clicked.
  const box = ready ? (
    <>
      <PlayCircle size={72} color="#1FCE8D" aria-hidden="true" />
      <span className="preview-box-label">Video Ready</span>
      {p.canOpen && <span className="preview-box-hint">Tap to watch</span>}
    </>
  ) : (
    <>
      <VideoOff size={56} color="#6a6a6a" aria-hidden="true" />
      <span className="preview-box-label preview-box-label-off">Video not available</span>
    </>
  );
  // The box becomes a real button only when there is something to open. Otherwise it is a plain
  // div, which keeps it out of the keyboard's tab order.
  return (
    <main className="preview-result">
      {ready && p.canOpen ? (
        <button type="button" className="preview-box preview-box-ready" onClick={p.onOpen}>
          {box}
        </button>
      ) : (
        <div className={`preview-box${ready ? " preview-box-ready" : ""}`}>{box}</div>
      )}
      {(p.finalVideo !== null || p.finalWeb !== null) && (
        <div className="preview-downloads">
          {p.finalVideo !== null && (
            <button
              type="button"
              className="road-button road-button-outline"
              onClick={() => p.onDownload("landscape")}
            >
              Landscape
            </button>
          )}
          {p.finalWeb !== null && (
            <button
              type="button"
              className="road-button road-button-green"
              onClick={() => p.onDownload("portrait")}
            >
              Portrait
            </button>
          )}
        </div>
      )}
      <div className="preview-stats">
        {_statChip(<CheckCircle2 size={14} aria-hidden="true" />, `${p.done} done`, "#1FCE8D")}
        {_statChip(<Film size={14} aria-hidden="true" />, plural(p.total, "shot"), "#C8C8C8")}
        {p.failed > 0 &&
          _statChip(<AlertCircle size={14} aria-hidden="true" />, `${p.failed} fail`, "#FF8F4D")}
      </div>
      {p.shotUrls.length > 0 && (
        <section className="preview-shots">
          <h2 className="preview-shots-label">Shots</h2>
          <ol className="preview-shot-row">
            {p.shotUrls.map((_, i) => {
              // Tiles are numbered from 1 while the index starts at 0; this number is used in the
              // label, on the tile and in the regenerate call.
              const n = i + 1;
              // Judged by position against the done count, not by the tile's address: with 3 done
              // and 5 tiles, indexes 0 to 2 become regenerate buttons and tiles 4 and 5 show as
              // pending.
              const finished = i < p.done;
              return (
                <li key={i}>
                  {finished ? (
                    <button
                      type="button"
                      className="shot-tile shot-tile-done"
                      aria-label={`Regenerate shot ${n}`}
                      onClick={() => p.onRegenerate(n)}
                    >
                      <Check size={16} color="#1FCE8D" aria-hidden="true" />
                      <span className="shot-tile-number">{n}</span>
                      <RefreshCw size={10} className="shot-tile-refresh" aria-hidden="true" />
                    </button>
                  ) : (
                    <span className="shot-tile" aria-label={`Shot ${n} pending`}>
                      <Hourglass size={16} color="#6a6a6a" aria-hidden="true" />
                      <span className="shot-tile-number shot-tile-number-off">{n}</span>
                    </span>
                  )}
                </li>
              );
            })}
          </ol>
        </section>
      )}
      <div className="preview-bottom">
        <button
          type="button"
          className="road-button road-button-outline preview-library"
          onClick={p.onHome}
        >
          <Home size={18} aria-hidden="true" />
          Library
        </button>
        <button
          type="button"
          className="road-button road-button-green preview-share"
          onClick={p.onShare}
        >
          <Share2 size={18} aria-hidden="true" />
          Share
        </button>
      </div>
    </main>
  );
}
