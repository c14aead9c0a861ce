// Not built yet: stands in until this screen lands.
import { PlaceholderPage } from "../placeholder_page";

export function FollowersPage() {
  return <PlaceholderPage name="FollowersPage" />;
}
