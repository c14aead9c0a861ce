// ApiService: the one client of the service's JSON interface. It keeps no sign-in
// state: every operation takes the caller's token and sends it as a bearer header.
import { apiRoot } from "./config";
import { HttpClient, type FetchFn, type HttpResponse, type RequestOptions } from "./http";
import { DecodeError } from "./http";
import { asList, isMap, isOk, type JsonMap } from "./json";

export type Token = string | null;

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 30_000;

/** The query component as `getData` builds it: every value as text, percent-encoded. */
export function buildQuery(path: string, params?: Record<string, unknown>): string {
  if (params === undefined) return path;
  const pairs = Object.entries(params).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
  );
  return `${path}?${pairs.join("&")}`;
}

/** The decoded envelope, which must be a JSON object. */
export function envelopeOf(body: unknown, path: string): JsonMap {
  if (!isMap(body)) throw new DecodeError(`Response of ${path} is not an object`);
  return body;
}

/** "data" form: the payload, or an empty object when absent or null; the code is not read. */
export function dataOf(body: unknown, path: string): unknown {
  const env = envelopeOf(body, path);
  return env.data === undefined || env.data === null ? {} : env.data;
}

/** "list-or-empty" form: the payload list on code 200, otherwise an empty list. */
export function listOrEmpty(body: unknown, path: string, pick?: (data: unknown) => unknown): unknown[] {
  const env = envelopeOf(body, path);
  if (!isOk(env)) return [];
  return asList(pick ? pick(env.data) : env.data);
}

export interface ApiServiceOptions {
  baseUrl?: string;
  fetch?: FetchFn;
}

export class ApiService {
  readonly http: HttpClient;

  constructor(options: ApiServiceOptions = {}) {
    this.http = new HttpClient({
      baseUrl: options.baseUrl ?? apiRoot(),
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      fetch: options.fetch,
    });
  }

  // ---- the three basic operations -------------------------------------------------

  /** POST with an optional JSON body; returns the whole response. */
  post(path: string, token: Token, data?: unknown, extra?: Partial<RequestOptions>): Promise<HttpResponse> {
    return this.http.request({ ...extra, method: "POST", path, token, body: data });
  }

  /** GET; returns the decoded body, whatever JSON it is. */
  async get(path: string, token: Token = null, extra?: Partial<RequestOptions>): Promise<unknown> {
    return (await this.http.request({ ...extra, method: "GET", path, token })).data;
  }

  /** GET with an optional query; the body must be a JSON object. */
  async getData(path: string, token: Token, params?: Record<string, unknown>): Promise<JsonMap> {
    const full = buildQuery(path, params);
    const body = (await this.http.request({ method: "GET", path: full, token })).data;
    return envelopeOf(body, full);
  }

  /** Any method with a JSON body, for the operations that are not plain POST or GET. */
  async send(
    method: RequestOptions["method"],
    path: string,
    token: Token,
    data?: unknown,
    extra?: Partial<RequestOptions>,
  ): Promise<unknown> {
    return (await this.http.request({ ...extra, method, path, token, body: data })).data;
  }

  private async postEnvelope(path: string, token: Token, data?: unknown, extra?: Partial<RequestOptions>) {
    return envelopeOf((await this.post(path, token, data, extra)).data, path);
  }

  // ---- home feed --------------------------------------------------------------------

  getFeed(token: Token): Promise<JsonMap> {
    return this.postEnvelope("/mode/feed/feed", token);
  }

  getFollowingFeed(token: Token): Promise<JsonMap> {
    return this.postEnvelope("/mode/feed/feed", token, { tab: "following" });
  }

  likeProject(projectId: number, token: Token): Promise<JsonMap> {
    return this.postEnvelope("/social/like", token, { projectId });
  }

  async unlikeProject(projectId: number, token: Token): Promise<JsonMap> {
    return envelopeOf(await this.send("DELETE", "/social/like", token, { projectId }), "/social/like");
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
    return this.postEnvelope("/mode/feed/nextEpisode", token, { projectId, seriesParentId, currentEpisode });
  }

  // ---- video detail -----------------------------------------------------------------

  async getComments(projectId: number, token: Token): Promise<unknown> {
    const path = `/comment/${projectId}`;
    return dataOf(await this.get(path, token), path);
  }

  async postComment(content: string, projectId: number, token: Token): Promise<unknown> {
    return dataOf((await this.post("/comment", token, { projectId, content, parentId: null })).data, "/comment");
  }

  async getSeriesEpisodes(seriesId: number, token: Token): Promise<unknown> {
    const path = `/series/${seriesId}/episodes`;
    return dataOf(await this.get(path, token), path);
  }
}
