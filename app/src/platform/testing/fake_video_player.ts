// A scripted video player for tests: records what it is asked to do, and initialises
// when the test says so.
import type { VideoPlayer } from "../video_player";

export class FakePlayer implements VideoPlayer {
  readonly element = document.createElement("video");
  isInitialized = false;
  isPlaying = false;
  isBuffering = false;
  canPlayThrough = false;
  hasError = false;
  errorText: string | null = null;
  position = 0;
  duration = 0;
  aspectRatio = 9 / 16;
  isMuted = false;
  looping: boolean | null = null;
  disposed = false;
  readonly calls: string[] = [];
  failPause = false;
  private readonly listeners = new Set<() => void>();
  private settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private pauseGate: Promise<void> | null = null;

  /**
   * With `ready`, initialisation waits for it; without, it waits until `ready()` or
   * `fail()` is called on the player, so tests choose the order creations finish in.
   */
  constructor(
    readonly url: string,
    private readonly options: { ready?: () => Promise<void>; duration?: number } = {},
  ) {}

  initialize(): Promise<void> {
    this.calls.push("initialize");
    const { ready } = this.options;
    const settled = ready
      ? ready()
      : new Promise<void>((resolve, reject) => {
          this.settle = { resolve, reject };
        });
    return settled.then(() => {
      this.isInitialized = true;
      this.duration = this.options.duration ?? 30;
      this.emit();
    });
  }

  /** Finishes initialisation. */
  ready(): void {
    this.settle?.resolve();
  }

  /** Has loaded enough to play to the end. */
  loaded(): void {
    this.canPlayThrough = true;
    this.emit();
  }

  fail(message = "decode failed"): void {
    this.settle?.reject(new Error(message));
  }

  /** Holds every pause until the returned function is called. */
  holdPause(): () => void {
    let open = () => {};
    this.pauseGate = new Promise<void>((r) => (open = r));
    return open;
  }

  async play(): Promise<void> {
    this.calls.push("play");
    this.isPlaying = true;
    this.emit();
  }

  async pause(): Promise<void> {
    this.calls.push("pause");
    if (this.pauseGate) await this.pauseGate;
    if (this.failPause) throw new Error("pause refused");
    this.isPlaying = false;
    this.emit();
  }

  async seekTo(seconds: number): Promise<void> {
    this.calls.push(`seek:${seconds}`);
    this.position = seconds;
  }

  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
  }

  setMuted(muted: boolean): void {
    this.isMuted = muted;
  }

  /** Whether this platform lets the page set a volume. */
  canSilence = false;
  isSilent = false;

  setSilent(silent: boolean): boolean {
    if (silent && !this.canSilence) return false;
    this.isSilent = silent;
    return true;
  }

  /** The address it plays now (another rendition after a switch). */
  source: string | null = null;

  async switchSource(url: string, at: number): Promise<void> {
    this.calls.push(`switch:${at}`);
    this.source = url;
    this.position = at;
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    this.disposed = true;
    this.isInitialized = false;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Progress events at the very end, as a browser sends several. */
  reachEnd(times = 1): void {
    this.position = this.duration;
    for (let i = 0; i < times; i++) this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
