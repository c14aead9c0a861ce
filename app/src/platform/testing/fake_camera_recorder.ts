// A camera recorder for tests: each call takes the next queued answer (closed when none is
// queued) and records what it was asked.
import type { CameraRecorder, RecordVideoOptions } from "../camera_recorder";

export class FakeCameraRecorder implements CameraRecorder {
  videos: (Blob | null)[] = [];
  calls: RecordVideoOptions[] = [];

  recordVideo(options: RecordVideoOptions): Promise<Blob | null> {
    this.calls.push(options);
    return Promise.resolve(this.videos.shift() ?? null);
  }
}

/** A small video-typed blob standing in for a recording. */
export function fakeVideo(label = "video"): Blob {
  return new Blob([label], { type: "video/webm" });
}
