// The video editing controller: a local video file in a <video> element, with rotation
// in quarter turns, a crop aspect ratio (or free cropping), trim points, playback inside
// the trim, and eight candidate cover frames taken by seeking and drawing to a canvas.

export type QuarterTurns = 0 | 1 | 2 | 3;

/**
 * Whole pixels whenever the frame's own sizes are whole, since centredCrop rounds the sides and
 * floors the offsets.
 */
export interface CropRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface VideoEdit {
  /** Clockwise quarter turns. */
  turns: QuarterTurns;
  /** The kept region of the turned frame, in its pixels. */
  crop: CropRect;
  /**
   * Both trim points are in seconds from the start of the source file.
   */
  trimStart: number;
  trimEnd: number;
}

export interface VideoEditController {
  readonly initialized: boolean;
  readonly video: HTMLVideoElement | null;
  readonly duration: number;
  readonly turns: QuarterTurns;
  /**
   * Width / height of the kept region after turning; null keeps the whole frame.
   */
  readonly aspectRatio: number | null;
  readonly trimStart: number;
  readonly trimEnd: number;
  readonly isPlaying: boolean;
  /** Object addresses of the candidate cover frames, in time order. */
  readonly frames: readonly string[];
  /**
   * Index into `frames` and, equally, into coverTimes(duration): the export finds its moment by
   * this number.
   */
  readonly coverIndex: number;
  readonly file: Blob;
  initialize(aspectRatio: number | null): Promise<void>;
  rotate90Degrees(direction: "left" | "right"): void;
  setAspectRatio(ratio: number | null): void;
  setTrim(start: number, end: number): void;
  selectCover(index: number): void;
  play(): void;
  /** The current edit, in the turned frame's pixels. */
  edit(): VideoEdit;
  /** The selected cover frame, turned and cropped as shown, as a JPEG. */
  exportCover(): Promise<Blob>;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

export const COVER_FRAME_COUNT = 8;

/** The largest centred region of the given ratio inside a width × height frame; the whole frame when free. */
export function centredCrop(width: number, height: number, ratio: number | null): CropRect {
  // A frame of no size, as before the video is loaded, also comes back whole, so nothing is
  // divided by zero.
  if (ratio === null || ratio <= 0 || width <= 0 || height <= 0)
    return { left: 0, top: 0, width, height };
  let w = width;
  let h = Math.round(w / ratio);
  // Full width is tried first; if that is too tall, the height decides. For 1920 × 1080 at ratio
  // 1, h starts at 1920, so both sides become 1080 and left is 420. For 1080 × 1920 the first try
  // fits and top is 420.
  if (h > height) {
    h = height;
    w = Math.round(h * ratio);
  }
  return {
    left: Math.floor((width - w) / 2),
    top: Math.floor((height - h) / 2),
    width: w,
    height: h,
  };
}

/** The times of the candidate cover frames: the middles of eight equal spans. */
export function coverTimes(duration: number, count = COVER_FRAME_COUNT): number[] {
  // Written as a negation so that NaN, the duration of a video without metadata, also gives no
  // times.
  if (!(duration > 0)) return [];
  // For 16 seconds and eight frames: 1, 3, 5, up to 15. The middles avoid the very first and last
  // frames.
  return Array.from({ length: count }, (_, i) => (duration * (i + 0.5)) / count);
}

/**
 * Settles on the first of three: the event, an "error" event on the target, or the timeout. Each
 * path runs cleanup, so neither the timer nor a listener outlives the promise.
 */
function once(target: EventTarget, event: string, timeoutMs = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`${event} timed out`));
    }, timeoutMs);
    const ok = () => {
      cleanup();
      resolve();
    };
    const bad = () => {
      cleanup();
      reject(new Error("the video could not be read"));
    };
    const cleanup = () => {
      clearTimeout(timer);
      target.removeEventListener(event, ok);
      target.removeEventListener("error", bad);
    };
    target.addEventListener(event, ok, { once: true });
    target.addEventListener("error", bad, { once: true });
  });
}

