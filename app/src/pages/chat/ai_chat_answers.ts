// An assistant answer as the chat shows it: its record, when it counts as finished, the
// thinking dots while it is awaited and the pacing of renders while it streams in.
import { str, type JsonMap } from "../../services/json";

/** A chat message record: "role", "content", a local "id", and "streaming"/"error" on answers. */
export type ChatRecord = JsonMap;

/** The shortest gap between two renders of a streaming answer (about three frames at 60 Hz). */
export const STREAM_RENDER_MS = 45;

/** Whether dot `index` (0–2) is lit at the animation value `v` in [0, 1). */
export function _dot(index: number, v: number): boolean {
  const m = (3 * v) % 3;
  if (index === 0) return m >= 0 && m < 1.2;
  if (index === 1) return m >= 0.6 && m < 1.8;
  return m >= 1.2 && m <= 2.4;
}

/** An answer with text that is complete: it can be copied and pushed to create. */
export function isFinishedAnswer(rec: ChatRecord): boolean {
  return (
    rec.role === "assistant" &&
    rec.streaming !== true &&
    rec.error !== true &&
    str(rec, "content", "") !== ""
  );
}

/**
 * Coalesces the pieces of a streaming answer: one render per frame at most, and no
 * closer than `STREAM_RENDER_MS` to the one before, so a fast stream costs a few
 * renders a second rather than one per piece.
 */
export class StreamPacer {
  private pending = false;
  private lastRender = 0;

  constructor(
    /** Milliseconds since 1970. */
    private readonly now: () => number,
    /** Runs `fn` before the next frame is drawn. */
    private readonly frame: (fn: () => void) => void,
  ) {}

  /** Asks for `render` soon; once `alive` turns false, nothing more is rendered. */
  request(render: () => void, alive: () => boolean): void {
    if (this.pending) return;
    this.pending = true;
    const tick = () => {
      if (!alive()) return;
      if (this.now() - this.lastRender < STREAM_RENDER_MS) {
        this.frame(tick);
        return;
      }
      this.pending = false;
      this.lastRender = this.now();
      render();
    };
    this.frame(tick);
  }
}
