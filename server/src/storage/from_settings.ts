// Picks the media store the settings name: a bucket when MEDIA_S3_BUCKET is set, else the
// data folder's oss/.
import { createHash } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { StartupError } from "../data_folder";
import type { Settings } from "../settings";
import { LocalStorage } from "./local_storage";
import { S3Storage } from "./s3_storage";
import type { MediaStorage } from "./storage";

/** Settings that name no usable store; start-up reports it in one line. */
export class StorageSettingsError extends StartupError {}

type StorageSettings = Pick<
  Settings,
  | "mediaS3Endpoint"
  | "mediaS3Bucket"
  | "mediaS3Region"
  | "mediaS3AccessKeyId"
  | "mediaS3SecretAccessKey"
  | "mediaS3PathStyle"
>;

/** The store for media; `ossDir` is the folder used when no bucket is set. */
export function storageFromSettings(settings: StorageSettings, ossDir: string): MediaStorage {
  const bucket = settings.mediaS3Bucket;
  if (bucket === "") {
    if (settings.mediaS3Endpoint !== "") {
      throw new StorageSettingsError("MEDIA_S3_ENDPOINT is set but MEDIA_S3_BUCKET is not");
    }
    return new LocalStorage(ossDir);
  }
  // Half a key pair is a mistake, not a wish for the SDK's own sources.
  if ((settings.mediaS3AccessKeyId === "") !== (settings.mediaS3SecretAccessKey === "")) {
    throw new StorageSettingsError(
      "Set both MEDIA_S3_ACCESS_KEY_ID and MEDIA_S3_SECRET_ACCESS_KEY, or neither",
    );
  }
  if (settings.mediaS3Endpoint !== "" && !/^https?:\/\/[^/\s]+/.test(settings.mediaS3Endpoint)) {
    throw new StorageSettingsError("MEDIA_S3_ENDPOINT must be an http or https address");
  }
  // One cache per store, so two stores' objects of the same key never meet.
  const which = createHash("sha256")
    .update(`${settings.mediaS3Endpoint}\n${bucket}`)
    .digest("hex")
    .slice(0, 12);
  return new S3Storage({
    endpoint: settings.mediaS3Endpoint,
    bucket,
    region: settings.mediaS3Region,
    accessKeyId: settings.mediaS3AccessKeyId,
    secretAccessKey: settings.mediaS3SecretAccessKey,
    pathStyle: settings.mediaS3PathStyle,
    cacheDir: path.join(os.tmpdir(), `vantaro-media-cache-${which}`),
  });
}