/** Draws the video's current frame turned and cropped onto a new canvas. */
function drawEdited(
  video: HTMLVideoElement,
  turns: QuarterTurns,
  crop: CropRect,
  maxSide?: number,
): HTMLCanvasElement {
  // Only ever shrinks: a 1920 × 1080 crop with maxSide 120 gets scale 0.0625 and a 120 × 68
  // canvas, while a smaller crop keeps its size.
  const scale = maxSide ? Math.min(1, maxSide / Math.max(crop.width, crop.height)) : 1;
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(crop.width * scale));
  canvas.height = Math.max(1, Math.round(crop.height * scale));
  const g = canvas.getContext("2d");
  if (!g) throw new Error("no 2D canvas");
  // Canvas transforms reach the drawn pixels last call first: the frame is turned, moved back into
  // view, shifted by the crop and then scaled. The crop offsets are therefore in the turned
  // frame's pixels, and reordering these calls would break that.
  g.scale(scale, scale);
  g.translate(-crop.left, -crop.top);
  const w = video.videoWidth;
  const h = video.videoHeight;
  // Turn about the frame's corner, then move the turned frame back into view.
  if (turns === 1) g.translate(h, 0);
  else if (turns === 2) g.translate(w, h);
  else if (turns === 3) g.translate(0, w);
  // One turn of a 1920 × 1080 frame puts its x between -1080 and 0; the shift by h above brings it
  // to 0 to 1080.
  g.rotate((turns * Math.PI) / 2);
  g.drawImage(video, 0, 0, w, h);
  return canvas;
}

function toJpeg(canvas: HTMLCanvasElement, quality = 0.92): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error("the frame could not be encoded"))),
      "image/jpeg",
      quality,
    ),
  );
}

/**
 * Only the turns and the ratio are stored, never a crop; edit() works it out anew, so a rotation
 * needs no crop update. Listeners are called without arguments and read the fields.
 */
export class BrowserVideoEditController implements VideoEditController {
  initialized = false;
  video: HTMLVideoElement | null = null;
  duration = 0;
  turns: QuarterTurns = 0;
  aspectRatio: number | null = null;
  trimStart = 0;
  trimEnd = 0;
  isPlaying = false;
  frames: string[] = [];
  coverIndex = 0;
  private readonly listeners = new Set<() => void>();
  private url: string | null = null;
  private disposed = false;

  constructor(readonly file: Blob) {}

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async initialize(aspectRatio: number | null): Promise<void> {
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    // A Blob URL seeks only when the Blob carries a video type.
    const blob = this.file.type.startsWith("video/")
      ? this.file
      : new Blob([this.file], { type: "video/mp4" });
    this.url = URL.createObjectURL(blob);
    video.src = this.url;
    await once(video, "loadeddata");
    // An audio-only file can load with a valid duration but has a videoWidth of 0.
    if (!(video.duration > 0) || video.videoWidth === 0)
      throw new Error("the file holds no playable video");
    this.video = video;
    this.duration = video.duration;
    this.trimEnd = video.duration;
    this.aspectRatio = aspectRatio;
    // Attached before the cover frames are taken, whose seeks fire "timeupdate" too: listeners can
    // be called while `initialized` is still false.
    video.addEventListener("timeupdate", this.onTime);
    video.addEventListener("pause", this.onPauseOrPlay);
    video.addEventListener("play", this.onPauseOrPlay);
    this.frames = await this.takeFrames(video);
    if (this.disposed) return;
    // Taking the frames left the element at the last cover time.
    video.currentTime = 0;
    this.initialized = true;
    this.changed();
  }

  /**
   * An arrow field, so dispose can remove the very same function. "timeupdate" comes only a few
   * times a second, so playback may run slightly past trimEnd before it stops.
   */
  private readonly onTime = () => {
    const v = this.video;
    if (v && !v.paused && v.currentTime >= this.trimEnd) v.pause();
    this.changed();
  };

  /**
   * isPlaying follows the element's events rather than play(), which the browser may refuse.
   */
  private readonly onPauseOrPlay = () => {
    this.isPlaying = !!this.video && !this.video.paused;
    this.changed();
  };

