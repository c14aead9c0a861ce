// Not built yet: stands in until this screen lands.
import { PlaceholderPage } from "../placeholder_page";

export function TopicPage(props: { tag: string }) {
  return <PlaceholderPage name="TopicPage" args={props} />;
}
