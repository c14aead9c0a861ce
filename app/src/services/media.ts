// Media addresses in records: empty means a placeholder, "http…" is complete, anything
// else is a path on the service's storage. The feed and the detail screen use variants.
import { config } from "./config";

export type MediaRule = "default" | "feed" | "detail";

export function mediaUrl(
  value: unknown,
  rule: MediaRule = "default",
  origin: string = config.serviceOrigin,
): string | null {
  if (typeof value !== "string" || value === "") return null;
  switch (rule) {
    case "feed":
      // The feed's "videoUrl" is always a storage path.
      return origin + value;
    case "detail":
      return value.startsWith("/") ? origin + value : value;
    default:
      return value.startsWith("http") ? value : origin + value;
  }
}

/** Where a finished episode's video lies on the service's storage. */
export function episodeVideoPath(
  ownerId: number | string,
  workId: number | string,
  episode: number,
  origin: string = config.serviceOrigin,
): string {
  return `${origin}/oss/${ownerId}/${workId}/episodes/${episode}/final.mp4`;
}
