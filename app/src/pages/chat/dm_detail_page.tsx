// Not built yet: stands in until this screen lands.
import { PlaceholderPage } from "../placeholder_page";

export function DmDetailPage(props: { userId: number; name: string }) {
  return <PlaceholderPage name="DmDetailPage" args={props} />;
}
