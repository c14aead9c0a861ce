import { PlaceholderPage } from "../placeholder_page";

export function FeedPage() {
  return <PlaceholderPage name="FeedPage" />;
}
