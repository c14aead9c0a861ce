// The shot providers the settings ask for: a service whose base address is empty is off.
import type { Settings } from "../../settings";
import { HttpImageProvider } from "./image_provider";
import type { ShotProviders } from "./shot_media";
import { HttpVideoProvider } from "./video_provider";

type ProviderSettings = Pick<
  Settings,
  | "imageApiBase"
  | "imageApiKey"
  | "imageModel"
  | "imageApiTimeoutSeconds"
  | "videoApiBase"
  | "videoApiKey"
  | "videoModel"
  | "videoApiTimeoutSeconds"
  | "videoApiPollMs"
>;

export function providersFromSettings(
  s: ProviderSettings,
  /** Where retries are logged; never given the keys. */
  log?: (message: string) => void,
): ShotProviders {
  return {
    image: s.imageApiBase
      ? new HttpImageProvider({
          base: s.imageApiBase,
          key: s.imageApiKey,
          model: s.imageModel,
          timeoutMs: s.imageApiTimeoutSeconds * 1000,
          log,
        })
      : null,
    video: s.videoApiBase
      ? new HttpVideoProvider({
          base: s.videoApiBase,
          key: s.videoApiKey,
          model: s.videoModel,
          timeoutMs: s.videoApiTimeoutSeconds * 1000,
          pollMs: s.videoApiPollMs,
          log,
        })
      : null,
  };
}
