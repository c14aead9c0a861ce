// The pieces of in-app recording: the container to record in, one recording over an
// open camera stream with its self-stop, and the camera app as the fallback.
import type { CameraFacing } from "./camera_recorder";

/** Containers in order of preference; the first the browser can record is used. */
const MIME_TYPES = [
  "video/mp4;codecs=avc1,mp4a",
  "video/mp4",
  "video/webm;codecs=vp9,opus",
  "video/webm;codecs=vp8,opus",
  "video/webm",
];

export function pickMimeType(
  isSupported: (type: string) => boolean = (t) => MediaRecorder.isTypeSupported(t),
): string | undefined {
  return MIME_TYPES.find((t) => {
    try {
      return isSupported(t);
    } catch {
      return false; // an old browser that throws on the query: try the next one
    }
  });
}

/**
 * One recording over an open camera stream. `start` begins a take (dropping an earlier
 * one), the take ends on `stop` or after `maxSeconds`, and `onTake` receives the video.
 */
export class CameraSession {
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    readonly stream: MediaStream,
    private readonly maxSeconds: number,
    private readonly onTake: (video: Blob) => void,
    private readonly makeRecorder: (
      stream: MediaStream,
      mimeType: string | undefined,
    ) => MediaRecorder = (s, mimeType) => new MediaRecorder(s, mimeType ? { mimeType } : {}),
    private readonly mimeType: string | undefined = pickMimeType(),
  ) {}

  /** Asks for the camera and microphone; rejects when refused or missing. */
  static async open(
    facing: CameraFacing,
    maxSeconds: number,
    onTake: (video: Blob) => void,
  ): Promise<CameraSession> {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: facing }, width: { ideal: 720 }, height: { ideal: 1280 } },
      audio: true,
    });
    return new CameraSession(stream, maxSeconds, onTake);
  }

  get recording(): boolean {
    return this.recorder?.state === "recording";
  }

  start(): void {
    if (this.closed || this.recording) return;
    this.chunks = [];
    const recorder = this.makeRecorder(this.stream, this.mimeType);
    this.recorder = recorder;
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    recorder.onstop = () => {
      this.clearTimer();
      if (this.recorder !== recorder || this.closed) return;
      const type = recorder.mimeType || this.mimeType || "video/webm";
      this.onTake(new Blob(this.chunks, { type: type.split(";")[0] }));
    };
    recorder.start(250);
    this.timer = setTimeout(() => this.stop(), this.maxSeconds * 1000);
  }

  stop(): void {
    this.clearTimer();
    if (this.recorder && this.recorder.state !== "inactive") this.recorder.stop();
  }

  /** Releases the camera; a take in progress is dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stop();
    for (const track of this.stream.getTracks()) track.stop();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Asks the device's camera app for one video through a capture file input. */
export function captureWithCameraApp(facing: CameraFacing): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "video/*";
    input.setAttribute("capture", facing);
    input.style.display = "none";
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}
