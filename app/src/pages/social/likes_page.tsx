// Not built yet: stands in until this screen lands.
import { PlaceholderPage } from "../placeholder_page";

export function LikesPage() {
  return <PlaceholderPage name="LikesPage" />;
}
