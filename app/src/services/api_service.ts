// ApiService: the one client of the service's JSON interface. It keeps no sign-in
// state: every operation takes the caller's token and sends it as a bearer header.
//
// The operations live in one module per area (api/watching, api/creation,
// api/conversations), each extending the one before; this class adds the profile and
// social ones, so every operation stays callable as `api.name(...)`.
import type { JsonMap } from "./json";
import { dataMapOf, envelopeOf, fileForm, type Token } from "./api/core";
import { ConversationsApi } from "./api/conversations";

export {
  buildQuery,
  CONNECT_TIMEOUT_MS,
  dataOf,
  envelopeOf,
  listOrEmpty,
  RECEIVE_TIMEOUT_MS,
  type ApiServiceOptions,
  type Token,
} from "./api/core";
export type { StoryboardRequest } from "./api/creation";

export class ApiService extends ConversationsApi {
  // ---- profile ----------------------------------------------------------------------

  async getMeStats(token: Token): Promise<JsonMap> {
    return dataMapOf(await this.getData("/social/me-stats", token), "/social/me-stats");
  }

  getCollections(token: Token): Promise<JsonMap> {
    return this.getData("/social/collections", token, { page: 1 });
  }

  setVisibility(projectId: number, token: Token, visibility: string): Promise<void> {
    return this.sendNothing("POST", "/mode/feed/setVisibility", token, { projectId, visibility });
  }

  /** On code 200, "data" → "url" is the portrait rendition's address. */
  downloadPortrait(projectId: number, token: Token): Promise<JsonMap> {
    return this.postEnvelope("/mode/storyboard/downloadPortrait", token, { projectId });
  }

  /** Saves the name and bio given; the answer's "data" is the stored profile. */
  updateProfile(token: Token, profile: { name?: string; bio?: string }): Promise<JsonMap> {
    return this.postEnvelope("/user/profile", token, profile);
  }

  /** The profile picture; the answer's "avatar" is its public address. */
  uploadAvatar(file: Blob, token: Token): Promise<JsonMap> {
    return this.upload("/user/avatar", token, fileForm("file", [file], "avatar.jpg"), 30_000);
  }

  /** Makes an uploaded picture (its "/oss/…/uploads/…" address) the work's cover. */
  setWorkCover(projectId: number, url: string, token: Token): Promise<JsonMap> {
    return this.postEnvelope("/project/cover", token, { projectId, url });
  }

  // ---- creators ---------------------------------------------------------------------

  /** Follows or unfollows: the service switches the relation and reports "data" → "following". */
  followUser(targetUserId: number, token: Token): Promise<JsonMap> {
    return this.postEnvelope("/social/follow", token, { targetUserId });
  }

  blockUser(targetUserId: number, token: Token): Promise<JsonMap> {
    return this.postEnvelope("/social/block", token, { targetUserId });
  }

  reportUser(targetUserId: number, reason: string, token: Token): Promise<JsonMap> {
    return this.postEnvelope("/social/report", token, { targetUserId, reason });
  }

  // ---- social lists -----------------------------------------------------------------

  getFollowers(token: Token): Promise<JsonMap> {
    return this.getData("/social/followers", token, { page: 1 });
  }

  getFollowing(token: Token): Promise<JsonMap> {
    return this.getData("/social/following", token, { page: 1 });
  }

  getMutualFollows(token: Token): Promise<JsonMap> {
    return this.getData("/social/mutual", token);
  }

  async getLikesStats(token: Token): Promise<JsonMap> {
    return dataMapOf(await this.getData("/social/likes-stats", token), "/social/likes-stats");
  }

  removeFollower(targetUserId: number, token: Token): Promise<JsonMap> {
    return this.postEnvelope("/social/remove-follower", token, { targetUserId });
  }

  // ---- account ----------------------------------------------------------------------

  exportData(token: Token): Promise<JsonMap> {
    return this.postEnvelope("/user/info/export", token, {});
  }

  async deleteAccount(token: Token): Promise<JsonMap> {
    const path = "/user/info/delete";
    return envelopeOf(await this.send("DELETE", path, token), path);
  }
}
