// Not built yet: stands in until this screen lands.
import { PlaceholderPage } from "../placeholder_page";

export function MessagesPage() {
  return <PlaceholderPage name="MessagesPage" />;
}
