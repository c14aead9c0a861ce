// The ground ApiService stands on: the shared client, the three basic operations and the
// readers that turn an answer into one of the result forms the operations hand back.
import { apiRoot } from "../config";
import {
  DecodeError,
  HttpClient,
  type FetchFn,
  type HttpResponse,
  type RequestOptions,
} from "../http";
import { asList, isMap, isOk, type JsonMap } from "../json";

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

/** "data" form for payloads that are objects: any other payload is a decoding failure. */
export function dataMapOf(body: unknown, path: string): JsonMap {
  const data = dataOf(body, path);
  if (!isMap(data)) throw new DecodeError(`Data of ${path} is not an object`);
  return data;
}

/** Upload answers: the "data" object, or the whole body when the service sent none. */
export function uploadResultOf(body: unknown, path: string): JsonMap {
  const env = envelopeOf(body, path);
  return env.data === undefined || env.data === null ? env : dataMapOf(env, path);
}

/** "list-or-empty" form: the payload list on code 200, otherwise an empty list. */
export function listOrEmpty(
  body: unknown,
  path: string,
  pick?: (data: unknown) => unknown,
): unknown[] {
  const env = envelopeOf(body, path);
  if (!isOk(env)) return [];
  return asList(pick ? pick(env.data) : env.data);
}

/** Like `listOrEmpty`, but a code-200 payload that is not a list is a decoding failure. */
export function strictListOrEmpty(body: unknown, path: string): unknown[] {
  const env = envelopeOf(body, path);
  if (!isOk(env)) return [];
  if (!Array.isArray(env.data)) throw new DecodeError(`Data of ${path} is not a list`);
  return env.data;
}

/** A multipart form with one file part per blob, each under the given file name. */
export function fileForm(field: string, files: readonly Blob[], fileName: string): FormData {
  const form = new FormData();
  for (const file of files) form.append(field, file, fileName);
  return form;
}

export interface ApiServiceOptions {
  baseUrl?: string;
  fetch?: FetchFn;
}

type Extra = Partial<RequestOptions>;

export class ApiCore {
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
  post(path: string, token: Token, data?: unknown, extra?: Extra): Promise<HttpResponse> {
    return this.http.request({ ...extra, method: "POST", path, token, body: data });
  }

  /** GET; returns the decoded body, whatever JSON it is. */
  async get(path: string, token: Token = null, extra?: Extra): Promise<unknown> {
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
    extra?: Extra,
  ): Promise<unknown> {
    return (await this.http.request({ ...extra, method, path, token, body: data })).data;
  }

  // ---- result forms -------------------------------------------------------------

  protected async postEnvelope(
    path: string,
    token: Token,
    data?: unknown,
    extra?: Extra,
  ): Promise<JsonMap> {
    return envelopeOf((await this.post(path, token, data, extra)).data, path);
  }

  /** "nothing" form: waits for the answer and drops it unread; only a client error fails. */
  protected async sendNothing(
    method: RequestOptions["method"],
    path: string,
    token: Token,
    data?: unknown,
  ): Promise<void> {
    await this.http.request({ method, path, token, body: data, decode: false });
  }

  protected async upload(
    path: string,
    token: Token,
    form: FormData,
    receiveTimeoutMs: number,
  ): Promise<JsonMap> {
    const res = await this.http.request({ method: "POST", path, token, form, receiveTimeoutMs });
    return uploadResultOf(res.data, path);
  }
}
