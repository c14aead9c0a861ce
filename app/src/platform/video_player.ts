// The video player controller over HTMLVideoElement. The controller owns its element;
// a view shows it by mounting `VideoSurface`. Sources are a network address or a Blob
// (the feed's cached file), whose object URL is revoked when the player is disposed.
// The first player of a first visit may take over the element the page shell started
// for the same address (platform/shell_video.ts), already playing.
import { videoCache } from "./file_cache";
import { endShellDownload, releaseShellVideo, takeShellVideo } from "./shell_video";

export type VideoSource = { url: string } | { blob: Blob };

export interface VideoPlayer {
  readonly element: HTMLVideoElement;
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  /** Enough is loaded to play to the end at the current rate. */
  readonly canPlayThrough: boolean;
  readonly hasError: boolean;
  readonly errorText: string | null;
  /** Seconds. */
  readonly position: number;
  /** Seconds; 0 until initialised. */
  readonly duration: number;
  /** Width / height; 16/9 until initialised. */
  readonly aspectRatio: number;
  readonly isMuted: boolean;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(seconds: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setMuted(muted: boolean): void;
  /**
   * Silent, it plays on unheard with its sound on (at a volume far below hearing), where
   * the page may set a volume; returns false where it may not (the caller mutes it instead).
   */
  setSilent(silent: boolean): boolean;
  /**
   * Plays another file of the same video (another rendition) in the same element, from
   * `at` seconds (a key frame), going on playing if it played.
   */
  switchSource(url: string, at: number): Promise<void>;
  dispose(): Promise<void>;
  /** Called on every state or progress change. */
  addListener(listener: () => void): () => void;
}

export type VideoPlayerFactory = (source: VideoSource) => VideoPlayer;

// Browsers refuse playback with sound before a user gesture. Once a play with sound is
// refused, players start muted until the user taps to allow sound for the session.
const sound = {
  allowed: true,
  blocked: false,
  listeners: new Set<() => void>(),
};

export const soundPolicy = {
  /** True once a play with sound was refused and the user has not allowed sound yet. */
  get blocked(): boolean {
    return sound.blocked && !sound.allowed;
  },
  /** Call from a user gesture: every player gets its sound back. */
  allowSound(): void {
    sound.allowed = true;
    sound.blocked = false;
    for (const l of [...sound.listeners]) l();
  },
  subscribe(listener: () => void): () => void {
    sound.listeners.add(listener);
    return () => sound.listeners.delete(listener);
  },
};

function refuseSound(): void {
  if (sound.blocked && !sound.allowed) return;
  sound.allowed = false;
  sound.blocked = true;
  for (const l of [...sound.listeners]) l();
}

// The first video frame the app shows; what is not needed for it waits until then.
const firstFrame = { seen: false, waiters: [] as (() => void)[] };

function markFirstFrame(): void {
  if (firstFrame.seen) return;
  firstFrame.seen = true;
  for (const w of firstFrame.waiters.splice(0)) w();
}

/** Runs `fn` once any player has shown its first frame (at once when one has). */
export function afterFirstVideoFrame(fn: () => void): void {
  if (firstFrame.seen) fn();
  else firstFrame.waiters.push(fn);
}

// Live players and object URLs, read by the benchmark to check that releases happen.
const live = { players: 0, objectUrls: 0 };

export function mediaStats(): { players: number; objectUrls: number } {
  return { ...live };
}

// −80 dB, under the page playing beside it. Not 0: at volume 0 the browser takes the
// sound off its output, and giving it back holds the picture for a frame.
const UNHEARD_VOLUME = 1e-4;

const EVENTS = [
  "play",
  "pause",
  "playing",
  "waiting",
  "canplay",
  "canplaythrough",
  "timeupdate",
  "durationchange",
  "ended",
  "seeked",
  "error",
  "volumechange",
  "loadedmetadata",
] as const;

class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private objectUrl: string | null = null;
  private readonly src: string;
  /** Taken over from the page shell: its source is set and it may already play. */
  private readonly adopted: boolean;
  private initialized = false;
  private buffering = false;
  private playThrough = false;
  private error: string | null = null;
  private disposed = false;
  private listeners = new Set<() => void>();
  private readonly onEvent = (e: Event) => {
    if (e.type === "waiting") this.buffering = true;
    if (e.type === "playing" || e.type === "canplay" || e.type === "seeked") this.buffering = false;
    if (e.type === "canplaythrough") this.playThrough = true;
    if (e.type === "playing" && !firstFrame.seen) {
      const el = this.element;
      if (typeof el.requestVideoFrameCallback === "function")
        el.requestVideoFrameCallback(markFirstFrame);
      else markFirstFrame();
    }
    if (e.type === "error") this.error = this.element.error?.message || "Video could not be played";
    this.emit();
  };
  private readonly unsubscribeSound: () => void;

