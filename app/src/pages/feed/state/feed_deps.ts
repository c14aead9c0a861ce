// What the home feed's state is given: the service calls it makes and the app's parts
// it works with.
import type { AppLifecycle } from "../../../platform/app_lifecycle";
import type { SavedFeed } from "../../../platform/saved_feed";
import type { ShareSheet } from "../../../platform/share";
import type { NavigatorApi } from "../../../router/navigator";
import type { ApiService } from "../../../services/api_service";
import type { AuthService } from "../../../services/auth_service";
import type { ShowToast } from "../../../widgets/toast";
import type { PlayerWindowDeps } from "./player_window";

export type FeedApi = Pick<
  ApiService,
  | "getFeed"
  | "getFollowingFeed"
  | "likeProject"
  | "unlikeProject"
  | "collectProject"
  | "unlockEpisode"
  | "getNextEpisode"
  | "followUser"
  | "post"
>;

export interface FeedDeps extends Omit<PlayerWindowDeps, "mediaToken"> {
  api: FeedApi;
  /** Read at the moment of each call. */
  auth: Pick<AuthService, "token" | "isLoggedIn"> & Partial<Pick<AuthService, "user">>;
  lifecycle: AppLifecycle;
  shareSheet: ShareSheet;
  toast: ShowToast;
  navigator: Pick<NavigatorApi, "push"> & Partial<Pick<NavigatorApi, "pushForResult">>;
  downloadPage: string;
  /** The last "For You" list shown, for a start with no network. */
  savedFeed: SavedFeed;
}
