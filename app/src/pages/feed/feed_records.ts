// How the feed reads a work summary: every key optional, with the feed's own defaults.
import { asMap, bool, int, str, type JsonMap } from "../../services/json";
import { mediaUrl } from "../../services/media";

export function workId(work: JsonMap | undefined): number | undefined {
  return int(work, "id");
}

export function episodeIndexOf(work: JsonMap): number {
  return int(work, "episodeIndex", 1);
}

export function episodeCountOf(work: JsonMap): number {
  return int(work, "episodeCount", 1);
}

export function hasEpisodes(work: JsonMap): boolean {
  return episodeCountOf(work) > 1;
}

export function priceOf(work: JsonMap): number {
  return int(work, "priceCredits", 50);
}

export function isLocked(work: JsonMap): boolean {
  return bool(work, "isPaid");
}

export function modeOf(work: JsonMap): string {
  return str(work, "mode", "drama");
}

/** The playable address: the feed's video is always a storage path on the service. */
export function videoAddress(work: JsonMap, origin: string): string | null {
  const path = str(work, "videoUrl", "");
  return path === "" ? null : origin + path;
}

/** The low rendition's address (for slow links), when the work has one. */
export function lowVideoAddress(work: JsonMap, origin: string): string | null {
  const path = str(work, "videoUrlLow", "");
  return path === "" ? null : origin + path;
}

/** The cover shown until the video's first frame, and on a locked page. */
export function coverAddress(work: JsonMap, origin: string): string | null {
  const cover = str(work, "coverUrl", "");
  return mediaUrl(cover !== "" ? cover : work.thumb, "default", origin);
}

export function shareSubject(work: JsonMap): string {
  return str(work, "name", "Vantaro AI Drama");
}

export function shareText(work: JsonMap, origin: string, downloadPage: string): string {
  const name = shareSubject(work);
  const address = videoAddress(work, origin);
  return address !== null
    ? `Watch "${name}" on Vantaro!\n${address}`
    : `Watch "${name}" on Vantaro! Download the app at ${downloadPage}`;
}

/** Who made the work: "authorId"/"authorName"/"authorAvatar", else the record's "user". */
export function authorOf(work: JsonMap): { id: number | undefined; name: string; avatar: string } {
  const user = asMap(work.user);
  return {
    id: int(work, "authorId") ?? int(user, "id"),
    name: str(work, "authorName", "") || str(user, "name", ""),
    avatar: str(work, "authorAvatar", "") || str(user, "avatar", ""),
  };
}
