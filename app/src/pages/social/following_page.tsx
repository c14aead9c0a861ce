// Not built yet: stands in until this screen lands.
import { PlaceholderPage } from "../placeholder_page";

export function FollowingPage() {
  return <PlaceholderPage name="FollowingPage" />;
}
