// Not built yet: stands in until this screen lands.
import { PlaceholderPage } from "../placeholder_page";

export function CreatorPage(props: { id: number }) {
  return <PlaceholderPage name="CreatorPage" args={props} />;
}
