// Fakes for the editors: a file cache serving what each address is set to hold, and a
// video editing controller that records what the screen does to it.
import type { FileCache } from "../../../platform/file_cache";
import {
  centredCrop,
  type QuarterTurns,
  type VideoEdit,
  type VideoEditController,
} from "../../../platform/video_edit_controller";

export const ORIGIN = "https://svc.test";
/**
 * Twelve bytes, as many as asPicture reads from the front of a file, and the tests expect them to
 * be typed image/jpeg.
 */
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

/**
 * Two stores stand apart: files is what a download would find, while cached is filled by
 * successful media downloads alone, so setting files does not create a cache hit.
 */
export class FakeFileCache implements FileCache {
  readonly downloads: string[] = [];
  readonly files = new Map<string, Blob>();
  private readonly cached = new Map<string, Blob>();
  failing = false;

  async getFileFromCache(url: string): Promise<Blob | null> {
    return this.cached.get(url) ?? null;
  }

  async downloadFile(url: string): Promise<Blob> {
    // Recorded before the failure check, so failed attempts appear in the list too.
    this.downloads.push(url);
    const file = this.files.get(url);
    if (this.failing || !file) throw new Error(`download of ${url} failed`);
    // Like the real caches, only media is kept.
    if (/^(image|video)\//.test(file.type)) this.cached.set(url, file);
    return file;
  }
}

export class FakeVideoEditController implements VideoEditController {
  initialized = false;
  video = null;
  duration = 12;
  turns: QuarterTurns = 0;
  aspectRatio: number | null = null;
  trimStart = 0;
  trimEnd = 12;
  isPlaying = false;
  frames = ["f0", "f1", "f2", "f3", "f4", "f5", "f6", "f7"];
  coverIndex = 0;
  disposed = false;
  played = 0;
  failInit = false;
  private readonly listeners = new Set<() => void>();

  constructor(readonly file: Blob) {}

  async initialize(aspectRatio: number | null): Promise<void> {
    // Read when initialize is called, so a test can still set the flag after construction.
    if (this.failInit) throw new Error("unreadable");
    this.aspectRatio = aspectRatio;
    this.initialized = true;
  }
  rotate90Degrees(direction: "left" | "right"): void {
    // A left turn adds 3 instead of subtracting 1, which keeps the result within 0–3: from 0, (0 +
    // 3) % 4 gives 3.
    this.turns = ((this.turns + (direction === "right" ? 1 : 3)) % 4) as QuarterTurns;
    this.emit();
  }
  setAspectRatio(ratio: number | null): void {
    this.aspectRatio = ratio;
    this.emit();
  }
  setTrim(start: number, end: number): void {
    // Values are stored unclamped; keeping start below end is left to the caller.
    this.trimStart = start;
    this.trimEnd = end;
    this.emit();
  }
  selectCover(index: number): void {
    this.coverIndex = index;
    this.emit();
  }
  play(): void {
    this.played++;
  }
  edit(): VideoEdit {
    // The crop is worked out afresh from the current ratio against a fixed 720 by 1280 frame,
    // whatever file was given.
    return {
      turns: this.turns,
      crop: centredCrop(720, 1280, this.aspectRatio),
      trimStart: this.trimStart,
      trimEnd: this.trimEnd,
    };
  }
  async exportCover(): Promise<Blob> {
    return new Blob([JPEG], { type: "image/jpeg" });
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    // Deleting twice does no harm, so the returned function may be called again.
    return () => this.listeners.delete(listener);
  }
  dispose(): void {
    this.disposed = true;
  }
  private emit(): void {
    for (const l of this.listeners) l();
  }
}
