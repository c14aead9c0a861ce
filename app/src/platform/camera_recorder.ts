// Short video recording with the device camera: an in-app recorder over getUserMedia and
// MediaRecorder on a full-screen sheet (live preview, a line to read out, a self-stop at
// the length limit, retake or use), or, where the browser offers no camera access, a file
// input that asks the device's camera app for a video. A closed recorder gives nothing.
import { createElement } from "react";
import { dialogs, type DialogController } from "../widgets/dialog";
import { CameraRecorderSheet } from "./camera_recorder_sheet";
import { captureWithCameraApp } from "./camera_session";

export type CameraFacing = "user" | "environment";

export interface RecordVideoOptions {
  /** Recording stops by itself after this many seconds. */
  maxSeconds: number;
  facing: CameraFacing;
  /** Shown over the preview while recording, e.g. a sentence to say. */
  prompt?: string;
}

export interface CameraRecorder {
  /** The recorded video, or null when the user closed the recorder. */
  recordVideo(options: RecordVideoOptions): Promise<Blob | null>;
}

/** Whether the in-app recorder can work here; otherwise the camera app is asked. */
export function hasInAppCamera(): boolean {
  return (
    typeof navigator !== "undefined" &&
    typeof navigator.mediaDevices?.getUserMedia === "function" &&
    typeof MediaRecorder !== "undefined"
  );
}

export function createBrowserCameraRecorder(
  controller: DialogController = dialogs,
): CameraRecorder {
  return {
    recordVideo(options) {
      // No camera access here: the file input must open within the user's tap.
      if (!hasInAppCamera()) return captureWithCameraApp(options.facing);
      return controller.show<Blob | null>((close) =>
        createElement(CameraRecorderSheet, { options, onDone: close }),
      );
    },
  };
}

export const browserCameraRecorder: CameraRecorder = createBrowserCameraRecorder();
