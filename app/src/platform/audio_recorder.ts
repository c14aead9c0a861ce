// Voice input: asks for the microphone through the browser and records with MediaRecorder
// into a file of the temporary folder. The chunks are written as they come, and the file
// replaces an earlier recording of the same name only when the recording has stopped.
import { browserTempFolder, type TempFileWriter, type TempFolder } from "./temp_folder";

export interface AudioRecorder {
  /** Asks for the microphone; false when the user or the browser refuses it. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `fileName` in the temporary folder, with default settings. */
  start(fileName: string): Promise<void>;
  /** Stops and waits until the file is complete; its path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  isRecording(): boolean;
  /** Stops a running recording and releases the microphone. */
  dispose(): Promise<void>;
}

// Where the browser can write MP4 audio the file holds what its ".m4a" name promises;
// elsewhere (Chromium, Firefox) it holds the browser's default, WebM/Opus.
const PREFERRED_TYPES = ["audio/mp4;codecs=mp4a.40.2", "audio/mp4"];

function pickType(): string | undefined {
  if (typeof MediaRecorder === "undefined" || typeof MediaRecorder.isTypeSupported !== "function") {
    return undefined;
  }
  return PREFERRED_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
}

function release(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export class BrowserAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private writer: TempFileWriter | null = null;
  private stopped: Promise<string | null> | null = null;

  constructor(private readonly temp: TempFolder = browserTempFolder) {}

  async hasPermission(): Promise<boolean> {
    if (this.stream) return true;
    if (typeof navigator === "undefined" || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      return true;
    } catch {
      return false; // refused, or no microphone
    }
  }

  isRecording(): boolean {
    return this.recorder !== null && this.recorder.state !== "inactive";
  }

  async start(fileName: string): Promise<void> {
    if (this.isRecording()) return;
    if (!(await this.hasPermission()) || !this.stream) throw new Error("Microphone not available");
    const writer = await this.temp.open(fileName);
    const type = pickType();
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(this.stream, type ? { mimeType: type } : undefined);
    } catch (e) {
      await writer.abort();
      throw e;
    }
    let failed = false;
    recorder.addEventListener("dataavailable", (e) => {
      if (e.data.size > 0) writer.write(e.data).catch(() => (failed = true));
    });
    this.stopped = new Promise((resolve) => {
      recorder.addEventListener("stop", () => {
        const done = failed
          ? writer.abort().then(() => null)
          : writer.close().then(() => writer.path);
        done.then(resolve, () => resolve(null));
      });
    });
    this.writer = writer;
    this.recorder = recorder;
    recorder.start(1000);
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const stopped = this.stopped;
    if (!recorder || !stopped) return null;
    if (recorder.state !== "inactive") recorder.stop();
    const path = await stopped;
    this.recorder = null;
    this.stopped = null;
    this.writer = null;
    // The microphone indicator goes off between recordings.
    release(this.stream);
    this.stream = null;
    return path;
  }

  async dispose(): Promise<void> {
    try {
      await this.stop();
    } finally {
      release(this.stream);
      this.stream = null;
    }
  }
}
