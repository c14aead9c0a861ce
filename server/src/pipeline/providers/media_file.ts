// A downloaded picture or clip is checked before anything uses it: its first bytes must name
// a format we take, and ffmpeg must decode its first frame. Only then does it get its name.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { fileTypeFromFile } from "file-type";
import { runFfmpeg, tempPathFor } from "../../media/render";
import { ProviderError } from "./provider_error";

export type MediaKind = "still" | "clip";

const TAKEN: Record<MediaKind, Record<string, string>> = {
  still: { "image/png": "png", "image/jpeg": "jpg", "image/webp": "webp" },
  clip: { "video/mp4": "mp4", "video/x-m4v": "mp4", "video/quicktime": "mp4" },
};

/** A temporary file in `dir` for a download; swept on start if a crash leaves it. */
export async function downloadTemp(dir: string, kind: MediaKind): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  return tempPathFor(path.join(dir, `${kind}.download`));
}

/**
 * Checks the file at `tmp` and moves it to a fresh name in `dir`; returns that path.
 * Throws ProviderError "bad_media" for anything that is not a usable picture or clip.
 */
export async function keepMedia(
  tmp: string,
  dir: string,
  kind: MediaKind,
  label: string,
): Promise<string> {
  const type = await fileTypeFromFile(tmp);
  const ext = type ? TAKEN[kind][type.mime] : undefined;
  if (!ext)
    throw new ProviderError(
      "bad_media",
      `${label} sent ${type ? type.mime : "something unrecognisable"}, not ${kind === "still" ? "a picture" : "a video"}`,
    );
  try {
    // Decoding one frame of the first video stream catches files cut short or mislabelled.
    await runFfmpeg(
      [
        "-nostdin",
        "-v",
        "error",
        "-xerror",
        "-i",
        tmp,
        "-map",
        "0:v:0",
        "-frames:v",
        "1",
        "-f",
        "null",
        "-",
      ],
      { timeoutMs: 60_000 },
    );
  } catch (e) {
    const why = e instanceof Error ? e.message.split("\n")[0]!.slice(0, 200) : "";
    throw new ProviderError("bad_media", `${label}'s file does not decode (${why})`);
  }
  const file = path.join(dir, `${kind}-${randomBytes(8).toString("hex")}.${ext}`);
  await fs.rename(tmp, file);
  return file;
}
