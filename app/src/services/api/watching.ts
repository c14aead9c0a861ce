// Operations of the watching screens: the home feed, the video detail and series.
import { asMap, type JsonMap } from "../json";
import { ApiCore, dataOf, envelopeOf, listOrEmpty, type Token } from "./core";
import { dropEarlyFeed, earlyAnswer, takeEarlyFeed } from "../early_feed";

/**
 * Builds on ApiCore and is itself the base of CreationApi. The methods that end in postEnvelope or
 * envelopeOf resolve even when the body's code reports a failure, so their callers have to read
 * the code themselves.
 */
export class WatchingApi extends ApiCore {
  // ---- home feed --------------------------------------------------------------------

  getFeed(token: Token): Promise<JsonMap> {
    // The first one may have been sent by the page shell already: the signed-out call.
    const early = takeEarlyFeed();
    // The early answer belongs to a signed-out call, so with a token it is given up and the feed
    // is asked for afresh. Only null counts as signed out here: an empty string takes this branch
    // too.
    if (early && token !== null) dropEarlyFeed(early);
    const started =
      early && token === null
        ? (url: string, init: RequestInit) => earlyAnswer(early, url, init)
        : undefined;
    return this.postEnvelope("/mode/feed/feed", token, undefined, { started });
  }

  getFollowingFeed(token: Token): Promise<JsonMap> {
    return this.postEnvelope("/mode/feed/feed", token, { tab: "following" });
  }

  likeProject(projectId: number, token: Token): Promise<JsonMap> {
    return this.postEnvelope("/social/like", token, { projectId });
  }

  async unlikeProject(projectId: number, token: Token): Promise<JsonMap> {
    // postEnvelope covers POST alone, so this DELETE with a body goes through send and makes the
    // same object check itself.
    return envelopeOf(
      await this.send("DELETE", "/social/like", token, { projectId }),
      "/social/like",
    );
  }

  collectProject(projectId: number, token: Token): Promise<JsonMap> {
    return this.postEnvelope("/social/collect", token, { projectId });
  }

  unlockEpisode(projectId: number, token: Token): Promise<JsonMap> {
    return this.postEnvelope("/mode/feed/unlock", token, { projectId });
  }

  getNextEpisode(
    currentEpisode: number | null,
    projectId: number,
    seriesParentId: number | null,
    token: Token,
  ): Promise<JsonMap> {
    return this.postEnvelope("/mode/feed/nextEpisode", token, {
      projectId,
      seriesParentId,
      currentEpisode,
    });
  }

  // ---- video detail -----------------------------------------------------------------

  async getComments(projectId: number, token: Token): Promise<unknown> {
    const path = `/comment/${projectId}`;
    // Without a payload this yields an empty object, not an empty list, so a caller can't count on
    // an array.
    return dataOf(await this.get(path, token), path);
  }

  async postComment(content: string, projectId: number, token: Token): Promise<unknown> {
    return dataOf(
      (await this.post("/comment", token, { projectId, content, parentId: null })).data,
      "/comment",
    );
  }

  async getSeriesEpisodes(seriesId: number, token: Token): Promise<unknown> {
    const path = `/series/${seriesId}/episodes`;
    return dataOf(await this.get(path, token), path);
  }

  // ---- series -----------------------------------------------------------------------

  /** The "series" list inside "data" on code 200; an empty list otherwise. */
  async getSeriesList(token: Token): Promise<unknown[]> {
    // The empty query object still adds a question mark, giving "/series?", which is the URL the
    // tests expect.
    const env = await this.getData("/series", token, {});
    return listOrEmpty(env, "/series", (data) => asMap(data).series);
  }

  /**
   * Both texts are strings and the description comes first, so swapped arguments would still
   * compile.
   */
  async createSeries(description: string, title: string, token: Token): Promise<unknown> {
    return dataOf((await this.post("/series", token, { title, description })).data, "/series");
  }
}
