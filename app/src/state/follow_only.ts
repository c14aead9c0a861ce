// The service's follow call switches the relation. A "Follow" button means follow: when
// the viewer already followed (on another screen meanwhile), the switch has just ended
// it, so it is switched back.
import type { ApiService } from "../services/api_service";
import { asMap, isOk, type JsonMap } from "../services/json";

/** The last answer with code 200, or null when the service refused or could not be reached. */
export async function followOnly(
  api: Pick<ApiService, "followUser">,
  userId: number,
  token: string | null,
): Promise<JsonMap | null> {
  try {
    const first = await api.followUser(userId, token);
    if (!isOk(first)) return null;
    if (asMap(first.data).following !== false) return first;
    const again = await api.followUser(userId, token);
    return isOk(again) ? again : first;
  } catch {
    return null; // silent: the button stays
  }
}
