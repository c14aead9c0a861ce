// Encodes an edited video (trimmed, turned and cropped) as MP4 in the browser, with the
// WebCodecs-based mediabunny library, loaded only when a video is actually exported.
import type { VideoEdit } from "./video_edit_controller";

export class EncodeUnsupportedError extends Error {}

export type ExportVideo = (
  file: Blob,
  edit: VideoEdit,
  onProgress: (fraction: number) => void,
) => Promise<Blob>;

export const exportVideo: ExportVideo = async (file, edit, onProgress) => {
  if (typeof VideoEncoder === "undefined")
    throw new EncodeUnsupportedError("This browser cannot encode video");
  const mb = await import("mediabunny");
  const input = new mb.Input({ source: new mb.BlobSource(file), formats: mb.ALL_FORMATS });
  const target = new mb.BufferTarget();
  const output = new mb.Output({ format: new mb.Mp4OutputFormat(), target });
  const conversion = await mb.Conversion.init({
    input,
    output,
    video: {
      rotate: ((edit.turns * 90) % 360) as 0 | 90 | 180 | 270,
      crop: edit.crop,
      // Frames are turned in the pixels, not in metadata, so every player shows the same.
      allowTransformationMetadata: false,
    },
    trim: { start: edit.trimStart, end: edit.trimEnd },
  });
  if (!conversion.isValid) throw new EncodeUnsupportedError("This browser cannot encode video");
  conversion.onProgress = (p) => onProgress(Math.max(0, Math.min(1, p)));
  await conversion.execute();
  if (!target.buffer) throw new Error("the encoder produced nothing");
  return new Blob([target.buffer], { type: "video/mp4" });
};