  private async seek(video: HTMLVideoElement, t: number): Promise<void> {
    // Already there with a frame to draw (readyState 2 or more), so no seek is needed.
    if (Math.abs(video.currentTime - t) < 0.001 && video.readyState >= 2) return;
    // Listening starts before the seek, so its "seeked" cannot be missed.
    const done = once(video, "seeked");
    video.currentTime = t;
    await done;
  }

  private async takeFrames(video: HTMLVideoElement): Promise<string[]> {
    const frames: string[] = [];
    for (const t of coverTimes(video.duration)) {
      if (this.disposed) break;
      await this.seek(video, t);
      // Thumbnails show the unturned, uncropped frame, at most 120 pixels on the longer side, so
      // later edits don't require taking them again.
      const canvas = drawEdited(
        video,
        0,
        centredCrop(video.videoWidth, video.videoHeight, null),
        120,
      );
      frames.push(URL.createObjectURL(await toJpeg(canvas, 0.7)));
    }
    return frames;
  }

  /**
   * An odd number of turns swaps the sides: 1920 × 1080 becomes 1080 × 1920.
   */
  private turnedSize(): { width: number; height: number } {
    const v = this.video;
    if (!v) return { width: 0, height: 0 };
    return this.turns % 2 === 0
      ? { width: v.videoWidth, height: v.videoHeight }
      : { width: v.videoHeight, height: v.videoWidth };
  }

  rotate90Degrees(direction: "left" | "right"): void {
    // Left is three turns right, which keeps the value from going negative: from 0, left gives 3.
    this.turns = ((this.turns + (direction === "right" ? 1 : 3)) % 4) as QuarterTurns;
    this.changed();
  }

  setAspectRatio(ratio: number | null): void {
    this.aspectRatio = ratio;
    this.changed();
  }

  setTrim(start: number, end: number): void {
    const s = Math.max(0, Math.min(start, this.duration));
    // An end before the start is raised to it: in a 10 second video, setTrim(8, 5) gives 8 and 8.
    const e = Math.max(s, Math.min(end, this.duration));
    this.trimStart = s;
    this.trimEnd = e;
    this.changed();
  }

  selectCover(index: number): void {
    if (index < 0 || index >= this.frames.length) return;
    this.coverIndex = index;
    this.changed();
  }

  play(): void {
    const v = this.video;
    if (!v) return;
    // Outside the trim, or stopped at its end, playback starts over from trimStart; inside it, it
    // resumes where it was.
    if (v.currentTime < this.trimStart || v.currentTime >= this.trimEnd)
      v.currentTime = this.trimStart;
    void v.play().catch(() => undefined); // refused autoplay: stays paused with the overlay
  }

  edit(): VideoEdit {
    const { width, height } = this.turnedSize();
    return {
      turns: this.turns,
      crop: centredCrop(width, height, this.aspectRatio),
      trimStart: this.trimStart,
      trimEnd: this.trimEnd,
    };
  }

  async exportCover(): Promise<Blob> {
    const v = this.video;
    if (!v) throw new Error("editor not ready");
    v.pause();
    // Counted over the whole duration, as in takeFrames, not over the trim, so the cover may lie
    // outside the trimmed part.
    const t = coverTimes(this.duration)[this.coverIndex] ?? 0;
    await this.seek(v, t);
    // Drawn afresh from the video at the crop's full size, not from the thumbnail. The element
    // stays at the cover's time afterwards.
    return toJpeg(drawEdited(v, this.turns, this.edit().crop));
  }

  dispose(): void {
    // takeFrames checks this before each seek and stops early.
    this.disposed = true;
    const v = this.video;
    if (v) {
      v.pause();
      v.removeEventListener("timeupdate", this.onTime);
      v.removeEventListener("pause", this.onPauseOrPlay);
      v.removeEventListener("play", this.onPauseOrPlay);
      // Removing the address and calling load() makes the element let go of the file.
      v.removeAttribute("src");
      v.load();
    }
    if (this.url) URL.revokeObjectURL(this.url);
    for (const f of this.frames) URL.revokeObjectURL(f);
    this.frames = [];
    this.listeners.clear();
  }
}
