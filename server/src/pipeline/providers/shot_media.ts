// The one call the render makes for a shot's picture or clip from a model service. With no
// service set it answers null and the shot is rendered locally; with both, the clip wins,
// since a moving shot needs no still. A failure throws ProviderError.
import type { ImageProvider } from "./image_provider";
import type { VideoProvider } from "./video_provider";

export { ProviderError, type ProviderFailure } from "./provider_error";

export interface ShotProviders {
  image: ImageProvider | null;
  video: VideoProvider | null;
}

export interface ShotMediaRequest {
  prompt: string;
  width: number;
  height: number;
  seconds: number;
  /** The local renderer's; neither service format takes one. */
  seed: number;
  /** Where the file is written. */
  dir: string;
  signal?: AbortSignal;
}

export interface ShotMedia {
  kind: "still" | "clip";
  /** A checked file in the request's `dir`, under a name the provider chose. */
  file: string;
}

export async function shotMediaFromProviders(
  p: ShotProviders,
  req: ShotMediaRequest,
): Promise<ShotMedia | null> {
  const { prompt, width, height, seconds, dir, signal } = req;
  if (p.video)
    return {
      kind: "clip",
      file: await p.video.clip({ prompt, width, height, seconds, dir, signal }),
    };
  if (p.image)
    return { kind: "still", file: await p.image.still({ prompt, width, height, dir, signal }) };
  return null;
}
