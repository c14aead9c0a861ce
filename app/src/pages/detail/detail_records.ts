// What the video detail screen works with: its collaborators, and the small readers
// and limits its state and view share.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import type { VideoCache } from "../../platform/file_cache";
import type { ShareSheet } from "../../platform/share";
import type { VideoPlayerFactory } from "../../platform/video_player";
import type { ConfirmFn } from "../../widgets/confirm_dialog";
import type { ShowToast } from "../../widgets/toast";
import { modeBadgeLabel } from "../../widgets/mode_badge";

export type DetailApi = Pick<
  ApiService,
  | "post"
  | "get"
  | "getComments"
  | "postComment"
  | "getSeriesEpisodes"
  | "likeProject"
  | "unlikeProject"
  | "unlockEpisode"
  | "followUser"
>;

/** Read at the moment of each call, so a sign-in meanwhile counts. */
export type DetailAuth = Pick<AuthService, "token" | "user" | "isLoggedIn">;

export interface DetailDeps {
  api: DetailApi;
  auth: DetailAuth;
  players: VideoPlayerFactory;
  /** Tells a video the service refused this viewer from one that failed. */
  media: Pick<VideoCache, "probe">;
  share: ShareSheet;
  toast: ShowToast;
  confirm: ConfirmFn;
  navigator: Pick<NavigatorApi, "go" | "pop" | "canPop" | "push" | "pushForResult">;
  serviceOrigin: string;
  siteAddress: string;
  /** Seconds since 1970. */
  clock: { now(): number };
}

/** The mode's badge label; a mode without one is shown by its id. */
export function modeLabel(mode: string): string {
  return modeBadgeLabel(mode) ?? mode;
}

/** The page id as a work id; 0 when it is not an integer. */
export function parseWorkId(id: string): number {
  const text = id.trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The service's limit on a comment's length. */
export const MAX_COMMENT_LENGTH = 500;

/** What a locked episode costs when its record does not say. */
export const DEFAULT_PRICE = 50;