  constructor(source: VideoSource, adopted: HTMLVideoElement | null = null) {
    live.players++;
    const el = adopted ?? document.createElement("video");
    this.adopted = adopted !== null;
    el.playsInline = true;
    el.setAttribute("playsinline", "");
    el.setAttribute("webkit-playsinline", "");
    el.preload = "auto";
    el.disablePictureInPicture = true;
    const wasPlaying = !el.paused;
    el.muted = soundPolicy.blocked;
    if (wasPlaying && el.paused) {
      // The shell started it muted; the browser stopped it when it got its sound: it
      // plays on muted, and the view offers sound.
      refuseSound();
      el.muted = true;
      void el.play().catch(() => undefined);
    }
    this.element = el;
    if ("blob" in source) {
      this.objectUrl = URL.createObjectURL(source.blob);
      live.objectUrls++;
      this.src = this.objectUrl;
    } else {
      this.src = source.url;
    }
    for (const type of EVENTS) el.addEventListener(type, this.onEvent);
    this.unsubscribeSound = soundPolicy.subscribe(() => {
      if (!soundPolicy.blocked && this.element.muted) this.element.muted = false;
      this.emit();
    });
    // Its frames are on screen already, in the shell's layer.
    if (wasPlaying && el.readyState >= 2) markFirstFrame();
  }

  get isInitialized() {
    return this.initialized && !this.disposed;
  }
  get isPlaying() {
    return !this.element.paused && !this.element.ended;
  }
  get isBuffering() {
    return this.buffering;
  }
  get canPlayThrough() {
    return this.playThrough || this.element.readyState >= 4;
  }
  get hasError() {
    return this.error !== null;
  }
  get errorText() {
    return this.error;
  }
  get position() {
    return this.element.currentTime || 0;
  }
  get duration() {
    const d = this.element.duration;
    return Number.isFinite(d) ? d : 0;
  }
  get aspectRatio() {
    const { videoWidth: w, videoHeight: h } = this.element;
    return w > 0 && h > 0 ? w / h : 16 / 9;
  }
  get isMuted() {
    return this.element.muted;
  }

  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error("Player disposed"));
    return new Promise<void>((resolve, reject) => {
      const el = this.element;
      const done = () => {
        el.removeEventListener("loadeddata", onReady);
        el.removeEventListener("error", onError);
      };
      const onReady = () => {
        done();
        this.initialized = true;
        this.emit();
        resolve();
      };
      const onError = () => {
        done();
        this.error = el.error?.message || "Video could not be loaded";
        this.emit();
        reject(new Error(this.error));
      };
      if (this.adopted) {
        // Loading (or loaded) already: only its outcome is awaited.
        if (el.error) return onError();
        if (el.readyState >= 2) return onReady();
      }
      el.addEventListener("loadeddata", onReady);
      el.addEventListener("error", onError);
      if (this.adopted) return;
      el.src = this.src;
      el.load();
    });
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.element.play();
    } catch (e) {
      if (!(e instanceof DOMException) || e.name !== "NotAllowedError" || this.element.muted)
        throw e;
      // Autoplay with sound refused: play muted and let the view offer sound.
      refuseSound();
      this.element.muted = true;
      await this.element.play();
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seekTo(seconds: number): Promise<void> {
    this.element.currentTime = seconds;
  }

  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
  }

  setMuted(muted: boolean): void {
    this.element.muted = muted;
  }

  setSilent(silent: boolean): boolean {
    const el = this.element;
    el.volume = silent ? UNHEARD_VOLUME : 1;
    // Some phones keep the volume to the device: it reads back unchanged.
    return !silent || el.volume < 0.01;
  }

  async switchSource(url: string, at: number): Promise<void> {
    if (this.disposed) return;
    const el = this.element;
    const playing = !el.paused;
    if (this.objectUrl) {
      URL.revokeObjectURL(this.objectUrl);
      live.objectUrls--;
      this.objectUrl = null;
    }
    this.playThrough = false;
    el.src = url;
    if (at > 0) el.currentTime = at;
    if (playing) await this.play();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    live.players--;
    this.unsubscribeSound();
    const el = this.element;
    el.pause();
    if (this.adopted) endShellDownload(el);
    for (const type of EVENTS) el.removeEventListener(type, this.onEvent);
    el.removeAttribute("src");
    el.load(); // releases the decoder
    el.remove();
    if (this.objectUrl) {
      URL.revokeObjectURL(this.objectUrl);
      live.objectUrls--;
    }
    this.objectUrl = null;
    this.listeners.clear();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** Whole, the shell's video is handed to the worker's cache, which had not seen it. */
const keepInCache = (url: string, upTo?: number) => videoCache().keep(url, upTo);

export const createVideoPlayer: VideoPlayerFactory = (source) => {
  if (!("url" in source)) {
    releaseShellVideo();
    return new HtmlVideoPlayer(source);
  }
  return new HtmlVideoPlayer(source, takeShellVideo(source.url, keepInCache));
};
