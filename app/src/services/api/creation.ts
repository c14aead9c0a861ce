// Operations of the creation flow (form, preview) and of the avatar studio.
import type { JsonMap } from "../json";
import { dataMapOf, envelopeOf, fileForm, type Token } from "./core";
import { WatchingApi } from "./watching";

/** The storyboard request; the caller inserts the keys in the order the service reads them. */
export interface StoryboardRequest {
  story: string;
  mode: string;
  style: string;
  duration: number;
  resolution: string;
  ratio: string;
  seriesId?: number;
  productImages?: string[];
  platform?: string;
  template?: string;
  useAvatar?: boolean;
  avatarIds?: number[];
  isSequel?: boolean;
  projectId?: number;
}

// Writing a storyboard, rendering and uploads outlast the client's 30 s defaults.
const STORYBOARD_MS = 30_000;
const UPLOAD_IMAGE_MS = 30_000;
const UPLOAD_IMAGES_MS = 60_000;
const UPLOAD_VIDEO_MS = 120_000;
const GENERATE_VIDEO_MS = 30_000;
const REGENERATE_SHOT_MS = 300_000;

export class CreationApi extends WatchingApi {
  // ---- create form ------------------------------------------------------------------

  storyboard(body: StoryboardRequest, token: string): Promise<JsonMap> {
    return this.postEnvelope("/mode/storyboard", token, body, {
      sendTimeoutMs: STORYBOARD_MS,
      receiveTimeoutMs: STORYBOARD_MS,
    });
  }

  /** One reference image; the answer's "url" is the stored image's path. */
  uploadImage(file: Blob, token: string): Promise<JsonMap> {
    return this.upload(
      "/upload/image",
      token,
      fileForm("file", [file], "photo.jpg"),
      UPLOAD_IMAGE_MS,
    );
  }

  /** The extracted text is in "data" → "text", or "text" at the top level. */
  async parseDocument(file: Blob, fileName: string, token: Token): Promise<JsonMap> {
    const path = "/upload/parseDocument";
    const form = fileForm("file", [file], fileName);
    return envelopeOf((await this.http.request({ method: "POST", path, token, form })).data, path);
  }

  /** The personal avatars are under "avatars". */
  async getAvatarList(token: Token): Promise<JsonMap> {
    return dataMapOf(await this.get("/dopla/list", token), "/dopla/list");
  }

  // ---- script review ----------------------------------------------------------------

  /**
   * The reviewed script and the actor chosen for each character (character name to actor
   * name), which the render then uses; the whole body comes back.
   */
  reviewStoryboard(
    projectId: number,
    script: string,
    actors: Record<string, string>,
    token: Token,
  ): Promise<JsonMap> {
    return this.postEnvelope("/mode/storyboard/review", token, { projectId, script, actors });
  }

  // ---- video preview ----------------------------------------------------------------

  generateVideo(projectId: number, token: string): Promise<JsonMap> {
    return this.postEnvelope(
      "/mode/storyboard/generateVideo",
      token,
      { projectId },
      {
        receiveTimeoutMs: GENERATE_VIDEO_MS,
      },
    );
  }

  /** `shotNumber` counts from 1. */
  regenerateShot(projectId: number, shotNumber: number, token: Token): Promise<JsonMap> {
    return this.postEnvelope(
      "/mode/storyboard/regenerateShot",
      token,
      { projectId, shotNumber },
      {
        receiveTimeoutMs: REGENERATE_SHOT_MS,
      },
    );
  }

  // ---- avatar studio ----------------------------------------------------------------

  archiveAvatar(id: number, token: Token): Promise<void> {
    return this.sendNothing("POST", `/dopla/archive/${id}`, token, {});
  }

  /** "status", "portraitUrl" and "message" of the avatar. */
  async checkAvatarStatus(avatarId: number, token: Token): Promise<JsonMap> {
    const path = `/dopla/check/${avatarId}`;
    return dataMapOf(await this.get(path, token), path);
  }

  uploadConsentVideo(avatarId: number, url: string, token: Token): Promise<void> {
    return this.sendNothing("POST", "/dopla/upload-consent", token, {
      avatarId,
      consentVideoUrl: url,
    });
  }

  /** The consent video; the answer's "url" is the stored video's address. */
  uploadVideo(file: Blob, token: Token): Promise<JsonMap> {
    return this.upload(
      "/upload/video",
      token,
      fileForm("file", [file], "selfie.mp4"),
      UPLOAD_VIDEO_MS,
    );
  }

  /** The answer's "avatarId" is the new avatar's id. */
  async createAvatar(
    photos: string[],
    roleTag: string,
    style: string,
    token: Token,
  ): Promise<JsonMap> {
    const res = await this.post("/dopla/create", token, { photos, style, roleTag });
    return dataMapOf(res.data, "/dopla/create");
  }

  /** Several photos in order; the answer's "files" lists one object with "url" per photo. */
  uploadImages(files: readonly Blob[], token: Token): Promise<JsonMap> {
    return this.upload(
      "/upload/images",
      token,
      fileForm("files", files, "photo.jpg"),
      UPLOAD_IMAGES_MS,
    );
  }
}
